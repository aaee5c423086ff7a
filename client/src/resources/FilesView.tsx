/*
 * Lists the workspace files that are not in the bin, with their count, the bin's count and the
 * space they take, and offers upload, preview, download and trashing. File data comes from the
 * store and requests are store actions; component state is limited to the selected tab and the
 * open preview. Row buttons pass their file to an action, and the table follows when the store's
 * list changes. A preview differs in that its text comes back to this component, which then opens
 * the dialog.
 */
import { useRef, useState, type ChangeEvent } from "react";
import { useWorkspace, useWorkspaceStore } from "../store/react";
import { Button } from "../ui/Button";
import { EmptyText } from "../ui/EmptyText";
import { Icon } from "../ui/Icon";
import { ViewHeader } from "../ui/ViewHeader";
import { formatBytes } from "../ui/format";
import { Tabs } from "../ui/Tabs";
import type { FileEntry } from "../gateway/wire";
import { FilePreview } from "./FilePreview";
import { fileKindLabel, previewable, totalSize, workspaceFiles } from "./filesRules";
import styles from "./resources.module.css";
import own from "./FilesView.module.css";

type Tab = "results" | "cloud";

/** The workspace's files on the gateway, their count and size, and one-file uploads. */
export function FilesView() {
  const store = useWorkspaceStore();
  // Includes trashed files, so counts, sizes and rows must be taken from the filtered list below.
  const allFiles = useWorkspace((s) => s.files);
  // Taken from the store as its own number, not counted from the trashed entries in the list.
  const trashCount = useWorkspace((s) => s.trashCount);
  const [tab, setTab] = useState<Tab>("results");
  // Lets the visible upload button open the hidden file input.
  const picker = useRef<HTMLInputElement>(null);
  // Both the count and the total size use this list. With one 2 KB file and one trashed 1 MB file,
  // the figures are 1 and 2.0 KB.
  const files = workspaceFiles(allFiles);
  // Null means no dialog; closing the preview sets it back to null and drops the loaded text.
  const [preview, setPreview] = useState<{ file: FileEntry; content: string; truncated: boolean } | null>(null);

  // Loads the text before opening anything, so a refused preview leaves the view as it was.
  const openPreview = async (file: FileEntry) => {
    const shown = await store.getState().previewFile(file);
    // A missing result means there is nothing to show, and the dialog stays closed. Otherwise
    // content and truncated are stored together with the file, whose name the dialog title needs.
    if (shown) setPreview({ file, ...shown });
  };

  // Sends the first picked file and clears the input afterwards, whether or not the upload
  // succeeded.
  const upload = async (event: ChangeEvent<HTMLInputElement>) => {
    // Kept in a variable because React resets the event's currentTarget once the handler has
    // returned to it, and the input is needed again after the await.
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Cancelling the file chooser can leave the selection empty, and then there is nothing to
    // send.
    if (!file) return;
    try {
      await store.getState().uploadFile(file);
    } finally {
      // Picking the same file again uploads it again.
      input.value = "";
    }
  };

  // The figures come before the tab branches and so show on both tabs. The cloud tab is tested
  // before the empty list, so its own text appears even when the workspace has no files. Row
  // buttons repeat the same short labels, so their accessible names include the file name to tell
  // them apart. 预览 appears just for files that previewable accepts.
  return (
    <div className={styles.view}>
      <ViewHeader
        title="我的文件"
        subtitle="快捷查看任务成果，上传到云端网盘开启跨端同步。"
        actions={
          <>
            <Button icon="plus" label="上传文件" onClick={() => picker.current?.click()} />
            <Button icon="refresh" label="刷新" onClick={() => void store.getState().refreshFiles()} />
          </>
        }
      />
      <input ref={picker} type="file" hidden aria-label="选择要上传的文件" onChange={(event) => void upload(event)} />
      <Tabs<Tab>
        label="文件"
        current={tab}
        onSelect={setTab}
        tabs={[
          { id: "results", label: "任务成果" },
          { id: "cloud", label: "云端网盘" },
        ]}
      />
      <dl className={own.figures}>
        <div className={own.figure}>
          <dt>工作区文件</dt>
          <dd>{files.length}</dd>
        </div>
        <div className={own.figure}>
          <dt>回收站</dt>
          <dd>
            <Icon name="trash" size={14} /> {trashCount}
          </dd>
        </div>
        <div className={own.figure}>
          <dt>占用空间</dt>
          <dd>{formatBytes(totalSize(files))}</dd>
        </div>
      </dl>
      {tab === "cloud" ? (
        <EmptyText text="云端网盘尚未配置。" />
      ) : files.length === 0 ? (
        <EmptyText text="工作区暂无文件。" />
      ) : (
        <div className={own.tableWrap}>
          <table className={own.table}>
            <thead>
              <tr>
                <th>名称</th>
                <th>类型</th>
                <th className={own.numeric}>大小</th>
                <th>ID</th>
                <th className={own.numeric}>操作</th>
              </tr>
            </thead>
            <tbody>
              {files.map((file) => (
                <tr key={file.id}>
                  <td className={own.name}>{file.name}</td>
                  <td>
                    <span className={styles.chips}>
                      <span className={styles.chip}>{fileKindLabel(file)}</span>
                      {file.lang ? <span className={styles.chip}>{file.lang}</span> : null}
                    </span>
                  </td>
                  <td className={own.numeric}>{formatBytes(file.size)}</td>
                  <td className={own.id}>{file.id}</td>
                  <td>
                    <span className={own.actions}>
                      {previewable(file) ? (
                        <Button size="sm" label="预览" aria-label={`预览「${file.name}」`} onClick={() => void openPreview(file)} />
                      ) : null}
                      <Button
                        size="sm"
                        label="下载"
                        aria-label={`下载「${file.name}」`}
                        onClick={() => void store.getState().downloadFile(file)}
                      />
                      <Button
                        size="sm"
                        label="移到回收站"
                        aria-label={`将「${file.name}」移到回收站`}
                        onClick={() => void store.getState().trashFile(file)}
                      />
                    </span>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {preview ? (
        <FilePreview file={preview.file} content={preview.content} truncated={preview.truncated} onClose={() => setPreview(null)} />
      ) : null}
    </div>
  );
}
