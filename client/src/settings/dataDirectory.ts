/** The data directory's actions: opening it through the desktop shell, or copying its path. */
import { copyText } from "../platform/clipboard";
import { desktopBridge } from "../platform/desktopBridge";

type Toast = (kind: "info" | "error", text: string) => void;

/**
 * Opens the directory in the desktop shell when it offers that (its outcome is not awaited);
 * in a plain web page the path is copied instead, or shown when the clipboard refuses.
 */
export async function openDataDirectory(path: string, toast: Toast): Promise<void> {
  const bridge = desktopBridge();
  if (typeof bridge?.openPath === "function") {
    try {
      void Promise.resolve(bridge.openPath(path)).catch(() => {});
    } catch {
      // The shell reports its own failures.
    }
    return;
  }
  if (await copyText(path)) toast("info", "已复制数据目录路径（网页版数据由服务端管理，无法在本地打开）");
  else toast("info", `数据目录：${path}`);
}

/** The desktop shell can open directories here. */
export function canOpenDirectories(): boolean {
  return typeof desktopBridge()?.openPath === "function";
}

/** The system tab's "复制路径"; a refused clipboard leaves the path readable in the toast. */
export async function copyDataDirectory(path: string, toast: Toast): Promise<void> {
  if (await copyText(path)) toast("info", "数据目录路径已复制");
  else toast("error", `复制失败，请手动选中路径：${path}`);
}
