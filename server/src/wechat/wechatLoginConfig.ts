export const WECHAT_OPEN_BASE_URL = "https://open.weixin.qq.com";
export const WECHAT_API_BASE_URL = "https://api.weixin.qq.com";

export interface WechatLoginSettings {
  appId: string;
  appSecret: string;
  /**
   * The callback address registered with the open platform (its domain must be the app's
   * authorised callback domain); when not set, the gateway's own address as the client reached it.
   */
  callbackUrl: string | null;
  /** Where the QR-connect page lives; changed only by tests. */
  openBaseUrl: string;
  /** Where the token and profile operations live; changed only by tests. */
  apiBaseUrl: string;
}

const trimSlash = (url: string) => url.replace(/\/+$/, "");

/** The website app of the WeChat Open Platform, from the environment; none unless id and secret are both set. */
export function readWechatLoginSettings(env: NodeJS.ProcessEnv): WechatLoginSettings | null {
  const appId = env.VEXAL_WECHAT_APP_ID?.trim();
  const appSecret = env.VEXAL_WECHAT_APP_SECRET?.trim();
  if (!appId || !appSecret) return null;
  return {
    appId,
    appSecret,
    callbackUrl: env.VEXAL_WECHAT_CALLBACK_URL?.trim() || null,
    openBaseUrl: trimSlash(env.VEXAL_WECHAT_OPEN_BASE_URL?.trim() || WECHAT_OPEN_BASE_URL),
    apiBaseUrl: trimSlash(env.VEXAL_WECHAT_API_BASE_URL?.trim() || WECHAT_API_BASE_URL),
  };
}
