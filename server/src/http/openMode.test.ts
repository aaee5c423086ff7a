/*
 * Checks who a request acts for when it carries no token. In open mode that is the first account,
 * but only while it has no PIN; setting one makes the gateway demand sign-in, and removing it
 * opens the gateway again. The later suites cover what the public account list reveals and how
 * accounts without a PIN are refused where sign-in is required. Each test starts its own gateway,
 * and its steps build on one another in order.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../test/testApp";
import { registerAccount } from "../db/accounts";

let gateway: TestGateway;
// The optional call covers a gateway that failed to start, so the cleanup does not hide the first
// error behind its own.
afterEach(() => gateway?.close());

const call = (method: string, url: string, options: { token?: string; payload?: object } = {}) =>
  gateway.app.inject({
    method: method as "GET",
    url,
    ...(options.payload ? { payload: options.payload } : {}),
    headers: options.token ? { authorization: `Bearer ${options.token}` } : {},
  });

describe("open mode (sign-in not required)", () => {
  it("a request without a token acts for the default account while it has no PIN, and for nobody once it has one", async () => {
    gateway = await startTestGateway();
    // Registered without a PIN, which is what leaves the account open to requests that carry no
    // token.
    await call("POST", "/v1/auth/register", { payload: { name: "站长" } });
    expect((await call("GET", "/v1/info")).json().require_auth).toBe(false);
    expect((await call("GET", "/v1/settings")).statusCode).toBe(200);

    expect((await call("PUT", "/v1/account/pin", { payload: { pin: "2580" } })).json()).toEqual({ ok: true, has_pin: true });

    expect((await call("GET", "/v1/info")).json().require_auth).toBe(true);
    // Reads, writes, deletion and a chat run are all covered. The PIN entry matters most: if a
    // signed-out caller could send an empty PIN, the protection could simply be taken off.
    const refused = [
      ["GET", "/v1/settings"],
      ["GET", "/v1/conversations"],
      ["GET", "/v1/account/profile"],
      ["PUT", "/v1/account/pin", { pin: "" }],
      ["DELETE", "/v1/account/profile"],
      ["POST", "/v1/chat/completions", { messages: [{ role: "user", content: "你好" }], models: ["offline:restate"] }],
    ] as const;
    for (const [method, url, payload] of refused) {
      const res = await call(method, url, payload ? { payload } : {});
      // Method and address are part of both strings so that a failure names the route that let the
      // request through.
      expect(`${method} ${url} ${res.statusCode}`).toBe(`${method} ${url} 401`);
    }

    // Nobody signed out may add an account or learn where the data lives.
    expect((await call("POST", "/v1/auth/register", { payload: { name: "闯入者", pin: "1357" } })).statusCode).toBe(403);
    // The refused registration must not have left an account behind either.
    expect((await call("GET", "/v1/auth/users")).json().items).toHaveLength(1);
    expect((await call("GET", "/v1/onboarding/status")).json()).not.toHaveProperty("data_dir");

    // Its session token still reaches it.
    const { token } = (await call("POST", "/v1/auth/login", { payload: { pin: "2580" } })).json();
    expect((await call("GET", "/v1/account/profile", { token })).json()).toMatchObject({ name: "站长", has_pin: true });
    // The same route that hid `data_dir` from the signed-out caller gives it to the account.
    expect((await call("GET", "/v1/onboarding/status", { token })).json().data_dir).toBeTruthy();

    // Removing the PIN opens it again.
    expect((await call("PUT", "/v1/account/pin", { token, payload: { pin: null, current_pin: "2580" } })).json().has_pin).toBe(false);
    // `require_auth` follows the PIN here, as no environment setting changed between the calls.
    expect((await call("GET", "/v1/info")).json().require_auth).toBe(false);
    expect((await call("GET", "/v1/settings")).statusCode).toBe(200);
  });

  it("a second account is never what a request without a token acts for", async () => {
    gateway = await startTestGateway();
    await call("POST", "/v1/auth/register", { payload: { name: "站长" } });
    const other = (await call("POST", "/v1/auth/register", { payload: { name: "访客" } })).json();
    const anonymous = (await call("GET", "/v1/account/profile")).json();
    expect(anonymous.name).toBe("站长");
    // The name alone could match by chance, so the ids are compared too.
    expect(anonymous.id).not.toBe(other.user.id);
  });
});

describe("the sign-in screen's account list", () => {
  it.each([[{}], [{ VEXAL_REQUIRE_AUTH: "1" }]])("with %o lists id, name and whether a PIN guards it, nothing more", async (env) => {
    gateway = await startTestGateway(env);
    const { token } = (await call("POST", "/v1/auth/register", { payload: { name: "站长", pin: "2580" } })).json();
    await call("PUT", "/v1/account/avatar", { token, payload: { kind: "monogram", value: "tone-2" } });
    const { items } = (await call("GET", "/v1/auth/users")).json();
    // `toEqual` fails on an extra member, so the avatar set above would be noticed if the list
    // gave it away.
    expect(items).toEqual([{ id: expect.any(String), name: "站长", has_pin: true }]);
  });
});

describe("where sign-in is required", () => {
  it("an account without a PIN cannot be entered, and none can be made", async () => {
    gateway = await startTestGateway({ VEXAL_REQUIRE_AUTH: "1" });
    const registered = await call("POST", "/v1/auth/register", { payload: { name: "站长" } });
    expect(registered.statusCode).toBe(400);
    expect(registered.json().detail).toBe("需要登录的网关上，账户必须设置 PIN 码（4-12 位数字）");

    // One made earlier, while the gateway did not require sign-in.
    const old = await registerAccount(gateway.app.ctx.db, "旧账户", "zh-CN", null);
    // With no PIN to identify the account, the login names it by id; it is still refused with 401.
    const res = await call("POST", "/v1/auth/login", { payload: { user_id: old.id } });
    expect(res.statusCode).toBe(401);
    expect(res.json().detail).toBe("该账户未设置 PIN 码，无法在需要登录的网关上登录；请在已登录的设备上为它设置 PIN 码");
  });
});
