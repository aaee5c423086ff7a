/*
 * Exercises registration, login, sessions and the PIN backoff over injected HTTP requests, with a
 * fresh gateway for each test. The backoff tests choose the client address of a login, since
 * failures are counted both per address and per account. Those that must wait out a hold use a
 * manual clock, so minutes and hours pass without sleeping. In the answers, 401 means the attempt
 * was examined and refused, while 429 means it was held back whatever the PIN.
 */
import { failWrites, rowsSql, storedText } from "../db/testing";
import { afterEach, describe, expect, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../test/testApp";
import { ManualClock } from "../clock";
import { PIN_ACCOUNT_FREE_FAILURES } from "../db/pinFailures";

let gateway: TestGateway;
afterEach(() => gateway?.close());

/**
 * Without a token the authorization header is missing altogether, which is how the tests act as
 * someone not signed in.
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
    // `toMatchObject` above tolerates extra keys, so the absence of the hash needs its own check.
    expect(user).not.toHaveProperty("pin_hash");
    expect((await get("/v1/onboarding/status")).json()).toMatchObject({ needs_onboarding: false, user_count: 1 });
    // `toEqual` is exact here: the account list carries the id, the name and whether a PIN is set,
    // and nothing more.
    expect((await get("/v1/auth/users")).json()).toEqual({
      items: [{ id: user.id, name: "阿明", has_pin: true }],
    });
    expect((await get("/v1/auth/session", token)).json()).toEqual({ user: expect.objectContaining({ id: user.id }) });
  });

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
    // The PINs fail with 3 digits, with 13, with a blank inside and as a number. The numeric name
    // and PIN must be refused rather than coerced to text, and the long name has 41 characters.
    gateway = await startTestGateway();
    const res = await post("/v1/auth/register", payload);
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toEqual(expect.any(String));
  });

  it("a registration whose session cannot be opened leaves no account behind", async () => {
    gateway = await startTestGateway();
    const db = gateway.app.ctx.db;
    // The account is written before its session, so failing the session insert shows whether the
    // two writes stand or fall together. Writes work again after `restore`, and the reads below
    // must find no account.
    const restore = await failWrites(db, "sessions", "INSERT");
    const res = await post("/v1/auth/register", { name: "阿明" });
    expect(res.statusCode).toBe(500);
    // The client gets a general message; the database error does not reach it.
    expect(res.json()).toEqual({ detail: "网关内部错误" });
    await restore();
    expect((await get("/v1/auth/users")).json()).toEqual({ items: [] });
    expect((await get("/v1/onboarding/status")).json()).toMatchObject({ needs_onboarding: true, user_count: 0 });
  });

  it("login without user_id signs in the only account; with several it asks which", async () => {
    gateway = await startTestGateway();
    // With no account at all there is nobody to sign in, hence 401. The 400 further down is
    // different: two accounts exist and the request must name one.
    expect((await post("/v1/auth/login", { device_label: "Tarnvik Desktop" })).statusCode).toBe(401);
    const first = (await post("/v1/auth/register", { name: "一号" })).json().user;
    const only = await post("/v1/auth/login", { device_label: "Tarnvik Desktop" });
    expect(only.statusCode).toBe(200);
    expect(only.json().user.id).toBe(first.id);
    const second = (await post("/v1/auth/register", { name: "二号" })).json().user;
    expect((await post("/v1/auth/login", {})).statusCode).toBe(400);
    const chosen = await post("/v1/auth/login", { user_id: second.id });
    expect(chosen.json().user.name).toBe("二号");
    // An unknown id gets the same status as a wrong PIN, not a 404.
    expect((await post("/v1/auth/login", { user_id: "u_nobody" })).statusCode).toBe(401);
  });

  it("a PIN-protected account needs its PIN", async () => {
    gateway = await startTestGateway();
    const { id } = (await post("/v1/auth/register", { name: "甲", pin: "4321" })).json().user;
    // A missing PIN is refused like a wrong one. Two refusals stay below the backoff, so the
    // correct PIN still works right after them.
    expect((await post("/v1/auth/login", { user_id: id })).statusCode).toBe(401);
    expect((await post("/v1/auth/login", { user_id: id, pin: "0000" })).statusCode).toBe(401);
    expect((await post("/v1/auth/login", { user_id: id, pin: "4321" })).statusCode).toBe(200);
  });

  // `remoteAddress` sets the client address that the backoff counts by; `post` leaves it at the
  // default.
  const from = (address: string, payload: object) =>
    gateway.app.inject({ method: "POST", url: "/v1/auth/login", payload, remoteAddress: address });

  it("backs off an address after its third wrong PIN, even for the right one, and on that account only", async () => {
    const clock = new ManualClock(Date.UTC(2026, 0, 5, 9));
    gateway = await startTestGateway({}, {}, { clock });
    const first = (await post("/v1/auth/register", { name: "甲", pin: "1111" })).json();
    const a = first.user.id;
    const b = (await post("/v1/auth/register", { name: "乙", pin: "2222" }, first.token)).json().user.id;
    const details: string[] = [];
    // Three wrong PINs are free. The fourth is still examined and answered 401, but it starts the
    // first wait of 30 seconds, which its message announces.
    for (let i = 0; i < 4; i += 1) {
      const res = await from("203.0.113.9", { user_id: a, pin: "9999" });
      expect(res.statusCode).toBe(401);
      details.push(res.json().detail);
    }
    expect(details).toEqual(["PIN 码错误", "PIN 码错误", "PIN 码错误", "PIN 码错误，请 30 秒后再试"]);
    // The correct PIN gets 429 during the wait. Letting it through would let a client go on
    // guessing and recognise the right PIN by its success.
    const held = await from("203.0.113.9", { user_id: a, pin: "1111" });
    expect(held.statusCode).toBe(429);
    expect(held.json().detail).toBe("PIN 码错误次数过多，请 30 秒后再试");
    // The address is held on every account it tries, its failures having counted against it.
    expect((await from("203.0.113.9", { user_id: b, pin: "2222" })).statusCode).toBe(429);

    // Exactly 30 seconds are enough to end the hold. The fifth wrong PIN is then examined and
    // doubles the wait to one minute.
    await clock.advance(30_000);
    expect((await from("203.0.113.9", { user_id: a, pin: "9999" })).json().detail).toBe("PIN 码错误，请 1 分钟后再试");
    await clock.advance(60_000);
    expect((await from("203.0.113.9", { user_id: a, pin: "1111" })).statusCode).toBe(200);
    expect((await from("203.0.113.9", { user_id: b, pin: "2222" })).statusCode).toBe(200);
  });

  it("a few guesses elsewhere never hold the right PIN from an address that has not failed", async () => {
    const clock = new ManualClock(Date.UTC(2026, 0, 5, 9));
    gateway = await startTestGateway({}, {}, { clock });
    const owner = (await post("/v1/auth/register", { name: "站长", pin: "2580" })).json().user.id;
    for (let round = 0; round < PIN_ACCOUNT_FREE_FAILURES; round += 1) {
      // The hour before each guess outlasts the wait left by the previous one, so every guess is
      // examined and counts against the account. The loop stops exactly at the account's free
      // failures, one short of an account-wide hold.
      await clock.advance(60 * 60 * 1000);
      expect((await from("203.0.113.9", { user_id: owner, pin: String(1000 + round) })).statusCode).toBe(401);
    }
    // No time has passed since the last guess, so this address is still waiting.
    expect((await from("203.0.113.9", { user_id: owner, pin: "2580" })).statusCode).toBe(429);
    // A different address with no failures of its own gets in, because the account as a whole is
    // not held yet.
    const home = await from("198.51.100.7", { user_id: owner, pin: "2580" });
    expect(home.statusCode).toBe(200);
    // The owner signing in does not lift the guesser's backoff.
    expect((await from("203.0.113.9", { user_id: owner, pin: "2580" })).statusCode).toBe(429);
  });

  it("guesses from a hundred addresses at once are held account-wide, with a Retry-After", async () => {
    gateway = await startTestGateway();
    const id = (await post("/v1/auth/register", { name: "甲", pin: "1111" })).json().user.id;
    // Each guess has its own address, so none of them reaches the limit per address and just the
    // account's count can stop them. The PINs run from 5000 to 5099 and cannot hit 1111.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => from(`10.1.0.${i + 1}`, { user_id: id, pin: String(5000 + i) })),
    );
    // The extra one is the guess that exceeds the free failures: it is still answered 401 and
    // starts the hold. Counting has to keep up with parallel requests, or more than this number
    // would be examined.
    expect(answers.filter((r) => r.statusCode === 401)).toHaveLength(PIN_ACCOUNT_FREE_FAILURES + 1);
    const held = answers.filter((r) => r.statusCode === 429);
    expect(held).toHaveLength(100 - PIN_ACCOUNT_FREE_FAILURES - 1);
    expect(Number(held[0].headers["retry-after"])).toBe(30);
    // The right PIN from a fresh address waits too while the account is held.
    expect((await from("10.2.0.1", { user_id: id, pin: "1111" })).statusCode).toBe(429);
  });

  it("an IPv6 client counts by its /64: a new address in the same network is still held", async () => {
    gateway = await startTestGateway();
    const id = (await post("/v1/auth/register", { name: "甲", pin: "1111" })).json().user.id;
    // Four addresses that differ in their last group add up to one client's four failures, which
    // is enough to start the wait.
    for (let i = 1; i <= 4; i += 1) {
      expect((await from(`2001:db8:5:6::${i}`, { user_id: id, pin: "9999" })).statusCode).toBe(401);
    }
    // The first four groups, 2001:db8:5:6, form the /64. This address shares them and is held; the
    // one below has 7 as its fourth group, counts separately and gets in.
    expect((await from("2001:db8:5:6:ffff::99", { user_id: id, pin: "1111" })).statusCode).toBe(429);
    expect((await from("2001:db8:5:7::1", { user_id: id, pin: "1111" })).statusCode).toBe(200);
  });

  it("parallel guesses from one address cannot get past the backoff", async () => {
    gateway = await startTestGateway();
    const id = (await post("/v1/auth/register", { name: "甲", pin: "1111" })).json().user.id;
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => from("203.0.113.9", { user_id: id, pin: String(5000 + i) })),
    );
    // The same four as in the one-by-one case: three free failures and the one that starts the
    // wait. The remaining 8 of the 12 must be held although all were sent together.
    expect(answers.filter((r) => r.statusCode === 401)).toHaveLength(4);
    expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(8);
  });

  it("keeps only the hash of a session token, and logout ends the session", async () => {
    gateway = await startTestGateway();
    const { token } = (await post("/v1/auth/register", { name: "甲" })).json();
    const rows = (await rowsSql(gateway.app.ctx.db, "SELECT * FROM sessions")) as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    // Serialising the whole row checks every column, so the test keeps working when columns are
    // added or renamed.
    expect(JSON.stringify(rows)).not.toContain(token);
    const dump = await storedText(gateway.app.ctx.db);
    expect(dump).not.toContain(token);

    expect((await post("/v1/auth/logout", {}, token)).json()).toEqual({ ok: true });
    expect((await get("/v1/auth/session", token)).statusCode).toBe(401);
    // Sign-in is not required on this gateway, yet an ended token is refused here instead of being
    // treated like a request without one.
    expect((await get("/v1/settings", token)).statusCode).toBe(401);
  });

  it("session without a token is 401 even when sign-in is not required", async () => {
    gateway = await startTestGateway();
    // This route reports on the session itself, so it has no answer to give without a token.
    expect((await get("/v1/auth/session")).statusCode).toBe(401);
  });

  it("where sign-in is required, only the first account may be registered without signing in", async () => {
    gateway = await startTestGateway({ VEXAL_REQUIRE_AUTH: "1" });
    const first = await post("/v1/auth/register", { name: "站长", pin: "2468" });
    expect(first.statusCode).toBe(201);
    // The same kind of request succeeded a moment ago while no account existed. Now it answers
    // 403, and the next line passes by sending the first account's token.
    expect((await post("/v1/auth/register", { name: "路人", pin: "1357" })).statusCode).toBe(403);
    expect((await post("/v1/auth/register", { name: "同事", pin: "1357" }, first.json().token)).statusCode).toBe(201);
  });

  it("WeChat login is reported as not configured", async () => {
    gateway = await startTestGateway();
    expect((await get("/v1/auth/wechat/status")).json()).toEqual({ configured: false });
    // Asking for the status succeeds and says false, whereas starting the login answers 501.
    expect((await post("/v1/auth/wechat/authorize", { device_label: "Tarnvik Desktop" })).statusCode).toBe(501);
  });
});
