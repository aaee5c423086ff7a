/** The two operations of the WeChat Open Platform's website login that follow the QR scan. */
import type { WechatLoginSettings } from "./wechatLoginConfig";

/**
 * The limit holds for each request, body included, so a sign-in making both may take up to about
 * 20 seconds.
 */
const REQUEST_TIMEOUT_MS = 10_000;

export class WechatApiError extends Error {
  override name = "WechatApiError";
}

/**
 * Every field is optional because a failure arrives in the same shape, with errcode and errmsg
 * instead of the data.
 */
interface TokenAnswer {
  access_token?: string;
  openid?: string;
  unionid?: string;
  errcode?: number;
  errmsg?: string;
}

interface UserInfoAnswer {
  openid?: string;
  unionid?: string;
  nickname?: string;
  headimgurl?: string;
  errcode?: number;
  errmsg?: string;
}

/**
 * The type parameter is only a cast: nothing checks the fields at run time, so callers test what
 * they use. A body that is not JSON lands in the same catch as a network failure.
 */
async function getJson<T extends { errcode?: number; errmsg?: string }>(url: string, what: string): Promise<T> {
  let answer: T;
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    answer = (await response.json()) as T;
  } catch (error) {
    throw new WechatApiError(`无法连接微信：${(error as Error).message}`);
  }
  // An errcode of 0 or none at all passes as success.
  if (answer.errcode) throw new WechatApiError(`${what}失败：${answer.errmsg ?? answer.errcode}`);
  return answer;
}

/** The QR-connect page of the open platform for one attempt. */
export function qrConnectUrl(settings: WechatLoginSettings, callbackUrl: string, state: string): string {
  const query = new URLSearchParams({
    appid: settings.appId,
    redirect_uri: callbackUrl,
    response_type: "code",
    scope: "snsapi_login",
    state,
  });
  return `${settings.openBaseUrl}/connect/qrconnect?${query.toString()}#wechat_redirect`;
}

/** The code of the callback for an access token, then the user's profile. */
export async function wechatUser(settings: WechatLoginSettings, code: string) {
  const tokenQuery = new URLSearchParams({
    appid: settings.appId,
    secret: settings.appSecret,
    code,
    grant_type: "authorization_code",
  });
  const token = await getJson<TokenAnswer>(`${settings.apiBaseUrl}/sns/oauth2/access_token?${tokenQuery}`, "换取微信授权");
  // Both values are needed to ask for the profile.
  if (!token.access_token || !token.openid) throw new WechatApiError("微信没有给出访问令牌");
  const infoQuery = new URLSearchParams({ access_token: token.access_token, openid: token.openid });
  const info = await getJson<UserInfoAnswer>(`${settings.apiBaseUrl}/sns/userinfo?${infoQuery}`, "读取微信资料");
  // || also passes over an empty string, which ?? would keep.
  const unionid = info.unionid || token.unionid;
  // Anything but an http or https address becomes null, an empty string included.
  const avatar = typeof info.headimgurl === "string" && /^https?:\/\//.test(info.headimgurl) ? info.headimgurl : null;
  // The prefix keeps the two kinds of id apart, so an openid can never equal a unionid. The
  // nickname is trimmed before it is cut to 40 UTF-16 units, and a blank one gets the fixed name.
  return {
    identity: unionid ? `unionid:${unionid}` : `openid:${info.openid || token.openid}`,
    nickname: (info.nickname ?? "").trim().slice(0, 40) || "微信用户",
    avatarUrl: avatar,
  };
}
