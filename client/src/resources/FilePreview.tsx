/*
 * Shows already loaded text in a large dialog that closes from its footer or the modal itself.
 */
import type { FileEntry } from "../gateway/wire";
import { Button } from "../ui/Button";
import { Modal } from "../ui/Modal";
import own from "./FilesView.module.css";

/** The first part of a text file, read only. */
export function FilePreview({ file, content, truncated, onClose }: {
  file: FileEntry;
  /**
   * An empty string is replaced by （空文件）, so an empty file does not look like a failed load.
   */
  content: string;
  /**
   * True adds a note that just the beginning is shown.
   */
  truncated: boolean;
  onClose(): void;
}) {
  return (
    <Modal title={`预览：${file.name}`} size="lg" onClose={onClose} footer={<Button label="关闭" onClick={onClose} />}>
      {truncated ? <p className={own.previewNote}>文件较大，仅显示开头部分。</p> : null}
      <pre className={own.preview} aria-label="文件内容">
        {content || "（空文件）"}
      </pre>
    </Modal>
  );
}
