/*
 * Shows the memories in component state and changes them through the workspace store, which talks
 * to the gateway. Mounting and each search edit start a load, and a counter decides which load may
 * still write state. Adding reloads the list with the current search, while pinning and deleting
 * patch the local list once the store reports success. Purging empties the list and also
 * invalidates any load still on its way. One busy flag covers both adding and purging.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { errorText, isMissing } from "../gateway";
import { useWorkspaceStore } from "../store/react";
import type { MemoryItem } from "../gateway/wire";
import { Button } from "../ui/Button";
import { ConfirmDialog } from "../ui/ConfirmDialog";
import { DegradedBanner } from "../ui/DegradedBanner";
import { EmptyState } from "../ui/EmptyState";
import { FormField } from "../ui/FormField";
import { Icon } from "../ui/Icon";
import { SettingsSection } from "../ui/SettingsSection";
import { TabHeading } from "./TabHeading";
import styles from "./MemoryTab.module.css";
import { TextInput } from "../ui/TextInput";

export type { MemoryItem };

/**
 * Given to the textarea as maxLength, so it limits the draft before trimming, counted in UTF-16
 * code units.
 */
const MAX_CONTENT = 500;

/** The settings tab "memory": the long-term memories the agent keeps, searched, added, pinned and deleted. */
export function MemoryTab() {
  const store = useWorkspaceStore();
  const [memories, setMemories] = useState<MemoryItem[]>([]);
  // Starts as true so that the first paint shows the loading text and not the empty state, as the
  // first load begins only in an effect.
  const [loading, setLoading] = useState(true);
  // True once a load fails because the gateway lacks the interface. It shows the banner and
  // disables adding and purging until a later load delivers a page.
  const [missing, setMissing] = useState(false);
  const [search, setSearch] = useState("");
  const [draft, setDraft] = useState("");
  const [purgeOpen, setPurgeOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // Each load is numbered; only the answer to the latest one is shown, so a slow
  // answer to an older search never replaces the answer to a newer one.
  const latest = useRef(0);
  // Whether the component is mounted; a ref, because pending loads must read the value of the
  // moment and not that of their render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount: in Strict Mode development React runs the cleanup and then the
    // effect again on the same ref, and without this line it would stay false and every answer
    // would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const load = useCallback(
    async (query: string) => {
      const ticket = ++latest.current;
      // Has to be asked again after each await. If load 1 is pending when load 2 starts, latest is
      // 2, so load 1 sees 1 !== 2 and stops writing state.
      const current = () => shown.current && ticket === latest.current;
      setLoading(true);
      try {
        // The gateway answers a page at a time: the first is shown at once, later ones are added
        // as they come, until no next page is named (or a newer load takes over).
        let all: MemoryItem[] | null = null;
        for await (const page of store.getState().memoryPages(query)) {
          // Returning leaves the for-await loop, so an outdated load asks for no further pages.
          if (!current()) return;
          // Cleared on the first page only, not when the load starts, so the banner doesn't
          // flicker off during a retry that fails again.
          if (all === null) setMissing(false);
          // Collects only this load's pages. The first page therefore replaces the previous
          // search's list, and later ones extend a new array, which React needs to notice the
          // change.
          all = [...(all ?? []), ...page];
          setMemories(all);
        }
      } catch (error) {
        // An outdated search that fails stays silent: no toast and no banner.
        if (!current()) return;
        if (isMissing(error)) setMissing(true);
        else store.getState().pushToast("error", `记忆加载失败：${errorText(error)}`);
      } finally {
        // This also runs after the early returns above, so the check is needed; otherwise an older
        // load ending would hide the loading text of a newer one.
        if (current()) setLoading(false);
      }
    },
    [store],
  );

  useEffect(() => {
    // load depends only on the store, so this runs once on mount and again only if the store
    // object changes.
    void load("");
  }, [load]);

  const onSearch = (text: string) => {
    setSearch(text);
    // Takes the text directly because search still holds the previous value in this render.
    void load(text);
  };

  const add = async () => {
    const content = draft.trim();
    if (!content) return;
    setBusy(true);
    try {
      // The callback holds what follows a successful add: clear the draft, then reload. When the
      // add fails the draft stays as typed.
      await store.getState().addMemory(content, async () => {
        setDraft("");
        await load(search);
      });
    } finally {
      setBusy(false);
    }
  };

  const togglePin = async (memory: MemoryItem) => {
    const pinned = !memory.pinned;
    // A falsy result means the pin was not changed, so the row keeps its mark.
    if (!(await store.getState().setMemoryPinned(memory, pinned))) return;
    // Works on the list as it is when the answer arrives, so changes made meanwhile are kept. If
    // the entry is no longer listed, nothing changes.
    setMemories((list) => list.map((entry) => (entry.id === memory.id ? { ...entry, pinned } : entry)));
  };

  const remove = async (memory: MemoryItem) => {
    // Filters by id without a reload; removing the last entry leads straight to the empty state.
    if (await store.getState().deleteMemory(memory)) setMemories((list) => list.filter((entry) => entry.id !== memory.id));
  };

  const purge = async () => {
    setBusy(true);
    try {
      // Compared with null, not tested for truth, because a purge that removed 0 memories is a
      // success too. On failure the dialog and the list stay, and finally still releases busy.
      if ((await store.getState().purgeMemories()) === null) return;
      // A search still on its way answers with memories that no longer exist.
      latest.current++;
      // Needed because the line above outdated any running load, which will now skip its own reset
      // and would leave the loading text up for good.
      setLoading(false);
      setMemories([]);
      setPurgeOpen(false);
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className={styles.tab}>
      <TabHeading
        title="记忆"
        actions={
          memories.length > 0 ? (
            <Button variant="danger" label="全部清除" disabled={missing} onClick={() => setPurgeOpen(true)} />
          ) : undefined
        }
      />
      {missing ? <DegradedBanner text="网关暂未提供记忆接口。" /> : null}

      <SettingsSection title="新增记忆" description="手动添加跨会话事实，智能体会自动引用。">
        <FormField label="内容" hint="一句话描述，如「用户偏好深色主题」">
          <textarea
            className="tv-input"
            rows={2}
            maxLength={MAX_CONTENT}
            placeholder="输入记忆内容…"
            value={draft}
            onChange={(event) => setDraft(event.target.value)}
          />
        </FormField>
        <div>
          <Button
            variant="primary"
            icon="plus"
            label="添加"
            disabled={!draft.trim() || busy || missing}
            onClick={() => void add()}
          />
        </div>
      </SettingsSection>

      <SettingsSection title="已有记忆" description="置顶记忆会优先引用。">
        <TextInput
          className={styles.search}
          type="search"
          aria-label="搜索记忆"
          placeholder="搜索记忆…"
          value={search}
          onChange={(event) => onSearch(event.target.value)}
        />
        {loading ? (
          <p className={styles.dim}>加载中…</p>
        ) : memories.length === 0 ? (
          search ? (
            <EmptyState icon="history" title="未找到匹配的记忆" description="试试其他关键词" />
          ) : (
            <EmptyState icon="history" title="还没有记忆" description="智能体在对话中会自动记录跨会话事实。" />
          )
        ) : (
          <ul className={styles.list} aria-label="记忆列表">
            {memories.map((memory) => (
              <li key={memory.id} className={memory.pinned ? `${styles.item} ${styles.pinned}` : styles.item} data-pinned={memory.pinned || undefined}>
                <p className={styles.content}>
                  {memory.pinned ? (
                    <span className={styles.mark}>
                      <Icon name="check" size={13} />
                      <span className="tv-sr-only">已置顶</span>
                    </span>
                  ) : null}
                  <span>{memory.content}</span>
                </p>
                <div className={styles.actions}>
                  {memory.scope ? <span className={styles.chip}>{memory.scope}</span> : null}
                  <button type="button" className={styles.link} onClick={() => void togglePin(memory)}>
                    {memory.pinned ? "取消置顶" : "置顶"}
                  </button>
                  <button type="button" className={`${styles.link} ${styles.danger}`} onClick={() => void remove(memory)}>
                    删除
                  </button>
                </div>
              </li>
            ))}
          </ul>
        )}
      </SettingsSection>

      {purgeOpen ? (
        <ConfirmDialog
          title="清除全部记忆"
          danger
          confirmText="确认清除"
          busy={busy}
          onConfirm={() => void purge()}
          onClose={() => setPurgeOpen(false)}
          body={
            <>
              <p>此操作会删除所有记忆条目（含置顶），不可撤销。</p>
              <p className={styles.dim}>建议在清除前导出备份。</p>
            </>
          }
        />
      ) : null}
    </div>
  );
}
