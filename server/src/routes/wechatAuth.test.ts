/*
 * Takes WeChat sign-in through its three steps against a fake WeChat: authorize opens an attempt,
 * the callback settles it with a code, and poll hands the session to the client that began it.
 * Each test starts its own gateway, closed afterwards, while the fake is shared. authorize() files
 * every poll secret under its state, so poll() needs only the state unless a test wants to try
 * another secret. Tests about expiry and limits move a ManualClock instead of waiting.
 */
import { storedText } from "../db/testing";
import { rowSql } from "../db/testing";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "../clock";
import { startTestGateway, type TestGateway } from "../../test/testApp";
import { fakeWechatEnv, startFakeWechat, type FakeWechat } from "../../test/fakeWechat";
import { MAX_OPEN_ATTEMPTS_PER_ADDRESS } from "../db/wechatLogins";

let wechat: FakeWechat;
beforeAll(async () => {
  wechat = await startFakeWechat();
});
afterAll(() => wechat.close());

/**
 * Null when a test fails before its gateway is up, and again after closing, so that no gateway is
 * closed here twice.
 */
let gateway: TestGateway | null = null;
afterEach(async () => {
  await gateway?.close();
  gateway = null;
});

const linXiao = { openid: "o-lin", unionid: "u-lin", nickname: "林晓" };

/**
 * `env` replaces the default WeChat settings as a whole, so `start({})` leaves sign-in
 * unconfigured but still required. Only the latest gateway is remembered: a test that starts a
 * second must close the first itself.
 */
async function start(env: Record<string, string> = fakeWechatEnv(wechat), clock?: ManualClock) {
  gateway = await startTestGateway({ VEXAL_REQUIRE_AUTH: "1", ...env }, {}, { clock });
  return gateway.app;
}

/** The poll secret each attempt's starting client was handed, by state. */
const secrets = new Map<string, string>();

/**
 * Expects success, so tests that await a refusal call the route directly. `remoteAddress` is the
 * client address that the limit on open attempts counts by.
 */
async function authorize(app: TestGateway["app"], remoteAddress = "127.0.0.1") {
  const answer = await app.inject({
    method: "POST",
    url: "/v1/auth/wechat/authorize",
    payload: { device_label: "Tarnvik Desktop" },
    remoteAddress,
  });
  expect(answer.statusCode).toBe(200);
  const auth = answer.json() as { authorize_url: string; state: string; poll_secret: string; poll_interval_ms: number };
  secrets.set(auth.state, auth.poll_secret);
  return auth;
}

/**
 * The HTTP status isn't checked, because an attempt's outcome, failure included, is told in the
 * body's `status`.
 */
const poll = async (app: TestGateway["app"], state: string, pollSecret = secrets.get(state) ?? "") =>
  (await app.inject({ method: "POST", url: "/v1/auth/wechat/poll", payload: { state, poll_secret: pollSecret } })).json() as {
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
    // Compares the full parameter set, so an added parameter would fail as surely as a missing
    // one.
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
    // Using the token shows that it opens a real session, which the poll answer alone would not
    // prove.
    const session = await app.inject({ url: "/v1/auth/session", headers: { authorization: `Bearer ${signedIn.token}` } });
    expect(session.statusCode).toBe(200);
    expect(session.json().user.id).toBe(signedIn.user!.id);
    // the token is given once only
    expect(await poll(app, auth.state)).toMatchObject({ status: "failed" });

    // the same WeChat user comes back to the same account
    const again = await authorize(app);
    // The openid differs and the unionid is the same, so reaching the same account shows that the
    // unionid decides who the user is.
    await callback(app, `code=${wechat.codeFor({ ...linXiao, openid: "o-lin-other-app" })}&state=${again.state}`);
    expect((await poll(app, again.state)).user?.id).toBe(signedIn.user!.id);
  });

  it("a callback with an unknown, used or expired state changes nothing", async () => {
    const clock = new ManualClock();
    const app = await start(fakeWechatEnv(wechat), clock);
    // Has the length and alphabet of a real state, so what is wrong with it is that no attempt
    // owns it.
    const unknown = await callback(app, `code=${wechat.codeFor(linXiao)}&state=${"x".repeat(32)}`);
    expect(unknown.statusCode).toBe(400);

    const used = await authorize(app);
    await callback(app, `code=${wechat.codeFor(linXiao)}&state=${used.state}`);
    const first = await poll(app, used.state);
    // The code is valid and belongs to someone else, so only the spent state stands in the way of
    // a second sign-in.
    const replay = await callback(app, `code=${wechat.codeFor({ openid: "o-mallory", nickname: "冒用者" })}&state=${used.state}`);
    expect(replay.statusCode).toBe(400);
    expect(first.user?.name).toBe("林晓");
    const users = (await app.inject({ url: "/v1/auth/users" })).json().items as { name: string }[];
    // An account for the second identity would show up here even if its session had never been
    // handed out.
    expect(users.map((u) => u.name)).toEqual(["林晓"]);

    const late = await authorize(app);
    // One millisecond past the five minutes an attempt lasts.
    await clock.advance(5 * 60 * 1000 + 1);
    expect((await poll(app, late.state)).status).toBe("expired");
    expect((await callback(app, `code=${wechat.codeFor(linXiao)}&state=${late.state}`)).statusCode).toBe(400);
    // Asked again after the late callback: a valid code must not revive an attempt that has run
    // out.
    expect((await poll(app, late.state)).status).toBe("expired");
  });

  // The first row calls back with `code=not-a-code&state=…`; the second, its query empty, with
  // `state=…` alone, and a callback without a code is taken as the user declining.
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
    // Only the API address is replaced, with a local port where no server is expected. Authorizing
    // still works, so the failure first shows at the callback, when the code has to be exchanged.
    const app = await start({ ...fakeWechatEnv(wechat), VEXAL_WECHAT_API_URL: "http://127.0.0.1:9" });
    const auth = await authorize(app);
    const page = await callback(app, `code=${wechat.codeFor(linXiao)}&state=${auth.state}`);
    expect(page.statusCode).toBe(502);
    expect(await poll(app, auth.state)).toEqual({ status: "failed", error: "无法连接微信开放平台" });

    // Closed by hand because the next start() overwrites `gateway`, and afterEach would then close
    // only the second one.
    await gateway!.close();
    const wrong = await start({ ...fakeWechatEnv(wechat), VEXAL_WECHAT_APP_SECRET: "wrong-secret" });
    const next = await authorize(wrong);
    const refused = await callback(wrong, `code=${wechat.codeFor(linXiao)}&state=${next.state}`);
    expect(refused.body).not.toContain("wrong-secret");
    expect((await poll(wrong, next.state)).error).toBe("微信授权失败（错误码 40125）");
  });

  it("only the client that started an attempt can collect its session; the state in the QR address is not enough", async () => {
    const app = await start();
    const auth = await authorize(app);
    // 43 characters is the length of 32 bytes in unpadded URL-safe base64: 256 bits at 6 per
    // character, rounded up.
    expect(auth.poll_secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(auth.authorize_url).not.toContain(auth.poll_secret);
    await callback(app, `code=${wechat.codeFor(linXiao)}&state=${auth.state}`);
    // Whoever saw the QR code knows the state, and learns nothing with it.
    const lastOther = auth.poll_secret.endsWith("A") ? "B" : "A";
    // An empty secret, a wrong one of the right length, and one that is off by a single character.
    // All get the answer of a lapsed attempt, so a guesser can't tell that this one is ready, and
    // the successful poll below shows that wrong guesses don't use it up.
    for (const guess of ["", "x".repeat(43), `${auth.poll_secret.slice(0, -1)}${lastOther}`]) {
      expect(await poll(app, auth.state, guess)).toEqual({ status: "expired", error: "二维码已失效，请重新扫码" });
    }
    // Polling by GET has no route, so the POST body is the way to present the secret, which keeps
    // it out of request addresses.
    expect((await app.inject({ url: `/v1/auth/wechat/poll?state=${auth.state}` })).statusCode).toBe(404);
    // Until it is collected, neither the secret nor any session token is stored.
    const dump = await storedText(app.ctx.db);
    expect(dump).not.toContain(auth.poll_secret);
    // The callback has already succeeded, yet no session row exists; it is created only when the
    // right client collects it.
    expect(((await rowSql(app.ctx.db, "SELECT COUNT(*) AS n FROM sessions")) as { n: number }).n).toBe(0);
    const signedIn = await poll(app, auth.state);
    expect(signedIn).toMatchObject({ status: "authorized", user: { name: "林晓" } });
    expect((await app.inject({ url: "/v1/auth/session", headers: { authorization: `Bearer ${signedIn.token}` } })).statusCode).toBe(200);
    // Even with the session in the database, the token must not be found there in plain form.
    expect(await storedText(app.ctx.db)).not.toContain(signedIn.token!);
  });

  it("starting attempts is limited per client address, with a Retry-After, and never locks out the others", async () => {
    const clock = new ManualClock();
    const app = await start(fakeWechatEnv(wechat), clock);
    // None of these attempts is finished, so each stays open and the address ends exactly at its
    // limit.
    for (let i = 0; i < MAX_OPEN_ATTEMPTS_PER_ADDRESS; i += 1) await authorize(app, "203.0.113.5");
    const flood = () =>
      app.inject({ method: "POST", url: "/v1/auth/wechat/authorize", payload: {}, remoteAddress: "203.0.113.5" });
    const refused = await flood();
    expect(refused.statusCode).toBe(429);
    // The clock hasn't moved since the attempts were opened, so the wait is the full five minutes,
    // given in seconds.
    expect(refused.headers["retry-after"]).toBe(String(5 * 60));
    // Another machine still signs in; a neighbour in the same IPv6 /64 counts as the same client.
    await authorize(app, "198.51.100.7");
    // Every attempt comes from a different address in one /64, and together they use up a single
    // allowance; the neighbour below is refused without having started any itself.
    for (let i = 0; i < MAX_OPEN_ATTEMPTS_PER_ADDRESS; i += 1) await authorize(app, `2001:db8:9:9::${i + 1}`);
    const neighbour = await app.inject({ method: "POST", url: "/v1/auth/wechat/authorize", payload: {}, remoteAddress: "2001:db8:9:9::ff" });
    expect(neighbour.statusCode).toBe(429);
    // Once its attempts have run out, the flooding address may start again.
    await clock.advance(5 * 60 * 1000 + 1);
    expect((await flood()).statusCode).toBe(200);
  });
});
