import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../clock";
import { getAttempt } from "../db/wechatLogins";
import { startFakeWechatApi, WX_APP_ID, type FakeWechatApi } from "../../test/fakeWechatApi";
import { startTestGateway, type TestGateway } from "../../test/testApp";

let wx: FakeWechatApi;
let gateway: TestGateway;
let clock: ManualClock;

beforeAll(async () => {
  wx = await startFakeWechatApi();
});
afterAll(() => wx.close());
beforeEach(async () => {
  clock = new ManualClock();
  gateway = await startTestGateway({ VEXAL_REQUIRE_AUTH: "1", ...wx.gatewayEnv() }, {}, { clock });
});
afterEach(() => gateway.close());

const HOST = { host: "127.0.0.1:8787" };
const get = async (url: string, headers: Record<string, string> = {}) => {
  const res = await gateway.app.inject({ url, headers: { ...HOST, ...headers } });
  return { status: res.statusCode, body: res.body, json: res.headers["content-type"]?.includes("json") ? res.json() : undefined };
};
async function authorize() {
  const res = await gateway.app.inject({ method: "POST", url: "/v1/auth/wechat/authorize", headers: HOST, payload: { device_label: "Tarnvik Desktop" } });
  expect(res.statusCode).toBe(200);
  return res.json() as { authorize_url: string; state: string; poll_interval_ms: number };
}
const poll = async (state: string) => (await get(`/v1/auth/wechat/poll?state=${encodeURIComponent(state)}`)).json;
const callback = (code: string | null, state: string) =>
  get(`/v1/auth/wechat/callback?${new URLSearchParams({ ...(code ? { code } : {}), state })}`);

describe("WeChat QR sign-in", () => {
  it("status says configured; /v1/info says wechat_login", async () => {
    expect((await get("/v1/auth/wechat/status")).json).toEqual({ configured: true });
    expect((await get("/v1/info")).json.wechat_login).toBe(true);
  });

  it("authorize gives the open platform's QR-connect page with app id, callback, snsapi_login and the state", async () => {
    const attempt = await authorize();
    const url = new URL(attempt.authorize_url);
    expect(`${url.origin}${url.pathname}`).toBe(`${wx.baseUrl}/connect/qrconnect`);
    expect(url.hash).toBe("#wechat_redirect");
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appid: WX_APP_ID,
      redirect_uri: "http://127.0.0.1:8787/v1/auth/wechat/callback",
      response_type: "code",
      scope: "snsapi_login",
      state: attempt.state,
    });
    expect(attempt.state).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(attempt.poll_interval_ms).toBe(1500);
    expect(await poll(attempt.state)).toEqual({ status: "pending" });
  });

  it("the callback exchanges the code, makes the account, and the next poll signs in once", async () => {
    const attempt = await authorize();
    const page = await callback(wx.issueCode({ openid: "o-1", unionid: "u-1", nickname: "小周" }), attempt.state);
    expect(page.status).toBe(200);
    expect(page.body).toContain("登录成功，可以关闭此窗口");
    expect(page.body).not.toMatch(/<script/i);
    const exchange = wx.exchanges.at(-1)!;
    expect(exchange.get("grant_type")).toBe("authorization_code");
    expect(exchange.get("secret")).toBe("secret-of-the-website-app");

    const signedIn = await poll(attempt.state);
    expect(signedIn).toMatchObject({ status: "authorized", user: { name: "小周" } });
    expect((await get("/v1/auth/session", { authorization: `Bearer ${signedIn.token}` })).json.user.name).toBe("小周");
    const again = await poll(attempt.state);
    expect(again.status).toBe("failed");
    expect(again.token).toBeUndefined();
  });

  it.each([
    ["the same unionid through another app's openid", { openid: "o-other", unionid: "u-7" }, true],
    ["a different unionid", { openid: "o-7", unionid: "u-8" }, false],
  ])("finds the account by unionid: %s", async (_what, second, same) => {
    const first = await authorize();
    await callback(wx.issueCode({ openid: "o-7", unionid: "u-7", nickname: "阿七" }), first.state);
    const firstUser = (await poll(first.state)).user;
    const next = await authorize();
    await callback(wx.issueCode({ ...second, nickname: "又是阿七" }), next.state);
    const secondUser = (await poll(next.state)).user;
    expect(secondUser.id === firstUser.id).toBe(same);
  });

  it("without a unionid the openid finds the account", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 2; i++) {
      const attempt = await authorize();
      await callback(wx.issueCode({ openid: "o-only", nickname: "无联合" }), attempt.state);
      ids.push((await poll(attempt.state)).user.id);
    }
    expect(ids[0]).toBe(ids[1]);
  });

  it.each([
    ["unknown", async () => "made-up-state-0123456789abcdefghij"],
    [
      "used",
      async () => {
        const attempt = await authorize();
        await callback(wx.issueCode({ openid: "o-u", nickname: "用过" }), attempt.state);
        return attempt.state;
      },
    ],
    [
      "expired",
      async () => {
        const attempt = await authorize();
        clock.advance(5 * 60 * 1000);
        return attempt.state;
      },
    ],
  ])("a callback with an %s state changes nothing", async (_what, prepare) => {
    const state = await prepare();
    const before = getAttempt(gateway.app.ctx.db, state);
    const accounts = (await get("/v1/auth/users")).json.items.length;
    const exchangesBefore = wx.exchanges.length;
    const page = await callback(wx.issueCode({ openid: "o-intruder", nickname: "闯入者" }), state);
    expect(page.status).toBe(400);
    expect(page.body).toContain("登录链接无效或已过期");
    expect(wx.exchanges.length).toBe(exchangesBefore);
    expect((await get("/v1/auth/users")).json.items.length).toBe(accounts);
    expect(getAttempt(gateway.app.ctx.db, state)).toEqual(before);
  });

  it("an attempt not finished within 5 minutes polls as expired", async () => {
    const attempt = await authorize();
    clock.advance(5 * 60 * 1000 - 1);
    expect((await poll(attempt.state)).status).toBe("pending");
    clock.advance(1);
    expect(await poll(attempt.state)).toEqual({ status: "expired", error: "二维码已过期，请重新扫码" });
  });

  it("a code WeChat refuses fails the attempt with the reason and makes no account", async () => {
    const attempt = await authorize();
    const accounts = (await get("/v1/auth/users")).json.items.length;
    const page = await callback("not-a-code", attempt.state);
    expect(page.status).toBe(502);
    expect(await poll(attempt.state)).toEqual({ status: "failed", error: "换取微信授权失败：invalid code" });
    expect((await get("/v1/auth/users")).json.items.length).toBe(accounts);
  });

  it("a callback without a code (declined on the phone) fails the attempt", async () => {
    const attempt = await authorize();
    expect((await callback(null, attempt.state)).status).toBe(400);
    expect(await poll(attempt.state)).toEqual({ status: "failed", error: "已取消微信授权" });
  });
});

describe("without a WeChat app configured", () => {
  it("status says not configured and authorize and poll answer 501", async () => {
    const plain = await startTestGateway();
    try {
      expect((await plain.app.inject({ url: "/v1/auth/wechat/status" })).json()).toEqual({ configured: false });
      expect((await plain.app.inject({ method: "POST", url: "/v1/auth/wechat/authorize", payload: {} })).statusCode).toBe(501);
      expect((await plain.app.inject({ url: "/v1/auth/wechat/poll?state=x" })).statusCode).toBe(501);
      expect((await plain.app.inject({ url: "/v1/info" })).json().wechat_login).toBe(false);
    } finally {
      await plain.close();
    }
  });
});
