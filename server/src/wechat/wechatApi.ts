/*
 * Builds the address of the QR connect page and, once the callback brings a code, turns that code
 * into an identity through two requests in sequence. The first answer supplies the access token
 * and openid that the second needs. Both go through one helper that turns transport, status, size
 * and format failures, as well as error codes, into WechatApiError.
 */
import type { WechatLoginConfig } from "./wechatConfig";

/** What the Open Platform tells about the person who scanned: `unionid` when the app has one, always `openid`. */
export interface WechatIdentity {
  openid: string;
  unionid: string | null;
  nickname: string | null;
}

export class WechatApiError extends Error {
  override name = "WechatApiError";
}

const REQUEST_TIMEOUT_MS = 10_000;
const MAX_ANSWER_BYTES = 64 * 1024;

/** The QR connect page that shows the code for this attempt. */
export function authorizeUrl(config: WechatLoginConfig, redirectUrl: string, state: string): string {
  const query = new URLSearchParams({
    appid: config.appId,
    redirect_uri: redirectUrl,
    response_type: "code",
    scope: "snsapi_login",
    state,
  });
  // The fragment has to follow the whole query; URLSearchParams escapes the redirect address, so
  // its own "?" and "&" cannot split the query.
  return `${config.openUrl}/connect/qrconnect?${query.toString()}#wechat_redirect`;
}

async function getJson(url: string): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    // These addresses carry the app secret or an access token in the query, so a redirect is
    // refused rather than followed; it ends in the same error as a failed connection.
    response = await fetch(url, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS), redirect: "error" });
  } catch {
    throw new WechatApiError("无法连接微信开放平台");
  }
  // A body that cannot be read counts as empty: a bad status is still reported as such, and
  // otherwise the empty text fails as not JSON.
  const text = await response.text().catch(() => "");
  if (!response.ok) throw new WechatApiError(`微信开放平台返回 HTTP ${response.status}`);
  if (text.length > MAX_ANSWER_BYTES) throw new WechatApiError("微信开放平台的应答过大");
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new WechatApiError("微信开放平台的应答不是 JSON");
  }
  if (!body || typeof body !== "object" || Array.isArray(body)) throw new WechatApiError("微信开放平台的应答格式不正确");
  const record = body as Record<string, unknown>;
  // Failures come back as 200 with an error code.
  if (typeof record.errcode === "number" && record.errcode !== 0) {
    throw new WechatApiError(`微信授权失败（错误码 ${record.errcode}）`);
  }
  return record;
}

/**
 * Empty strings become null, so the ?? fallbacks below skip them too.
 */
const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** Exchanges the callback's code for an access token, then reads the user's profile. */
export async function identityForCode(config: WechatLoginConfig, code: string): Promise<WechatIdentity> {
  const tokenQuery = new URLSearchParams({
    appid: config.appId,
    secret: config.appSecret,
    code,
    grant_type: "authorization_code",
  });
  const token = await getJson(`${config.apiUrl}/sns/oauth2/access_token?${tokenQuery.toString()}`);
  const accessToken = text(token.access_token);
  const openid = text(token.openid);
  if (!accessToken || !openid) throw new WechatApiError("微信开放平台未返回授权凭证");
  const infoQuery = new URLSearchParams({ access_token: accessToken, openid });
  const info = await getJson(`${config.apiUrl}/sns/userinfo?${infoQuery.toString()}`);
  // The profile's ids win over those of the token answer; with a profile unionid of "" the token's
  // is used.
  return {
    openid: text(info.openid) ?? openid,
    unionid: text(info.unionid) ?? text(token.unionid),
    nickname: text(info.nickname),
  };
}
