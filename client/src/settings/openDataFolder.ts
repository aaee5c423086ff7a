import { desktopBridge } from "../platform/desktopBridge";

type Toast = (kind: "info" | "error", text: string) => void;

async function copyText(text: string): Promise<boolean> {
  try {
    if (typeof navigator === "undefined" || !navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens the data directory through the desktop shell (its outcome is neither awaited nor
 * reported); in a plain page the path is copied instead, or shown when copying is refused.
 */
export async function openDataFolder(path: string, toast: Toast): Promise<void> {
  const bridge = desktopBridge();
  if (typeof bridge?.openPath === "function") {
    try {
      void Promise.resolve(bridge.openPath(path)).catch(() => {});
    } catch {
      // the shell reports its own failures
    }
    return;
  }
  if (await copyText(path)) toast("info", "已复制数据目录路径（网页版数据由服务端管理，无法在本地打开）");
  else toast("info", `数据目录：${path}`);
}
