/** The optional desktop-shell bridge; absent in a plain web page. */
export interface DesktopBridge {
  selectFolder?: () => Promise<string | null | undefined> | string | null | undefined;
  /** Opens a directory in the system's file manager. */
  openPath?: (path: string) => unknown;
}

export function desktopBridge(): DesktopBridge | undefined {
  if (typeof window === "undefined") return undefined;
  const bridge = (window as unknown as { vexal?: unknown }).vexal;
  return bridge && typeof bridge === "object" ? (bridge as DesktopBridge) : undefined;
}
