/*
 * Shows a button whose menu has a main page and four list pages, and turns a chosen entry or an
 * uploaded file into an attachment for the parent. The current page picks both the list read from
 * the store and the fixed texts, icon and attachment kind used to draw it. An empty list is
 * requested from the store when its page is shown, and the rows follow once the store changes. The
 * parent decides whether an item is accepted, and that answer controls whether the menu closes.
 */
import { useEffect, useRef, useState, type ChangeEvent } from "react";
import { errorText } from "../../gateway/errors";
import { useWorkspace, useWorkspaceStore } from "../../store/react";
import { Icon } from "../../ui/Icon";
import type { IconName } from "../../ui/iconNames";
import { MenuRow } from "../../ui/MenuRow";
import type { ComposerAttachment } from "./pickerRules";
import type { FileEntry } from "../../gateway/wire";
import { useMenu } from "../../ui/useMenu";
import styles from "./pickers.module.css";
import type { ViewId } from "../../store/uiSlice";

export type PlusMenuPage = "main" | "fileref" | "expert" | "skill" | "connector";

interface PageSpec {
  title: string;
  icon: IconName;
  /**
   * Written into each attachment made from the page, so the same entry id can be attached under
   * different kinds.
   */
  kind: ComposerAttachment["kind"];
  empty: string;
  /**
   * A closing row that leads to another view; the file page has none.
   */
  last?: { label: string; view: ViewId };
}

/**
 * The key type leaves out "main" and requires an entry for each other page, so adding a page
 * without its texts fails to compile.
 */
const pages: Record<Exclude<PlusMenuPage, "main">, PageSpec> = {
  fileref: { title: "引用对话中的文件", icon: "files", kind: "file", empty: "暂无已上传的文件" },
  expert: { title: "专家", icon: "assistant", kind: "assistant", empty: "暂无专家", last: { label: "召唤更多专家", view: "assistants" } },
  skill: { title: "技能", icon: "bulb", kind: "skill", empty: "暂无技能", last: { label: "添加更多技能", view: "connectors" } },
  connector: { title: "连接器", icon: "plug", kind: "connector", empty: "暂无连接器", last: { label: "管理连接器", view: "connectors" } },
};

// A file in the recycle bin is not offered; the selector keeps the list's identity while nothing changed.
let lastFiles: readonly FileEntry[] | null = null;
let lastUntrashed: FileEntry[] = [];
/**
 * Filtering builds a new array on each run, which a store subscription would take for a change, so
 * the result is reused until the source list is replaced.
 */
function selectUntrashedFiles(state: { files: FileEntry[] }): FileEntry[] {
  // Compared by reference: the store must replace its list on a change, because an edit in place
  // would not be noticed here. The initial null makes the first call compute.
  if (state.files !== lastFiles) {
    lastFiles = state.files;
    // Only an explicit true removes a file; an entry without the flag stays. With f1 unmarked and
    // f2 trashed, the result is f1 alone.
    lastUntrashed = state.files.filter((file) => file.trashed !== true);
  }
  return lastUntrashed;
}

export interface PlusMenuProps {
  /** Attaches an item; false when the same kind and id is already attached. */
  onAttach(item: ComposerAttachment): boolean;
  placement: "up" | "down";
}

/** The plus menu: attach a new upload, or a file, expert, skill or connector the workspace already has. */
export function PlusMenu({ onAttach, placement }: PlusMenuProps) {
  const store = useWorkspaceStore();
  const [page, setPage] = useState<PlusMenuPage>("main");
  // The callback resets the page when a press outside closes the menu; closing with the trigger
  // keeps the page for the next opening.
  const { open, setOpen, toggle, areaRef } = useMenu(() => setPage("main"));
  const fileInput = useRef<HTMLInputElement>(null);
  const files = useWorkspace(selectUntrashedFiles);
  const assistants = useWorkspace((s) => s.assistants);
  const connectors = useWorkspace((s) => s.connectors);

  // Skill and connector pages read the same list, and the main page gets an empty one because it
  // draws fixed rows.
  const items =
    page === "fileref" ? files : page === "expert" ? assistants : page === "skill" || page === "connector" ? connectors : [];
  // The effect below depends on this boolean rather than on the list, so replacing one empty array
  // with another does not trigger a new request.
  const listEmpty = items.length === 0;

  // Each page loads its list when it is shown empty; an answer that is still empty is not asked for again
  // until the page or the open state changes.
  useEffect(() => {
    // On the main page the list counts as empty too, but none of the branches below match it, so
    // nothing is loaded.
    if (!open || !listEmpty) return;
    const state = store.getState();
    if (page === "expert") void state.refreshAssistants();
    else if (page === "skill" || page === "connector") void state.refreshConnectors();
    else if (page === "fileref") void state.refreshFiles();
  }, [open, page, listEmpty, store]);

  // Closes and resets the menu only after the parent accepted the item, so the next opening starts
  // on the main page.
  const attach = (item: ComposerAttachment) => {
    if (!onAttach(item)) return; // already there: the menu stays open
    setOpen(false);
    setPage("main");
  };

  const onFile = async (event: ChangeEvent<HTMLInputElement>) => {
    // Kept in a variable because the input is needed again after the upload has been awaited.
    const input = event.target;
    const file = input.files?.[0];
    if (!file) return;
    try {
      // The attachment uses the id and name from the upload's answer, which may differ from the
      // local file's name.
      const { id, name } = await store.getState().uploadAttachment(file);
      onAttach({ id, kind: "file", name });
      store.getState().pushToast("info", `已添加文件：${name}`);
    } catch (error) {
      // On failure nothing has been attached, so the toast is the only visible result.
      store.getState().pushToast("error", `上传失败：${errorText(error)}`);
    } finally {
      input.value = ""; // the same file can be chosen again
    }
  };

  // Undefined stands for the main page and selects the fixed rows in the markup below.
  const pageInfo = page === "main" ? undefined : pages[page];

  return (
    <div className={styles.area} ref={areaRef}>
      <button type="button" className={styles.iconTrigger} aria-label="添加附件" aria-haspopup="menu" aria-expanded={open} onClick={toggle}>
        <Icon name="plus" size={16} />
      </button>
      <input ref={fileInput} type="file" hidden onChange={onFile} data-upload-input="" />
      {open ? (
        <div className={`${styles.menu} ${styles[placement]}`} role="menu" aria-label="添加附件">
          {!pageInfo ? (
            <>
              <MenuRow
                icon="paperclip"
                label="添加文件"
                onSelect={() => {
                  setOpen(false);
                  // The file input sits outside the menu's conditional markup, so it stays mounted
                  // while the menu closes and can still deliver its change event.
                  fileInput.current?.click();
                }}
              />
              <MenuRow icon="history" label="引用对话中的文件" chevron onSelect={() => setPage("fileref")} />
              <MenuRow icon="robot" label="专家" chevron onSelect={() => setPage("expert")} />
              <MenuRow icon="sparkle" label="技能" chevron onSelect={() => setPage("skill")} />
              <MenuRow icon="plug" label="连接器" chevron onSelect={() => setPage("connector")} />
            </>
          ) : (
            <>
              <button type="button" className={styles.back} onClick={() => setPage("main")}>
                <Icon name="chevron-right" size={14} className={styles.backChevron} />
                <span>{pageInfo.title}</span>
              </button>
              {items.length === 0 ? (
                <p className={styles.emptyText}>{pageInfo.empty}</p>
              ) : (
                items.map((item) => (
                  <MenuRow
                    key={item.id}
                    icon={pageInfo.icon}
                    label={item.name || item.id}
                    onSelect={() => attach({ id: item.id, kind: pageInfo.kind, name: item.name || item.id })}
                  />
                ))
              )}
              {pageInfo.last ? (
                <MenuRow
                  icon="plus"
                  label={pageInfo.last.label}
                  onSelect={() => {
                    setOpen(false);
                    setPage("main");
                    // The assertion is needed because the check around this row does not carry
                    // over into the callback for the type checker.
                    store.getState().setView(pageInfo.last!.view);
                  }}
                />
              ) : null}
            </>
          )}
        </div>
      ) : null}
    </div>
  );
}
