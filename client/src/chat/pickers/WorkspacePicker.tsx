/*
 * Shows the selected project on a button and offers a menu to search, choose or create one. The
 * selection belongs to the parent; the search text, the new name and the state of a running create
 * are kept here. Both ways of creating, by typed name and by local folder, go through the same
 * store action, pass the resulting id to onSelect and report by toast.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { errorText } from "../../gateway/errors";
import { useWorkspace, useWorkspaceStore } from "../../store/react";
import { Icon } from "../../ui/Icon";
import { isComposing } from "../../ui/keys";
import { desktopBridge } from "../../platform/desktopBridge";
import { MenuRow } from "../../ui/MenuRow";
import { filterWorkspaces, folderWorkspaceName } from "./pickerRules";
import { useMenu } from "../../ui/useMenu";
import styles from "./pickers.module.css";
import { TextInput } from "../../ui/TextInput";

export interface WorkspacePickerProps {
  /**
   * When undefined, or when no listed project has this id, the trigger shows the placeholder text.
   */
  selected: string | undefined;
  onSelect(projectId: string): void;
  placement: "up" | "down";
}

/** Chooses a project as the working space, creates one, or makes one from a local folder. */
export function WorkspacePicker({ selected, onSelect, placement }: WorkspacePickerProps) {
  const store = useWorkspaceStore();
  const projects = useWorkspace((s) => s.projects);
  const { open, setOpen, toggle, areaRef } = useMenu();
  const [search, setSearch] = useState("");
  const [creating, setCreating] = useState(false);
  const [name, setName] = useState("");
  // A create under way: further presses and Enters wait for it instead of making a second project.
  const [busy, setBusy] = useState(false);
  // Read and set at once, unlike the state above, which a handler sees only after the next render.
  // Two Enters in quick succession would otherwise both find it false.
  const busyRef = useRef(false);
  const searchRef = useRef<HTMLInputElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);

  // Runs after the menu has been rendered, since the search field does not exist while the menu is
  // closed.
  useEffect(() => {
    if (open) searchRef.current?.focus();
  }, [open]);
  // Moves the focus from the search to the name field as soon as that field has replaced the
  // create row.
  useEffect(() => {
    if (creating) nameRef.current?.focus();
  }, [creating]);

  const current = projects.find((p) => p.id === selected);
  // Filtering ignores case: "AL" keeps "Alpha" and drops "beta".
  const listed = filterWorkspaces(projects, search);

  const createWorkspace = async () => {
    const trimmed = name.trim();
    // A name of only spaces is ignored without a message, and so is a call made while an earlier
    // create is still running.
    if (trimmed === "" || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const id = await store.getState().createWorkspaceProject(trimmed);
      // The steps from here to the toast run only after success; on a failure the name field stays
      // open with its text for another try.
      onSelect(id);
      setCreating(false);
      setName("");
      setOpen(false);
      store.getState().pushToast("info", `工作空间「${trimmed}」已创建`);
    } catch (error) {
      store.getState().pushToast("error", `创建工作空间失败：${errorText(error)}`);
    } finally {
      // Released on success and failure alike; if it stayed set after an error, no later create
      // could start.
      busyRef.current = false;
      setBusy(false);
    }
  };

  const openLocalFolder = async () => {
    // Closed before the folder dialog opens, so the menu is gone whichever way the rest ends.
    setOpen(false);
    const bridge = desktopBridge();
    // A bridge that lacks this function is treated like a plain web page and gets the hint.
    if (!bridge || typeof bridge.selectFolder !== "function") {
      store.getState().pushToast("info", "网页版请直接输入文件夹路径，或前往「项目」页管理");
      return;
    }
    try {
      const path = await bridge.selectFolder();
      // No path means no folder was chosen, so neither a project nor a toast follows.
      if (!path) return;
      // Takes the last segment: a path ending in "工作\报告\" gives "报告". The whole path is passed on
      // separately as the second argument.
      const folderName = folderWorkspaceName(path);
      onSelect(await store.getState().createWorkspaceProject(folderName, path));
      store.getState().pushToast("info", `已选择本地工作空间：${folderName}`);
    } catch (error) {
      // Also reached when the folder dialog itself fails, not only when the create does.
      store.getState().pushToast("error", `创建工作空间失败：${errorText(error)}`);
    }
  };

  const onNameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the candidate text and must not create a
    // project.
    if (isComposing(event)) return;
    if (event.key === "Enter") {
      event.preventDefault();
      void createWorkspace();
    } else if (event.key === "Escape") {
      event.preventDefault();
      // Keeps the key from handlers further up, so Escape hides the name field while the menu
      // stays open.
      event.stopPropagation();
      setCreating(false);
      setName("");
    }
  };

  return (
    <div className={styles.area} ref={areaRef}>
      <button type="button" className={styles.metaTrigger} aria-haspopup="menu" aria-expanded={open} onClick={toggle}>
        <Icon name="project" size={14} />
        <span>{current ? current.name || current.id : "选择工作空间"}</span>
      </button>
      {open ? (
        <div className={`${styles.menu} ${styles[placement]}`} role="menu" aria-label="工作空间">
          <TextInput
            ref={searchRef}
            compact
            className={styles.search}
            placeholder="搜索工作空间"
            aria-label="搜索工作空间"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          {listed.map((project) => (
            <MenuRow
              key={project.id}
              icon="project"
              label={project.name || project.id}
              checked={project.id === selected}
              onSelect={() => {
                onSelect(project.id);
                setOpen(false);
                // Clears the filter so that the next opening lists the projects in full again.
                setSearch("");
              }}
            />
          ))}
          <div className={styles.divider} />
          {creating ? (
            <div className={styles.createRow}>
              <TextInput
                ref={nameRef}
                compact
                className={styles.search}
                placeholder="新工作空间名称"
                aria-label="新工作空间名称"
                value={name}
                onChange={(event) => setName(event.target.value)}
                onKeyDown={onNameKey}
              />
              <button
                type="button"
                className={styles.iconTrigger}
                aria-label="创建工作空间"
                disabled={busy}
                aria-busy={busy || undefined}
                onClick={() => void createWorkspace()}
              >
                <Icon name="check" size={14} />
              </button>
            </div>
          ) : (
            <MenuRow icon="plus" label="新建工作空间" onSelect={() => setCreating(true)} />
          )}
          <MenuRow icon="folder-open" label="打开本地文件夹" onSelect={() => void openLocalFolder()} />
        </div>
      ) : null}
    </div>
  );
}
