/*
 * Renders the data settings and keeps its own list of trashed files, loaded when the tab mounts.
 * Restoring and emptying are delegated to store actions, and the component then removes the
 * affected entries from its list instead of loading it again. The file total is read from the
 * store, so it follows whatever those actions write there. The bin list lives in a ref and in
 * state at once, and both have to change together through setBin.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { errorText, isMissing } from "../gateway";
import type { FileEntry } from "../gateway/wire";
import { useWorkspace, useWorkspaceStore } from "../store/react";
import { Button } from "../ui/Button";
import { ConfirmDialog } from "../ui/ConfirmDialog";
import { DegradedBanner } from "../ui/DegradedBanner";
import { EmptyState } from "../ui/EmptyState";
import { SettingRow } from "../ui/SettingRow";
import { SettingsSection } from "../ui/SettingsSection";
import { openDataDirectory } from "./dataDirectory";
import { ConversationTransferSection } from "./ConversationTransferSection";
import { TabHeading } from "./TabHeading";
import { activeFileCount, fileDescription, trashedFiles } from "./recycleBin";
import styles from "./settingsTabs.module.css";

/** The settings tab "data": where the data lives, how many files there are, the conversations' export and import, and the recycle bin. */
export function DataManagementTab() {
  const store = useWorkspaceStore();
  // An empty string becomes null too, so the ?? fallbacks and the check for the 打开 button treat it
  // like a missing directory.
  const dataDir = useWorkspace((s) => s.settings?.system?.data_dir || null);
  const fileCount = useWorkspace((s) => activeFileCount(s.files));
  const toast = useCallback((kind: "info" | "error", text: string) => store.getState().pushToast(kind, text), [store]);

  const [bin, setBinState] = useState<FileEntry[]>([]);
  // The list as it is now, for the one-by-one emptying loop (a state value would be the loop's old copy).
  const binRef = useRef<FileEntry[]>([]);
  // Updates the ref at once and then schedules the render with the same list. Changing either one
  // directly would let the loop and the page disagree. It touches only the ref and a state setter,
  // so the copy that load captured from an earlier render works just as well.
  const setBin = (update: (current: FileEntry[]) => FileEntry[]) => {
    binRef.current = update(binRef.current);
    setBinState(binRef.current);
  };
  // Starts true so the first paint shows the loading text and not an empty bin.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [missing, setMissing] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // While true, it disables the restore buttons, marks the dialog busy and keeps the dialog from
  // closing, so the list is not changed from two sides during the loop.
  const [emptying, setEmptying] = useState(false);
  const live = useRef(true);

  // Runs on mount and from the retry button. A missing interface sets the banner flag, while other
  // errors fill loadError, which takes the place of the list.
  const load = useCallback(async () => {
    setLoading(true);
    setLoadError(null);
    try {
      const all = await store.getState().listAllFiles();
      // The tab may have unmounted during the request, in which case the answer is dropped. The
      // finally block still runs after this return, hence its own check.
      if (!live.current) return;
      setBin(() => trashedFiles(all));
      setMissing(false);
    } catch (error) {
      if (!live.current) return;
      if (isMissing(error)) setMissing(true);
      else setLoadError(errorText(error));
    } finally {
      if (live.current) setLoading(false);
    }
  }, [store]);

  useEffect(() => {
    // Set again here because the ref outlives a cleanup: if the effect reruns, the flag would
    // otherwise stay false and the new load would be ignored, leaving the loading text up.
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, [load]);

  // The row goes only when the store action reports success; otherwise it stays and can be tried
  // again.
  const restore = async (file: FileEntry) => {
    if (await store.getState().restoreFile(file)) setBin((current) => current.filter((entry) => entry.id !== file.id));
  };

  // Hands the store a getter for the current list and a callback that removes one id per deletion.
  // With three files and a failure on the second, the list already holds two, so the dialog text
  // shows 2 and confirming again starts from those.
  const empty = async () => {
    setEmptying(true);
    try {
      const emptied = await store.getState().emptyTrash(
        () => binRef.current,
        (id) => setBin((current) => current.filter((entry) => entry.id !== id)),
      );
      // A falsy result leaves the dialog open for another attempt.
      if (emptied) setConfirming(false);
    } finally {
      setEmptying(false);
    }
  };

  return (
    <div className={styles.tab}>
      <TabHeading title="数据管理" />
      {missing ? <DegradedBanner text="网关暂未提供文件管理接口。" /> : null}
      <SettingsSection title="数据目录" description="所有数据都保存在本机，卸载应用不会自动删除。">
        <SettingRow title="路径" description={dataDir ?? "网关未返回"}>
          <span className={styles.control}>
            <span className={styles.code}>{dataDir ?? "—"}</span>
            {dataDir ? (
              <button type="button" className={styles.link} onClick={() => void openDataDirectory(dataDir, toast)}>
                打开
              </button>
            ) : null}
          </span>
        </SettingRow>
        <SettingRow title="文件总数" description="当前工作区内的文件数量">
          <span className={styles.count}>{fileCount}</span>
        </SettingRow>
      </SettingsSection>
      <ConversationTransferSection />
      <SettingsSection title="回收站" description="已删除的文件可在此恢复或永久删除。">
        {loading ? (
          <p className={styles.dim}>加载中…</p>
        ) : loadError !== null ? (
          <EmptyState
            icon="alert"
            title="回收站加载失败"
            description={loadError}
            action={<Button label="重试" icon="refresh" onClick={() => void load()} />}
          />
        ) : bin.length === 0 ? (
          <EmptyState icon="archive" title="回收站为空" description="没有待恢复或永久删除的文件。" />
        ) : (
          <>
            <div className={styles.barRow}>
              <span className={styles.dim}>{bin.length} 个文件在回收站</span>
              <Button variant="danger" size="sm" label="清空回收站" onClick={() => setConfirming(true)} />
            </div>
            {bin.map((file) => (
              <SettingRow key={file.id} title={<span className={styles.name}>{file.name}</span>} description={fileDescription(file)}>
                <button type="button" className={styles.link} disabled={emptying} onClick={() => void restore(file)}>
                  恢复
                </button>
              </SettingRow>
            ))}
          </>
        )}
      </SettingsSection>
      {confirming ? (
        <ConfirmDialog
          title="清空回收站"
          danger
          confirmText="确认清空"
          busy={emptying}
          body={<p>回收站中的 {bin.length} 个文件将被永久删除，此操作不可撤销。</p>}
          onConfirm={() => void empty()}
          onClose={() => {
            // Ignores the close request while deletions are running, since closing would not stop
            // them.
            if (!emptying) setConfirming(false);
          }}
        />
      ) : null}
    </div>
  );
}
