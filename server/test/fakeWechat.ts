/**
 * A fake WeChat Open Platform for the QR website login: a small real HTTP server on 127.0.0.1.
 *
 *   GET /connect/qrconnect?appid&redirect_uri&response_type=code&scope=snsapi_login&state
 *       the QR page; with `scanAs(person)` set, it sends the browser straight back to
 *       redirect_uri?code=…&state=… as if that person had scanned and confirmed
 *   GET /sns/oauth2/access_token?appid&secret&code&grant_type=authorization_code
 *   GET /sns/userinfo?access_token&openid
 *
 * Failures answer 200 with {errcode, errmsg}, as the real API does. Codes are single-use.
 */
import http from "node:http";
import crypto from "node:crypto";
import type { AddressInfo } from "node:net";

export interface FakeWechatPerson {
  openid: string;
  unionid?: string;
  nickname: string;
}

export interface FakeWechat {
  url: string;
  appId: string;
  appSecret: string;
  /** Every request, as "METHOD /path?query". */
  requests: string[];
  /** Who "scans" the QR page next (null: the page only shows a code). */
  scanAs(person: FakeWechatPerson | null): void;
  /** A code the person would bring back after confirming. */
  codeFor(person: FakeWechatPerson): string;
  close(): Promise<void>;
}

export async function startFakeWechat(appId = "wx-test-app", appSecret = "wx-test-secret"): Promise<FakeWechat> {
  const codes = new Map<string, FakeWechatPerson>();
  const tokens = new Map<string, FakeWechatPerson>();
  const requests: string[] = [];
  let scanner: FakeWechatPerson | null = null;

  const codeFor = (person: FakeWechatPerson) => {
    const code = crypto.randomBytes(8).toString("hex");
    codes.set(code, person);
    return code;
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://fake");
    requests.push(`${req.method} ${url.pathname}${url.search}`);
    const q = url.searchParams;
    const json = (body: unknown) => {
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
      res.end(JSON.stringify(body));
    };
    if (url.pathname === "/connect/qrconnect") {
      const redirect = q.get("redirect_uri") ?? "";
      if (q.get("appid") !== appId || q.get("scope") !== "snsapi_login" || q.get("response_type") !== "code" || !redirect) {
        res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" });
        res.end("该链接无法访问");
        return;
      }
      if (scanner) {
        const back = new URL(redirect);
        back.searchParams.set("code", codeFor(scanner));
        back.searchParams.set("state", q.get("state") ?? "");
        res.writeHead(302, { Location: back.toString() });
        res.end();
        return;
      }
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end("<!doctype html><title>微信登录</title><p>请使用微信扫描二维码登录</p>");
      return;
    }
    if (url.pathname === "/sns/oauth2/access_token") {
      if (q.get("appid") !== appId || q.get("secret") !== appSecret) return json({ errcode: 40125, errmsg: "invalid appsecret" });
      if (q.get("grant_type") !== "authorization_code") return json({ errcode: 40002, errmsg: "invalid grant_type" });
      const person = codes.get(q.get("code") ?? "");
      if (!person) return json({ errcode: 40029, errmsg: "invalid code" });
      codes.delete(q.get("code") ?? "");
      const accessToken = crypto.randomBytes(12).toString("hex");
      tokens.set(accessToken, person);
      return json({
        access_token: accessToken,
        expires_in: 7200,
        refresh_token: crypto.randomBytes(12).toString("hex"),
        openid: person.openid,
        scope: "snsapi_login",
        ...(person.unionid ? { unionid: person.unionid } : {}),
      });
    }
    if (url.pathname === "/sns/userinfo") {
      const person = tokens.get(q.get("access_token") ?? "");
      if (!person || q.get("openid") !== person.openid) return json({ errcode: 40001, errmsg: "invalid credential" });
      return json({
        openid: person.openid,
        nickname: person.nickname,
        sex: 0,
        province: "",
        city: "",
        country: "CN",
        headimgurl: "",
        privilege: [],
        ...(person.unionid ? { unionid: person.unionid } : {}),
      });
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    appId,
    appSecret,
    requests,
    scanAs(person) {
      scanner = person;
    },
    codeFor,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The gateway environment that points WeChat sign-in at the fake. */
export function fakeWechatEnv(fake: FakeWechat): Record<string, string> {
  return {
    VEXAL_WECHAT_APP_ID: fake.appId,
    VEXAL_WECHAT_APP_SECRET: fake.appSecret,
    VEXAL_WECHAT_OPEN_URL: fake.url,
    VEXAL_WECHAT_API_URL: fake.url,
  };
}
