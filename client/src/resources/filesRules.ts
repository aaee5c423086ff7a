import type { FileEntry } from "../gateway/wire";

/** The workspace's files: those in the recycle bin belong to the data tab, not here. */
export function workspaceFiles(files: readonly FileEntry[]): FileEntry[] {
  return files.filter((file) => file.trashed !== true);
}

/** The space the files take; a file without a size counts 0. */
export function totalSize(files: readonly FileEntry[]): number {
  return files.reduce((sum, file) => sum + (typeof file.size === "number" ? file.size : 0), 0);
}

/** The type chip: `kind`, else `type`, else "file". */
export function fileKindLabel(file: FileEntry): string {
  return file.kind || file.type || "file";
}

/** Files the gateway can show as text: plain text, markup and source code. */
export function previewable(file: FileEntry): boolean {
  return file.kind === "text" || file.kind === "code";
}
