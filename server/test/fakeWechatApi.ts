/**
 * A small WeChat Open Platform (website login) on 127.0.0.1: the QR-connect page, the code for
 * token exchange and the user profile, as documented for website apps.
 *
 *   const wx = await startFakeWechatApi();
 *   env: wx.gatewayEnv()                              // app id, secret and the two base addresses
 *   const code = wx.issueCode({ openid: "o1", unionid: "u1", nickname: "微信用户" });
 *   GET {redirect_uri}?code=…&state=…                 // what the phone's confirmation leads to
 *
 * Its QR-connect page shows a link "模拟扫码确认" that goes to the callback with a fresh code for
 * the `nextUser`, so a browser journey can play the phone's part.
 */
import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

export const WX_APP_ID = "wx1234567890abcdef";
export const WX_APP_SECRET = "secret-of-the-website-app";

export interface FakeWechatUser {
  openid: string;
  unionid?: string;
  nickname: string;
  headimgurl?: string;
}

export interface FakeWechatApi {
  baseUrl: string;
  /** Query strings of every token exchange, oldest first. */
  exchanges: URLSearchParams[];
  /** The user the QR-connect page's link signs in. */
  nextUser: FakeWechatUser;
  issueCode(user: FakeWechatUser): string;
  gatewayEnv(): Record<string, string>;
  close(): Promise<void>;
}

const escape = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

export async function startFakeWechatApi(): Promise<FakeWechatApi> {
  const codes = new Map<string, FakeWechatUser>();
  const tokens = new Map<string, FakeWechatUser>();
  const exchanges: URLSearchParams[] = [];

  const json = (res: http.ServerResponse, body: object) => {
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
    res.end(JSON.stringify(body));
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://fake");
    const q = url.searchParams;
    if (url.pathname === "/connect/qrconnect") {
      const redirect = q.get("redirect_uri") ?? "";
      if (q.get("appid") !== WX_APP_ID || q.get("scope") !== "snsapi_login" || q.get("response_type") !== "code" || !redirect) {
        res.writeHead(400, { "Content-Type": "text/html; charset=utf-8" });
        res.end("<p>参数错误</p>");
        return;
      }
      const target = new URL(redirect);
      target.searchParams.set("code", fake.issueCode(fake.nextUser));
      target.searchParams.set("state", q.get("state") ?? "");
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end(`<!doctype html><html lang="zh-CN"><body><h1>微信登录</h1><p>请使用微信扫描二维码登录</p>
        <a href="${escape(target.toString())}">模拟扫码确认</a></body></html>`);
      return;
    }
    if (url.pathname === "/sns/oauth2/access_token") {
      exchanges.push(q);
      const user = codes.get(q.get("code") ?? "");
      if (q.get("appid") !== WX_APP_ID || q.get("secret") !== WX_APP_SECRET) return json(res, { errcode: 40125, errmsg: "invalid appsecret" });
      if (q.get("grant_type") !== "authorization_code" || !user) return json(res, { errcode: 40029, errmsg: "invalid code" });
      codes.delete(q.get("code")!);
      const token = crypto.randomBytes(12).toString("hex");
      tokens.set(token, user);
      return json(res, {
        access_token: token,
        expires_in: 7200,
        refresh_token: crypto.randomBytes(12).toString("hex"),
        openid: user.openid,
        scope: "snsapi_login",
        ...(user.unionid ? { unionid: user.unionid } : {}),
      });
    }
    if (url.pathname === "/sns/userinfo") {
      const user = tokens.get(q.get("access_token") ?? "");
      if (!user || q.get("openid") !== user.openid) return json(res, { errcode: 40001, errmsg: "invalid credential" });
      return json(res, {
        openid: user.openid,
        nickname: user.nickname,
        sex: 0,
        province: "",
        city: "",
        country: "CN",
        headimgurl: user.headimgurl ?? "",
        privilege: [],
        ...(user.unionid ? { unionid: user.unionid } : {}),
      });
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const fake: FakeWechatApi = {
    baseUrl,
    exchanges,
    nextUser: { openid: "o-journey", unionid: "u-journey", nickname: "微信用户小周" },
    issueCode(user) {
      const code = crypto.randomBytes(8).toString("hex");
      codes.set(code, user);
      return code;
    },
    gatewayEnv: () => ({
      VEXAL_WECHAT_APP_ID: WX_APP_ID,
      VEXAL_WECHAT_APP_SECRET: WX_APP_SECRET,
      VEXAL_WECHAT_OPEN_BASE_URL: baseUrl,
      VEXAL_WECHAT_API_BASE_URL: baseUrl,
    }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}
