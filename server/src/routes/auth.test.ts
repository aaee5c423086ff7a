/*
 * Tests the local account routes against a gateway started anew in each test: registration,
 * sign-in, PIN lockout, sessions and logout. `post` and `get` inject into whatever the shared
 * `gateway` variable holds, so a test must start its gateway before calling them, and the hook
 * closes it afterwards. Some tests also work on `ctx.db` directly to force a failed insert, shift
 * failure times or inspect stored sessions, which ties them to table and column names.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../test/testApp";
import { PIN_WINDOW_MS } from "../db/pinFailures";

let gateway: TestGateway;
// The `?.` covers a first test whose gateway failed to start and left the variable unset.
afterEach(() => gateway?.close());

/**
 * Without a token no authorization header is sent at all, which is how the tests act as a
 * signed-out client.
 */
const post = (url: string, payload: object, token?: string) =>
  gateway.app.inject({
    method: "POST",
    url,
    payload,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
const get = (url: string, token?: string) =>
  gateway.app.inject({ url, headers: token ? { authorization: `Bearer ${token}` } : {} });

describe("local accounts", () => {
  it("register answers a token and the user; the first account becomes the workspace owner", async () => {
    gateway = await startTestGateway();
    const res = await post("/v1/auth/register", { name: "  阿明 ", pin: "1234", locale: "zh-CN" });
    expect(res.statusCode).toBe(201);
    const { token, user } = res.json();
    expect(token).toEqual(expect.any(String));
    expect(user).toMatchObject({ id: expect.any(String), name: "阿明", has_pin: true, created_at: expect.any(String) });
    expect(user).not.toHaveProperty("pin_hash");
    expect((await get("/v1/onboarding/status")).json()).toMatchObject({ needs_onboarding: false, user_count: 1 });
    // Exact equality works because `avatar_url` is undefined for this account and JSON drops
    // undefined members.
    expect((await get("/v1/auth/users")).json()).toEqual({
      items: [{ id: user.id, name: "阿明", has_pin: true }],
    });
    expect((await get("/v1/auth/session", token)).json()).toEqual({ user: expect.objectContaining({ id: user.id }) });
  });

  // The PIN cases miss the rule of 4-12 digits by length (3 and 13), by a space, and by type. The
  // name "   " satisfies the schema's minimum length and fails only after trimming, while 41
  // characters exceed the limit of 40.
  it.each([
    [{ name: "   " }, 400],
    [{ name: "甲", pin: "123" }, 400],
    [{ name: "甲", pin: "1234567890123" }, 400],
    [{ name: "甲", pin: "12 34" }, 400],
    [{ name: "甲", pin: 1234 }, 400],
    [{ name: 5 }, 400],
    [{}, 400],
    [{ name: "x".repeat(41) }, 400],
    [{ name: "甲", extra: true }, 400],
  ])("register %j → %i with a detail", async (payload, status) => {
    gateway = await startTestGateway();
    const res = await post("/v1/auth/register", payload);
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toEqual(expect.any(String));
  });

  it("a registration whose session cannot be opened leaves no account behind", async () => {
    gateway = await startTestGateway();
    const db = gateway.app.ctx.db;
    // Makes the session insert fail after the account row has been written in the same
    // transaction. A TEMP trigger belongs to one SQLite connection, so this works only because the
    // routes use this same `db` object.
    db.exec("CREATE TEMP TRIGGER no_sessions BEFORE INSERT ON sessions BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const res = await post("/v1/auth/register", { name: "阿明" });
    expect(res.statusCode).toBe(500);
    // The trigger's own message must not reach the client, only the general text.
    expect(res.json()).toEqual({ detail: "网关内部错误" });
    db.exec("DROP TRIGGER no_sessions");
    // An empty list shows that the account insert was rolled back together with the failed
    // session.
    expect((await get("/v1/auth/users")).json()).toEqual({ items: [] });
    expect((await get("/v1/onboarding/status")).json()).toMatchObject({ needs_onboarding: true, user_count: 0 });
  });

  it("login without user_id signs in the only account; with several it asks which", async () => {
    gateway = await startTestGateway();
    // This has to run before the first registration, while there is no account to fall back on.
    expect((await post("/v1/auth/login", { device_label: "Tarnvik Desktop" })).statusCode).toBe(401);
    const first = (await post("/v1/auth/register", { name: "一号" })).json().user;
    const only = await post("/v1/auth/login", { device_label: "Tarnvik Desktop" });
    expect(only.statusCode).toBe(200);
    expect(only.json().user.id).toBe(first.id);
    const second = (await post("/v1/auth/register", { name: "二号" })).json().user;
    // With two accounts the request is ambiguous, so it is a bad request (400) and not a failed
    // sign-in (401).
    expect((await post("/v1/auth/login", {})).statusCode).toBe(400);
    const chosen = await post("/v1/auth/login", { user_id: second.id });
    expect(chosen.json().user.name).toBe("二号");
    expect((await post("/v1/auth/login", { user_id: "u_nobody" })).statusCode).toBe(401);
  });

  it("a PIN-protected account needs its PIN", async () => {
    gateway = await startTestGateway();
    const { id } = (await post("/v1/auth/register", { name: "甲", pin: "4321" })).json().user;
    // A login without a PIN is refused before a failure is recorded, so it uses up none of the
    // tries.
    expect((await post("/v1/auth/login", { user_id: id })).statusCode).toBe(401);
    expect((await post("/v1/auth/login", { user_id: id, pin: "0000" })).statusCode).toBe(401);
    expect((await post("/v1/auth/login", { user_id: id, pin: "4321" })).statusCode).toBe(200);
  });

  it("refuses with 429 after five wrong PINs within ten minutes, even the right one, per account", async () => {
    gateway = await startTestGateway();
    const a = (await post("/v1/auth/register", { name: "甲", pin: "1111" })).json().user.id;
    const b = (await post("/v1/auth/register", { name: "乙", pin: "2222" })).json().user.id;
    // Each wrong PIN is recorded as a failure before it is verified, so after five rounds the
    // count has reached the limit.
    for (let i = 0; i < 5; i += 1) {
      expect((await post("/v1/auth/login", { user_id: a, pin: "9999" })).statusCode).toBe(401);
    }
    // The lock is checked ahead of the PIN, which is why even the right one gets 429.
    const limited = await post("/v1/auth/login", { user_id: a, pin: "1111" });
    expect(limited.statusCode).toBe(429);
    expect(limited.json().detail).toContain("10 分钟");
    expect((await post("/v1/auth/login", { user_id: b, pin: "2222" })).statusCode).toBe(200);

    // Once the failures are older than the window, the right PIN works again.
    gateway.app.ctx.db.prepare("UPDATE pin_failures SET failed_at = failed_at - ?").run(PIN_WINDOW_MS + 1);
    // Shifting `failed_at` stands in for the wait without fake timers; the extra millisecond puts
    // even the newest failure outside the window.
    expect((await post("/v1/auth/login", { user_id: a, pin: "1111" })).statusCode).toBe(200);
  });

  it("says how long the lock really has left, the window sliding from the oldest failure", async () => {
    gateway = await startTestGateway();
    const id = (await post("/v1/auth/register", { name: "甲", pin: "1111" })).json().user.id;
    // Four failures stay one short of the limit, so the fifth attempt below is still verified and
    // is the one that locks.
    for (let i = 0; i < 4; i += 1) await post("/v1/auth/login", { user_id: id, pin: "9999" });
    // The first four failures were seven and a half minutes ago: the lock lifts in two and a half.
    gateway.app.ctx.db.prepare("UPDATE pin_failures SET failed_at = failed_at - ?").run(7.5 * 60_000);
    // The 2.5 minutes left are worded as 3. The new failure must not restart the wait at 10,
    // because the lock ends when the oldest failure leaves the window.
    const fifth = await post("/v1/auth/login", { user_id: id, pin: "9999" });
    expect(fifth.json().detail).toBe("PIN 码错误，已连续输错 5 次，请 3 分钟后再试");
    const locked = await post("/v1/auth/login", { user_id: id, pin: "1111" });
    expect(locked.statusCode).toBe(429);
    expect(locked.json().detail).toBe("PIN 码错误次数过多，请 3 分钟后再试");
  });

  it("parallel guesses cannot get past the limit", async () => {
    gateway = await startTestGateway();
    const id = (await post("/v1/auth/register", { name: "甲", pin: "1111" })).json().user.id;
    // The guesses run from 5000 to 5011, so none is right. Every request records its failure
    // before awaiting the slow check, so the first five use up the tries and the other seven of
    // the twelve see a full count.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => post("/v1/auth/login", { user_id: id, pin: String(5000 + i) })),
    );
    expect(answers.filter((r) => r.statusCode === 401)).toHaveLength(5);
    expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(7);
  });

  it("keeps only the hash of a session token, and logout ends the session", async () => {
    gateway = await startTestGateway();
    const { token } = (await post("/v1/auth/register", { name: "甲" })).json();
    const rows = gateway.app.ctx.db.prepare("SELECT * FROM sessions").all() as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(token);
    // Serializing the whole database extends the search beyond the sessions table. Latin-1 maps
    // each byte to one character, so the binary pages can be searched as text.
    const dump = gateway.app.ctx.db.serialize().toString("latin1");
    expect(dump).not.toContain(token);

    expect((await post("/v1/auth/logout", {}, token)).json()).toEqual({ ok: true });
    expect((await get("/v1/auth/session", token)).statusCode).toBe(401);
    // This gateway does not require sign-in, yet a token whose session has ended is refused and
    // not treated as signed out.
    expect((await get("/v1/settings", token)).statusCode).toBe(401);
  });

  it("session without a token is 401 even when sign-in is not required", async () => {
    gateway = await startTestGateway();
    // The route is public and looks up the session itself, so the refusal comes from its handler.
    expect((await get("/v1/auth/session")).statusCode).toBe(401);
  });

  it("where sign-in is required, only the first account may be registered without signing in", async () => {
    gateway = await startTestGateway({ VEXAL_REQUIRE_AUTH: "1" });
    const first = await post("/v1/auth/register", { name: "站长" });
    expect(first.statusCode).toBe(201);
    expect((await post("/v1/auth/register", { name: "路人" })).statusCode).toBe(403);
    // The same kind of request passes once its token identifies a signed-in user, although an
    // account already exists.
    expect((await post("/v1/auth/register", { name: "同事" }, first.json().token)).statusCode).toBe(201);
  });

  it("WeChat login is reported as not configured", async () => {
    gateway = await startTestGateway();
    expect((await get("/v1/auth/wechat/status")).json()).toEqual({ configured: false });
    expect((await post("/v1/auth/wechat/authorize", { device_label: "Tarnvik Desktop" })).statusCode).toBe(501);
  });
});
