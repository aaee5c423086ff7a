import { httpAddressSetting } from "../configChecks";

/**
 * WeChat website login (the Open Platform's QR connect), configured from the environment:
 *
 *   VEXAL_WECHAT_APP_ID       the website application's AppID
 *   VEXAL_WECHAT_APP_SECRET   its AppSecret (never logged, never sent anywhere but the token exchange)
 *   VEXAL_WECHAT_REDIRECT_URL the gateway's callback address as registered with the Open Platform,
 *                             e.g. https://gw.example.com/v1/auth/wechat/callback; without it the
 *                             address the request reached the gateway by is used
 *   VEXAL_WECHAT_OPEN_URL     the QR connect site (default https://open.weixin.qq.com)
 *   VEXAL_WECHAT_API_URL      the API host (default https://api.weixin.qq.com)
 *
 * The last two exist so tests can point the gateway at a fake WeChat on 127.0.0.1.
 * Without an AppID and secret, WeChat sign-in is reported as not configured.
 */
export interface WechatLoginConfig {
  appId: string;
  appSecret: string;
  redirectUrl: string | null;
  openUrl: string;
  apiUrl: string;
}

function baseUrl(value: string | undefined, fallback: string, name: string): string {
  return httpAddressSetting(name, (value ?? "").trim() || fallback);
}

export function readWechatLoginConfig(env: NodeJS.ProcessEnv): WechatLoginConfig | null {
  const appId = env.VEXAL_WECHAT_APP_ID?.trim();
  const appSecret = env.VEXAL_WECHAT_APP_SECRET?.trim();
  if (!appId || !appSecret) return null;
  const redirect = env.VEXAL_WECHAT_REDIRECT_URL?.trim();
  return {
    appId,
    appSecret,
    redirectUrl: redirect ? baseUrl(redirect, redirect, "VEXAL_WECHAT_REDIRECT_URL") : null,
    openUrl: baseUrl(env.VEXAL_WECHAT_OPEN_URL, "https://open.weixin.qq.com", "VEXAL_WECHAT_OPEN_URL"),
    apiUrl: baseUrl(env.VEXAL_WECHAT_API_URL, "https://api.weixin.qq.com", "VEXAL_WECHAT_API_URL"),
  };
}
