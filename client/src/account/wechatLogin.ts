import { errorText } from "../gateway";
import type { AuthUser } from "../gateway/wire";

const WECHAT_DEVICE_LABEL = "Tarnvik Desktop";
const DEFAULT_POLL_INTERVAL_MS = 1500;
const WINDOW_FEATURES = "width=420,height=660";

const WECHAT_TEXTS = {
  startFailed: (message: string) => `发起微信登录失败：${message}`,
  badAddress: "授权地址无效",
  windowBlocked: "扫码窗口被浏览器拦截，请点击下方「打开扫码窗口」并允许本站点弹出窗口。",
  reopenBlocked: "浏览器拦截了弹窗，请允许本站点弹出窗口后再试。",
  expired: "二维码已过期，请重新扫码",
  failed: "微信登录失败",
} as const;

/** What the WeChat block shows. */
export interface WechatState {
  authorizeUrl: string | null;
  attemptKey: string | null;
  error: string | null;
  succeeded: boolean;
}

export const idleWechatState: WechatState = { authorizeUrl: null, attemptKey: null, error: null, succeeded: false };

/** A separate small window: may be pointed at an address, asked whether it is open, and closed. */
export interface LoginWindow {
  readonly closed: boolean;
  close(): void;
  location: { href: string };
}

export interface WechatAuthorization {
  authorize_url?: string;
  state?: string;
  /** Handed to this client alone: the gateway gives the session only to a poll that carries it. */
  poll_secret?: string;
  poll_interval_ms?: number;
}

export interface WechatPollResult {
  status?: string;
  token?: string;
  user?: AuthUser;
  error?: string;
}

export interface WechatLoginDeps {
  wechatAuthorize(label: string): Promise<WechatAuthorization>;
  wechatPoll(state: string, pollSecret: string): Promise<WechatPollResult>;
  /** Opens a 420 × 660 window at the address (a blank one when absent); null when the platform refuses. */
  openWindow(url: string | null, features: string): LoginWindow | null;
  loginWithToken(token: string, user: AuthUser): void;
  onChange(state: WechatState): void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface WechatLogin {
  state(): WechatState;
  /** "微信扫码登录". */
  start(): Promise<void>;
  /** "打开扫码窗口". */
  reopen(): void;
  /** "取消". */
  cancel(): void;
  /** The screen goes away: no poll is sent or scheduled afterwards. */
  dispose(): void;
}

/** The poll interval of an attempt: `poll_interval_ms`, or 1,500 ms when absent or 0. */
export function pollInterval(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : DEFAULT_POLL_INTERVAL_MS;
}

/** Only http(s) pages may be shown in the login window: any other scheme could run code in this origin. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

/** The error text of a poll that ended the attempt. */
function endedAttemptText(result: WechatPollResult): string {
  if (typeof result.error === "string" && result.error !== "") return result.error;
  return result.status === "expired" ? WECHAT_TEXTS.expired : WECHAT_TEXTS.failed;
}

/**
 * The WeChat QR login: opens the login window on the user's click, asks the gateway for the
 * authorization page and polls it with a chain of one-shot timers, each armed after the previous
 * answer. Every attempt has its own generation; answers of an ended attempt are dropped.
 */
export function createWechatLogin(deps: WechatLoginDeps): WechatLogin {
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let current: WechatState = idleWechatState;
  let generation = 0;
  let timer: unknown = null;
  let loginWindow: LoginWindow | null = null;
  let disposed = false;

  const update = (change: Partial<WechatState>) => {
    current = { ...current, ...change };
    if (!disposed) deps.onChange(current);
  };

  const cancelTimer = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };

  const closeLoginWindow = () => {
    const win = loginWindow;
    loginWindow = null;
    try {
      if (win && !win.closed) win.close();
    } catch {
      // a window of another origin may refuse; it is the user's to close then
    }
  };

  const poll = async (attempt: number, key: string, secret: string, interval: number) => {
    timer = null;
    let result: WechatPollResult | null = null;
    try {
      result = (await deps.wechatPoll(key, secret)) ?? {};
    } catch {
      result = null; // a failed poll request: try again after the interval
    }
    if (attempt !== generation) return;
    if (result && result.status === "authorized" && result.token && result.user) {
      cancelTimer();
      update({ succeeded: true });
      deps.loginWithToken(result.token, result.user);
      closeLoginWindow();
      return;
    }
    if (result && (result.status === "failed" || result.status === "expired")) {
      cancelTimer();
      update({ error: endedAttemptText(result) });
      return;
    }
    timer = setTimer(() => void poll(attempt, key, secret, interval), interval);
  };

  return {
    state: () => current,

    async start() {
      if (disposed) return;
      const attempt = ++generation;
      cancelTimer();
      update({ error: null });
      // Opened before any network call, so that the opening belongs to the user's click. A second
      // press while the window of the attempt is still open reuses it rather than leaving it blank.
      const open = loginWindow && !loginWindow.closed ? loginWindow : null;
      const win = open ?? deps.openWindow(null, WINDOW_FEATURES);
      loginWindow = win;
      let auth: WechatAuthorization;
      try {
        auth = (await deps.wechatAuthorize(WECHAT_DEVICE_LABEL)) ?? {};
      } catch (error) {
        if (attempt !== generation) return;
        if (loginWindow === win) closeLoginWindow();
        update({ error: WECHAT_TEXTS.startFailed(errorText(error)) });
        return;
      }
      if (attempt !== generation) return;
      const url = String(auth.authorize_url ?? "");
      const key = String(auth.state ?? "");
      const secret = String(auth.poll_secret ?? "");
      if (!isWebAddress(url)) {
        if (loginWindow === win) closeLoginWindow();
        update({ error: WECHAT_TEXTS.startFailed(WECHAT_TEXTS.badAddress) });
        return;
      }
      let error: string | null = null;
      if (win) {
        try {
          win.location.href = url;
        } catch {
          // the window went away in the meantime; "打开扫码窗口" can open the page again
        }
      } else {
        error = WECHAT_TEXTS.windowBlocked;
      }
      update({ authorizeUrl: url, attemptKey: key, succeeded: false, error });
      void poll(attempt, key, secret, pollInterval(auth.poll_interval_ms));
    },

    reopen() {
      if (disposed || !current.authorizeUrl) return;
      // A window opened here is not the login window and stays open after a success.
      const win = deps.openWindow(current.authorizeUrl, WINDOW_FEATURES);
      if (!win) update({ error: WECHAT_TEXTS.reopenBlocked });
    },

    cancel() {
      generation++;
      cancelTimer();
      loginWindow = null;
      update({ ...idleWechatState });
    },

    dispose() {
      generation++;
      cancelTimer();
      disposed = true;
    },
  };
}

/**
 * The platform's window opener for the WeChat windows. The window is opened blank and cut off
 * from this page (`opener` cleared) before it is pointed anywhere, so the outside page it shows
 * cannot reach back into the workspace, while this page keeps the handle to close it.
 */
export function openBrowserWindow(url: string | null, features: string): LoginWindow | null {
  let win: Window | null;
  try {
    win = window.open("about:blank", "_blank", features);
  } catch {
    return null;
  }
  if (!win) return null;
  try {
    win.opener = null;
    if (url) win.location.href = url;
  } catch {
    // the window is already elsewhere; it stays as it is
  }
  return win as LoginWindow;
}
