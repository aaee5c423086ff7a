import type { FileEntry } from "../gateway/wire";

/** The entries of a files answer that are in the recycle bin, in the answer's order. */
export function trashedFiles(items: unknown): FileEntry[] {
  return Array.isArray(items) ? (items as FileEntry[]).filter((file) => file?.trashed === true) : [];
}

/** What a bin row says under the name: the type, else the kind, else "文件". */
export function fileDescription(file: FileEntry): string {
  return file.type || file.kind || "文件";
}

/** The workspace's files, not counting those in the recycle bin. */
export function activeFileCount(files: readonly FileEntry[]): number {
  return files.filter((file) => file.trashed !== true).length;
}
