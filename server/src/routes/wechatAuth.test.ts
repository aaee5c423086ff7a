import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "../clock";
import { startTestGateway, type TestGateway } from "../../test/testApp";
import { fakeWechatEnv, startFakeWechat, type FakeWechat } from "../../test/fakeWechat";

let wechat: FakeWechat;
beforeAll(async () => {
  wechat = await startFakeWechat();
});
afterAll(() => wechat.close());

let gateway: TestGateway | null = null;
afterEach(async () => {
  await gateway?.close();
  gateway = null;
});

const linXiao = { openid: "o-lin", unionid: "u-lin", nickname: "林晓" };

async function start(env: Record<string, string> = fakeWechatEnv(wechat), clock?: ManualClock) {
  gateway = await startTestGateway({ VEXAL_REQUIRE_AUTH: "1", ...env }, {}, { clock });
  return gateway.app;
}

async function authorize(app: TestGateway["app"]) {
  const answer = await app.inject({ method: "POST", url: "/v1/auth/wechat/authorize", payload: { device_label: "Tarnvik Desktop" } });
  expect(answer.statusCode).toBe(200);
  return answer.json() as { authorize_url: string; state: string; poll_interval_ms: number };
}

const poll = async (app: TestGateway["app"], state: string) =>
  (await app.inject({ url: `/v1/auth/wechat/poll?state=${encodeURIComponent(state)}` })).json() as {
    status: string;
    token?: string;
    user?: { id: string; name: string };
    error?: string;
  };

const callback = (app: TestGateway["app"], query: string) => app.inject({ url: `/v1/auth/wechat/callback?${query}` });

describe("WeChat QR sign-in", () => {
  it("is not configured without an AppID and secret: status says so and the steps answer 501", async () => {
    const app = await start({});
    expect((await app.inject({ url: "/v1/auth/wechat/status" })).json()).toEqual({ configured: false });
    const refused = await app.inject({ method: "POST", url: "/v1/auth/wechat/authorize", payload: {} });
    expect(refused.statusCode).toBe(501);
    expect(refused.json().detail).toContain("VEXAL_WECHAT_APP_ID");
  });

  it("authorizes through the Open Platform's website login and hands the session over once", async () => {
    const app = await start();
    expect((await app.inject({ url: "/v1/auth/wechat/status" })).json()).toEqual({ configured: true });
    const auth = await authorize(app);
    const page = new URL(auth.authorize_url);
    expect(`${page.origin}${page.pathname}`).toBe(`${wechat.url}/connect/qrconnect`);
    expect(page.hash).toBe("#wechat_redirect");
    expect(Object.fromEntries(page.searchParams)).toEqual({
      appid: wechat.appId,
      redirect_uri: "http://localhost:80/v1/auth/wechat/callback",
      response_type: "code",
      scope: "snsapi_login",
      state: auth.state,
    });
    expect(auth.authorize_url).not.toContain(wechat.appSecret);
    expect(auth.state).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(await poll(app, auth.state)).toEqual({ status: "pending" });

    const done = await callback(app, `code=${wechat.codeFor(linXiao)}&state=${auth.state}`);
    expect(done.statusCode).toBe(200);
    expect(done.headers["content-type"]).toMatch(/^text\/html/);
    expect(done.body).toContain("登录成功，可以关闭此窗口");
    expect(done.body).not.toMatch(/<script/i);

    const signedIn = await poll(app, auth.state);
    expect(signedIn).toMatchObject({ status: "authorized", user: { name: "林晓" } });
    const session = await app.inject({ url: "/v1/auth/session", headers: { authorization: `Bearer ${signedIn.token}` } });
    expect(session.statusCode).toBe(200);
    expect(session.json().user.id).toBe(signedIn.user!.id);
    // the token is given once only
    expect(await poll(app, auth.state)).toMatchObject({ status: "failed" });

    // the same WeChat user comes back to the same account
    const again = await authorize(app);
    await callback(app, `code=${wechat.codeFor({ ...linXiao, openid: "o-lin-other-app" })}&state=${again.state}`);
    expect((await poll(app, again.state)).user?.id).toBe(signedIn.user!.id);
  });

  it("a callback with an unknown, used or expired state changes nothing", async () => {
    const clock = new ManualClock();
    const app = await start(fakeWechatEnv(wechat), clock);
    const unknown = await callback(app, `code=${wechat.codeFor(linXiao)}&state=${"x".repeat(32)}`);
    expect(unknown.statusCode).toBe(400);

    const used = await authorize(app);
    await callback(app, `code=${wechat.codeFor(linXiao)}&state=${used.state}`);
    const first = await poll(app, used.state);
    const replay = await callback(app, `code=${wechat.codeFor({ openid: "o-mallory", nickname: "冒用者" })}&state=${used.state}`);
    expect(replay.statusCode).toBe(400);
    expect(first.user?.name).toBe("林晓");
    const users = (await app.inject({ url: "/v1/auth/users" })).json().items as { name: string }[];
    expect(users.map((u) => u.name)).toEqual(["林晓"]);

    const late = await authorize(app);
    await clock.advance(5 * 60 * 1000 + 1);
    expect((await poll(app, late.state)).status).toBe("expired");
    expect((await callback(app, `code=${wechat.codeFor(linXiao)}&state=${late.state}`)).statusCode).toBe(400);
    expect((await poll(app, late.state)).status).toBe("expired");
  });

  it.each([
    ["a code WeChat does not know", "code=not-a-code", "微信授权失败（错误码 40029）"],
    ["a declined authorization", "", "已取消微信授权"],
  ])("%s fails the attempt with a Chinese reason", async (_what, query, reason) => {
    const app = await start();
    const auth = await authorize(app);
    await callback(app, `${query ? `${query}&` : ""}state=${auth.state}`);
    expect(await poll(app, auth.state)).toEqual({ status: "failed", error: reason });
  });

  it("WeChat unreachable fails the attempt, and a wrong secret is WeChat's refusal, not a leak", async () => {
    const app = await start({ ...fakeWechatEnv(wechat), VEXAL_WECHAT_API_URL: "http://127.0.0.1:9" });
    const auth = await authorize(app);
    const page = await callback(app, `code=${wechat.codeFor(linXiao)}&state=${auth.state}`);
    expect(page.statusCode).toBe(502);
    expect(await poll(app, auth.state)).toEqual({ status: "failed", error: "无法连接微信开放平台" });

    await gateway!.close();
    const wrong = await start({ ...fakeWechatEnv(wechat), VEXAL_WECHAT_APP_SECRET: "wrong-secret" });
    const next = await authorize(wrong);
    const refused = await callback(wrong, `code=${wechat.codeFor(linXiao)}&state=${next.state}`);
    expect(refused.body).not.toContain("wrong-secret");
    expect((await poll(wrong, next.state)).error).toBe("微信授权失败（错误码 40125）");
  });
});
