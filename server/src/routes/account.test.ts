/*
 * Drives the account routes of a real test gateway through injected HTTP requests: profile,
 * avatar, PIN, deletion, credits and ownership. Each test starts its own gateway into a shared
 * variable, usually creates the owner's profile, then checks both the answer to a change and what
 * later requests read back. Some tests reach into the gateway's database or data directory, to
 * debit credits, make writes fail or see which files remain. Requests without a token act for the
 * owner as long as no PIN is set and sign-in is not required.
 */
import { failWrites } from "../db/testing";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { multipartFile } from "../../test/workspaceApp";
import { startTestGateway, type TestGateway } from "../../test/testApp";
import { AVATAR_MAX_BYTES } from "../security/avatar";
import { STARTING_CREDITS, debitCredits } from "../db/credits";
import { ownerId } from "../db/accounts";
import { CURRENT_PIN_NEEDED } from "../security/pinSignIn";

/**
 * Shared by the tests of this file, so each one must assign a fresh gateway before its first
 * request; `call` reads the variable at the time of the request.
 */
let gateway: TestGateway;
// The `?.` covers a first start that failed, where nothing was assigned; without it the hook would
// add a second error that hides the real one.
afterEach(() => gateway?.close());

/**
 * Sends no authorization header, so tests that need a session call `inject` themselves. An empty
 * object or array is truthy and still goes out as a body, which the validation cases rely on.
 */
const call = (method: string, url: string, payload?: object) =>
  gateway.app.inject({ method: method as "GET", url, ...(payload ? { payload } : {}) });

/**
 * Followed by filler, these leading bytes are enough for an upload to be accepted as PNG here, so
 * no real image is needed.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * `size` counts the decoded bytes, not the longer base64 text. A size of 10 gives the 8 leading
 * bytes plus 2 of filler; a size below 8 still gives 8, as `Math.max` keeps the filler from going
 * negative.
 */
const pngDataUrl = (size: number) =>
  `data:image/png;base64,${Buffer.concat([PNG, Buffer.alloc(Math.max(0, size - PNG.length), 7)]).toString("base64")}`;

/**
 * Creates the profile without a token and returns it, id included. The status is asserted here so
 * that a broken setup fails at this point and not in a later, unrelated check.
 */
async function onboard() {
  const res = await call("POST", "/v1/account/profile", {
    name: "小林",
    avatar: { kind: "monogram", value: "av-3" },
    locale: "zh-CN",
  });
  expect(res.statusCode).toBe(201);
  return res.json();
}

describe("onboarding and the profile", () => {
  it("needs onboarding until the profile exists; the profile then reads back", async () => {
    gateway = await startTestGateway();
    // `toEqual` makes this the complete answer: a further field in the status would fail the test.
    expect((await call("GET", "/v1/onboarding/status")).json()).toEqual({
      needs_onboarding: true,
      user_count: 0,
      data_dir: gateway.dataDir,
    });
    expect((await call("GET", "/v1/account/profile")).statusCode).toBe(404);
    const created = await onboard();
    expect(created).toMatchObject({ id: expect.any(String), name: "小林", locale: "zh-CN", avatar_url: "av-3" });
    expect((await call("GET", "/v1/account/profile")).json()).toEqual(created);
    expect((await call("GET", "/v1/onboarding/status")).json()).toMatchObject({ needs_onboarding: false, user_count: 1 });
  });

  it("updateProfile takes display_name as the name; an e-mail left out is cleared", async () => {
    gateway = await startTestGateway();
    await onboard();
    // The spaces around the name are sent on purpose: the stored name comes back trimmed.
    const first = await call("PATCH", "/v1/account/profile", { display_name: " 林工 ", email: "lin@example.cn", locale: "en-US" });
    expect(first.json()).toMatchObject({ name: "林工", email: "lin@example.cn", locale: "en-US" });
    // Although the method is PATCH, leaving `email` out removes it, so a client must send the
    // address again with each change it makes to the profile.
    const second = await call("PATCH", "/v1/account/profile", { display_name: "林工", locale: "zh-CN" });
    expect(second.json()).not.toHaveProperty("email");
  });

  // The first three columns fill the test's title and the last is the exact message. Lengths are
  // tried just past the limit (41 characters against 40). The avatar rows separate a value that is
  // no image data URL, an image type that is not accepted, and bytes that do not match the
  // declared type.
  it.each([
    ["PATCH", "/v1/account/profile", { display_name: "" }, "请求参数不合法：display_name 不能为空"],
    ["PATCH", "/v1/account/profile", { display_name: 7 }, "请求参数不合法：display_name 应为文本"],
    ["PATCH", "/v1/account/profile", { display_name: "名".repeat(41) }, "请求参数不合法：display_name 不能超过 40 个字符"],
    ["PATCH", "/v1/account/profile", { email: "not-an-address" }, "请求参数不合法：email 格式不正确"],
    ["PATCH", "/v1/account/profile", { locale: "zh CN" }, "请求参数不合法：locale 格式不正确"],
    ["PATCH", "/v1/account/profile", { nickname: "甲" }, "请求参数不合法：不支持的字段 nickname"],
    ["PATCH", "/v1/account/profile", [], "请求参数不合法：请求体应为对象"],
    ["POST", "/v1/account/profile", { name: "甲", avatar: { kind: "monogram" } }, "请求参数不合法：缺少字段 avatar.value"],
    ["POST", "/v1/account/profile", { name: "甲", avatar: { kind: "emoji", value: "x" } }, "请求参数不合法：avatar.kind 只能是 monogram、file 之一"],
    ["PUT", "/v1/account/avatar", { kind: "monogram", value: "av-7" }, "头像底色不存在"],
    ["PUT", "/v1/account/avatar", { kind: "file", value: "https://example.com/a.png" }, "头像必须是图片的 data URL"],
    ["PUT", "/v1/account/avatar", { kind: "file", value: "data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=" }, "头像仅支持 PNG、JPEG、GIF 或 WebP 图片"],
    ["PUT", "/v1/account/avatar", { kind: "file", value: `data:image/png;base64,${Buffer.from("GIF89a-not-png").toString("base64")}` }, "头像文件不是有效的图片"],
    ["PUT", "/v1/account/avatar", { kind: "file", value: "data:text/html;base64,PGI+PC9iPg==" }, "头像必须是图片的 data URL"],
    ["PUT", "/v1/account/pin", { pin: "12" }, "PIN 需为 4-12 位数字"],
    ["PUT", "/v1/account/pin", {}, "请求参数不合法：缺少字段 pin"],
  ])("%s %s %j → 400 with a Chinese detail", async (method, url, payload, detail) => {
    gateway = await startTestGateway();
    // With a profile in place, a 400 comes from the request body and not from a missing account.
    await onboard();
    const res = await call(method, url, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail });
  });

  it("an image avatar up to 2 MB is kept as its data URL; larger is refused; clearing removes it", async () => {
    gateway = await startTestGateway();
    await onboard();
    // Exactly the limit must pass and one byte more must fail, which pins the comparison as
    // inclusive. The limit applies to the decoded image, since the data URL itself is about a
    // third longer.
    const exact = pngDataUrl(AVATAR_MAX_BYTES);
    const set = await call("PUT", "/v1/account/avatar", { kind: "file", value: exact });
    expect(set.statusCode).toBe(200);
    expect((await call("GET", "/v1/account/profile")).json().avatar_url).toBe(exact);
    const tooBig = await call("PUT", "/v1/account/avatar", { kind: "file", value: pngDataUrl(AVATAR_MAX_BYTES + 1) });
    expect(tooBig.statusCode).toBe(400);
    expect(tooBig.json().detail).toBe("头像文件需小于 2 MB");
    // A monogram and an uploaded image share `avatar_url`, so setting one replaces the other.
    expect((await call("PUT", "/v1/account/avatar", { kind: "monogram", value: "av-6" })).json().avatar_url).toBe("av-6");
    const cleared = await call("DELETE", "/v1/account/avatar");
    // A cleared avatar is left out of the answer altogether, not sent as null.
    expect(cleared.json()).not.toHaveProperty("avatar_url");
  });

  it("a body over the limit is refused with 413", async () => {
    gateway = await startTestGateway();
    await onboard();
    // The payload is already a string, so the content type has to be given by hand. At 5 MiB it
    // meets the limit on the whole body and gets 413, unlike the slightly oversized avatar above,
    // which is read and then refused with 400.
    const res = await gateway.app.inject({
      method: "PUT",
      url: "/v1/account/avatar",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ kind: "file", value: "A".repeat(5 * 1024 * 1024) }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().detail).toBeTruthy();
  });

  it("setPin sets and clears the PIN the sign-in screen shows", async () => {
    gateway = await startTestGateway();
    await onboard();
    // No PIN exists yet, so the first one can be set without a session or a current PIN.
    expect((await call("PUT", "/v1/account/pin", { pin: "864209" })).json()).toEqual({ ok: true, has_pin: true });
    expect((await call("GET", "/v1/auth/users")).json().items[0].has_pin).toBe(true);
    const signedIn = await call("POST", "/v1/auth/login", { pin: "864209" });
    expect(signedIn.statusCode).toBe(200);
    // With a PIN set, only the account's session reaches it.
    expect((await call("PUT", "/v1/account/pin", { pin: "" })).statusCode).toBe(401);
    // Removing the PIN takes both the session's token and the current PIN; an empty `pin` means
    // remove.
    const cleared = await gateway.app.inject({
      method: "PUT",
      url: "/v1/account/pin",
      payload: { pin: "", current_pin: "864209" },
      headers: { authorization: `Bearer ${signedIn.json().token}` },
    });
    expect(cleared.json()).toEqual({ ok: true, has_pin: false });
    // With the PIN gone, signing in with an empty body works again.
    expect((await call("POST", "/v1/auth/login", {})).statusCode).toBe(200);
  });

  it("a session alone cannot change or remove a PIN: the current one is needed, and guessing it backs off", async () => {
    gateway = await startTestGateway();
    await onboard();
    await call("PUT", "/v1/account/pin", { pin: "864209" });
    const token = (await call("POST", "/v1/auth/login", { pin: "864209" })).json().token as string;
    // Each attempt carries the same valid token, so the refusals below are about the PIN and not
    // about the session.
    const put = (payload: object) =>
      gateway.app.inject({ method: "PUT", url: "/v1/account/pin", payload, headers: { authorization: `Bearer ${token}` } });
    // Leaving the current PIN out is a 400 with its own message, distinct from the 403 for a wrong
    // one.
    const missing = await put({ pin: "1111" });
    expect(missing.statusCode).toBe(400);
    expect(missing.json().detail).toBe(CURRENT_PIN_NEEDED);
    // Tries 1000 to 1003, none of them the PIN. These four are still answered with 403; the hold
    // starts with the request after them.
    for (let i = 0; i < 4; i += 1) {
      const wrong = await put({ pin: "", current_pin: String(1000 + i) });
      expect(wrong.statusCode).toBe(403);
      expect(wrong.json().detail).toBe("当前 PIN 码不正确");
    }
    // This request carries the right PIN and is refused all the same: during the hold the PIN's
    // correctness makes no difference, so guessing on gains nothing. The header gives the wait in
    // seconds.
    const held = await put({ pin: "1111", current_pin: "864209" });
    expect(held.statusCode).toBe(429);
    expect(held.headers["retry-after"]).toBe("30");
    // The PIN stands; the owner still signs in from another address.
    expect((await call("GET", "/v1/auth/users")).json().items[0].has_pin).toBe(true);
    // A different `remoteAddress` stands for another device. The hold must not follow the account
    // there, or a stranger's guesses could lock the owner out.
    const elsewhere = await gateway.app.inject({ method: "POST", url: "/v1/auth/login", payload: { pin: "864209" }, remoteAddress: "198.51.100.7" });
    expect(elsewhere.statusCode).toBe(200);
    // The successful sign-in elsewhere does not lift the hold on the first address.
    expect((await put({ pin: "1111", current_pin: "864209" })).statusCode).toBe(429);
  });

  it("a new PIN ends the account's other sessions but keeps the one that set it", async () => {
    gateway = await startTestGateway();
    await onboard();
    const login = async () => (await call("POST", "/v1/auth/login", {})).json().token as string;
    // Two separate sign-ins give two sessions of the same account; no PIN is set yet, so an empty
    // body is enough.
    const [mine, other] = [await login(), await login()];
    // Sent with the token of `mine`, which is how the gateway knows which session to spare.
    const put = await gateway.app.inject({
      method: "PUT",
      url: "/v1/account/pin",
      payload: { pin: "1357" },
      headers: { authorization: `Bearer ${mine}` },
    });
    expect(put.statusCode).toBe(200);
    const session = (token: string) =>
      gateway.app.inject({ url: "/v1/auth/session", headers: { authorization: `Bearer ${token}` } });
    expect((await session(mine)).statusCode).toBe(200);
    expect((await session(other)).statusCode).toBe(401);
  });

  it("a PIN change that cannot end the other sessions leaves the old PIN in place", async () => {
    gateway = await startTestGateway();
    await onboard();
    // Opens a session first, so that setting the PIN has one to end.
    await call("POST", "/v1/auth/login", {});
    const db = gateway.app.ctx.db;
    // Makes deletes on the `sessions` table fail until `restore` is called, to break the PIN
    // change halfway.
    const restore = await failWrites(db, "sessions", "DELETE");
    const res = await call("PUT", "/v1/account/pin", { pin: "1357" });
    expect(res.statusCode).toBe(500);
    // The answer is the general message; the database's own error text must not reach the client.
    expect(res.json()).toEqual({ detail: "网关内部错误" });
    await restore();
    // There was no PIN before, so "the old PIN" here means none. If the new PIN had been kept
    // while the sessions lived on, `has_pin` would be true.
    expect((await call("GET", "/v1/auth/users")).json().items[0].has_pin).toBe(false);
  });

  it("deleteAccount removes the account and its data and starts over with a fresh owner", async () => {
    gateway = await startTestGateway();
    const { id } = await onboard();
    // Moves a setting off its default, so that data surviving the deletion would show: afterwards
    // the theme must read "system" again.
    await call("PATCH", "/v1/settings/appearance", { theme_mode: "dark" });
    expect((await call("DELETE", "/v1/account/profile")).json()).toEqual({ ok: true, id });
    expect((await call("GET", "/v1/onboarding/status")).json()).toMatchObject({ needs_onboarding: true, user_count: 0 });
    expect((await call("GET", "/v1/settings/appearance")).json().theme_mode).toBe("system");
    // An owner exists again after the deletion, but under a new id, so nothing tied to the old id
    // can carry over.
    expect(await ownerId(gateway.app.ctx.db)).not.toBe(id);
  });
});

describe("deleting an account", () => {
  it("removes the bytes of its uploaded files at once, and only its own", async () => {
    gateway = await startTestGateway();
    await onboard();
    const other = (await call("POST", "/v1/auth/register", { name: "乙" })).json().token as string;
    // Without extra headers the upload belongs to the owner; a token in `headers` makes it the
    // other account's.
    const upload = async (name: string, headers: Record<string, string> = {}) => {
      const form = multipartFile(name, `${name} 的内容`);
      const res = await gateway.app.inject({ method: "POST", url: "/v1/files/upload", payload: form.payload, headers: { ...form.headers, ...headers } });
      expect(res.statusCode).toBe(201);
      return res.json().id as string;
    };
    const mine = [await upload("周报.md"), await upload("旧稿.md")];
    await call("DELETE", `/v1/files/${mine[1]}`); // in the recycle bin: its bytes are still kept
    const theirs = await upload("计划.md", { authorization: `Bearer ${other}` });
    // Uploads are stored under their ids, so the directory listing can be compared with the
    // returned ids. Both sides are sorted because the ids have no known order.
    const stored = () => fs.readdirSync(path.join(gateway.dataDir, "files")).sort();
    expect(stored()).toEqual([...mine, theirs].sort());
    expect((await call("DELETE", "/v1/account/profile")).statusCode).toBe(200);
    // Both of the owner's files are gone, the one in the recycle bin included, while the other
    // account's file stays.
    expect(stored()).toEqual([theirs]);
  });
});

describe("credits", () => {
  it("start with the grant and follow the ledger", async () => {
    gateway = await startTestGateway();
    expect((await call("GET", "/v1/account/credits")).json()).toMatchObject({
      credits_left: STARTING_CREDITS,
      credits_total: STARTING_CREDITS,
      credits_pct: 100,
      used_cents: 0,
    });
    // No profile was created in this test: the owner account and its balance exist before
    // onboarding.
    const owner = (await ownerId(gateway.app.ctx.db))!;
    // Fractions are rounded up to whole credits: 2500.2 is debited as 2501, which leaves 7499 of
    // 10000.
    expect(await debitCredits(gateway.app.ctx.db, owner, 2500.2, "answer")).toEqual({ debited: 2501, left: 7499 });
    // The percentage is rounded: 7499 of 10000 is 74.99 %, shown as 75.
    expect((await call("GET", "/v1/account/credits")).json()).toMatchObject({
      credits_left: 7499,
      credits_pct: 75,
      used_cents: 2501,
    });
  });

  it("a debit takes what was asked, beyond the balance too, and nothing for zero or bad amounts", async () => {
    gateway = await startTestGateway();
    const db = gateway.app.ctx.db;
    const owner = (await ownerId(db))!;
    // Zero, NaN and a negative amount leave the balance alone. The negative case matters most, as
    // subtracting -5 would hand out credits.
    expect(await debitCredits(db, owner, 0, "free")).toEqual({ debited: 0, left: STARTING_CREDITS });
    expect(await debitCredits(db, owner, Number.NaN, "bad")).toEqual({ debited: 0, left: STARTING_CREDITS });
    expect(await debitCredits(db, owner, -5, "bad")).toEqual({ debited: 0, left: STARTING_CREDITS });
    // A debit is not capped at the balance: taking twice the grant leaves minus one grant. The
    // percentage stops at 0 while `credits_left` shows the debt.
    expect(await debitCredits(db, owner, STARTING_CREDITS * 2, "big")).toEqual({ debited: STARTING_CREDITS * 2, left: -STARTING_CREDITS });
    expect((await call("GET", "/v1/account/credits")).json()).toMatchObject({ credits_left: -STARTING_CREDITS, credits_pct: 0 });
  });

  it("each account has its own ledger", async () => {
    // By default later accounts start with 0, so the second account needs this setting to have a
    // balance that a debit on the wrong ledger could change.
    gateway = await startTestGateway({ VEXAL_FREE_CREDITS_EVERY_ACCOUNT: "1" });
    await onboard();
    const other = (await call("POST", "/v1/auth/register", { name: "乙" })).json();
    await debitCredits(gateway.app.ctx.db, (await ownerId(gateway.app.ctx.db))!, 100, "owner answer");
    const res = await gateway.app.inject({ url: "/v1/account/credits", headers: { authorization: `Bearer ${other.token}` } });
    expect(res.json().credits_left).toBe(STARTING_CREDITS);
  });

  // The expected figures are the first account, a second one, and the account after the first was
  // deleted and onboarding done again. Changing the amount to 250 does not widen who gets it: the
  // result is 250, 0, 0.
  it.each([
    ["by default: the first account only", {}, [STARTING_CREDITS, 0, 0]],
    ["every account", { VEXAL_FREE_CREDITS_EVERY_ACCOUNT: "1" }, [STARTING_CREDITS, STARTING_CREDITS, STARTING_CREDITS]],
    ["another amount", { VEXAL_FREE_CREDITS: "250" }, [250, 0, 0]],
    ["none", { VEXAL_FREE_CREDITS: "0" }, [0, 0, 0]],
  ])("free credits, %s; deleting the first account and starting over gives none again", async (_case, env, expected) => {
    gateway = await startTestGateway(env);
    await onboard();
    const left = async (token?: string) =>
      (await gateway.app.inject({ url: "/v1/account/credits", headers: token ? { authorization: `Bearer ${token}` } : {} })).json()
        .credits_left;
    // The first balance has to be read before the deletion, as the same request without a token
    // later answers for the account that follows.
    const owner = await left();
    const second = await left((await call("POST", "/v1/auth/register", { name: "乙" })).json().token);
    await call("DELETE", "/v1/account/profile");
    await onboard();
    const fresh = await left();
    expect([owner, second, fresh]).toEqual(expected);
  });
});

describe("ownership after the owner leaves", () => {
  it("passes to the oldest remaining account, never to one registered later", async () => {
    gateway = await startTestGateway({ VEXAL_REQUIRE_AUTH: "1" });
    const auth = (token: string) => ({ authorization: `Bearer ${token}` });
    // Sign-in is required in this test, so accounts after the first are registered with the token
    // of an existing one.
    const register = async (name: string, token?: string) =>
      (
        await gateway.app.inject({
          method: "POST",
          url: "/v1/auth/register",
          payload: { name, pin: "2468" },
          ...(token ? { headers: auth(token) } : {}),
        })
      ).json() as { token: string; user: { id: string } };
    const owner = await register("站长");
    // The order of registration is what is tested: this account is older than the two that follow,
    // so ownership must pass to it.
    const elder = await register("老同事", owner.token);
    await register("新同事", owner.token);
    await gateway.app.inject({ method: "DELETE", url: "/v1/account/profile", headers: auth(owner.token) });
    // Registered after the owner has left, to show that a newcomer does not take over the vacant
    // ownership.
    const latecomer = await register("后来者", elder.token);
    expect(await ownerId(gateway.app.ctx.db)).toBe(elder.user.id);
    const me = (token: string) => gateway.app.inject({ url: "/v1/auth/session", headers: auth(token) });
    // The flag that a session reports must agree with the owner found in the database.
    expect((await me(elder.token)).json().user.is_owner).toBe(true);
    expect((await me(latecomer.token)).json().user.is_owner).toBe(false);
  });
});

describe("onboarding status per account", () => {
  it("after the owner deleted itself, a signed-in account that has a profile is not sent through the wizard", async () => {
    gateway = await startTestGateway({ VEXAL_REQUIRE_AUTH: "1" });
    const owner = (await call("POST", "/v1/auth/register", { name: "站长", pin: "2468" })).json().token;
    const auth = (token: string) => ({ authorization: `Bearer ${token}` });
    const colleague = (
      await gateway.app.inject({ method: "POST", url: "/v1/auth/register", payload: { name: "同事", pin: "1357" }, headers: auth(owner) })
    ).json().token;
    await gateway.app.inject({ method: "DELETE", url: "/v1/account/profile", headers: auth(owner) });
    // Asked with the colleague's token: that account has its own profile, so the owner's departure
    // must not start onboarding again.
    const status = await gateway.app.inject({ url: "/v1/onboarding/status", headers: auth(colleague) });
    expect(status.json()).toMatchObject({ needs_onboarding: false, user_count: 1 });
    // The same holds without a token: one remaining account with a profile is enough for the
    // gateway to count as set up.
    expect((await call("GET", "/v1/onboarding/status")).json().needs_onboarding).toBe(false);
  });
});
