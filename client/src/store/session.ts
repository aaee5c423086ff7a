/** Reading the gateway's information record: each flag counts only when it is exactly true. */
import type { ServerInfo } from "../gateway/wire";

export const DEVICE_LABEL = "Tarnvik Desktop";
export const CLIENT_LOCALE = "zh-CN";

/** Nobody may use the workspace without signing in. */
export function requiresAuth(info: ServerInfo | null | undefined): boolean {
  return info?.require_auth === true;
}

/** The gateway sells credits through WeChat Pay. */
export function sellsCredits(info: ServerInfo | null | undefined): boolean {
  return info?.wechat_pay === true;
}
