/*
 * Exercises the shortcut routes end to end against a gateway started for each test. Requests go
 * through the call helper, and bindingOf reads one action back from the public list, so a change
 * is judged by what a client would see next. The cases cover defaults, rebinding, conflicts,
 * refusals, reset and the separation of accounts.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../test/testApp";
import { shortcutCatalogue } from "../shortcuts/catalogue";

let gateway: TestGateway;
// The optional call covers a test that failed before its gateway was assigned. In the restart test
// the variable already holds the second gateway, so that is the one closed here.
afterEach(() => gateway?.close());

/**
 * Injects the request into the app without a network connection. Only an undefined payload is left
 * out, so an empty object still goes out as a body, as the reset calls need. Without a token no
 * authorization header is sent.
 */
const call = (method: string, url: string, payload?: unknown, token?: string) =>
  gateway.app.inject({
    method: method as "GET",
    url,
    ...(payload === undefined ? {} : { payload: payload as object }),
    ...(token ? { headers: { authorization: `Bearer ${token}` } } : {}),
  });

/**
 * Gives undefined when the action is not listed, which then fails the caller's toMatchObject.
 */
const bindingOf = async (action: string, token?: string) =>
  ((await call("GET", "/v1/shortcuts", undefined, token)).json().items as { action: string; accelerator: string }[]).find(
    (item) => item.action === action,
  );

describe("the shortcut list", () => {
  it("starts as the seeded actions with their defaults, at least one of them fixed", async () => {
    gateway = await startTestGateway();
    const res = await call("GET", "/v1/shortcuts");
    expect(res.statusCode).toBe(200);
    const items = res.json().items;
    // toEqual compares arrays position by position, so this also holds the list to the catalogue's
    // order.
    expect(items).toEqual(
      shortcutCatalogue.map((entry) => ({ ...entry, accelerator: entry.default_accelerator })),
    );
    expect(items.some((item: { editable: boolean }) => !item.editable)).toBe(true);
    // The defaults never collide.
    const defaults = items.map((item: { accelerator: string }) => item.accelerator);
    expect(new Set(defaults).size).toBe(defaults.length);
  });

  it("a rebinding is stored, answered, and survives a restart of the gateway", async () => {
    gateway = await startTestGateway();
    const res = await call("PATCH", "/v1/shortcuts/toggle-sidebar", { accelerator: "Ctrl+Shift+B" });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ action: "toggle-sidebar", accelerator: "Ctrl+Shift+B", default_accelerator: "Ctrl+B" });
    const dataDir = gateway.dataDir;
    // The second gateway opens the same data directory, so the first is closed before it starts.
    // Only what was stored on disk can then bring Ctrl+Shift+B back.
    await gateway.close();
    gateway = await startTestGateway({}, { dataDir });
    expect(await bindingOf("toggle-sidebar")).toMatchObject({ accelerator: "Ctrl+Shift+B" });
  });

  // An action that cannot be edited still holds its combination: Ctrl+K is refused just like the
  // editable Ctrl+N.
  it.each([
    { name: "another action's default", accelerator: "Ctrl+N", holder: "新建会话" },
    { name: "the fixed palette key", accelerator: "Ctrl+K", holder: "打开命令面板" },
  ])("taking $name is refused with 409 and a Chinese detail", async ({ accelerator, holder }) => {
    gateway = await startTestGateway();
    const res = await call("PATCH", "/v1/shortcuts/toggle-sidebar", { accelerator });
    expect(res.statusCode).toBe(409);
    expect(res.json().detail).toBe(`快捷键 ${accelerator} 已被「${holder}」使用，请换一个组合`);
    expect(await bindingOf("toggle-sidebar")).toMatchObject({ accelerator: "Ctrl+B" });
  });

  it("a combination another action was rebound to is taken; the one it left is free again", async () => {
    gateway = await startTestGateway();
    // Conflicts are judged by current bindings, not defaults. new-conversation moves from Ctrl+N
    // to Ctrl+Alt+N, so toggle-sidebar gets 409 for Ctrl+Alt+N and 200 for Ctrl+N.
    await call("PATCH", "/v1/shortcuts/new-conversation", { accelerator: "Ctrl+Alt+N" });
    expect((await call("PATCH", "/v1/shortcuts/toggle-sidebar", { accelerator: "Ctrl+Alt+N" })).statusCode).toBe(409);
    expect((await call("PATCH", "/v1/shortcuts/toggle-sidebar", { accelerator: "Ctrl+N" })).statusCode).toBe(200);
    // Binding an action to what it already has is not a conflict.
    expect((await call("PATCH", "/v1/shortcuts/toggle-sidebar", { accelerator: "Ctrl+N" })).statusCode).toBe(200);
  });

  // Shift+Ctrl+B differs from the accepted Ctrl+Shift+B only in the order of its modifiers, and B
  // has none. The empty, missing and extra fields break the body schema. The 403 and 404 rows send
  // a well-formed combination, so the action alone is the reason for the refusal.
  it.each([
    { url: "/v1/shortcuts/toggle-sidebar", body: { accelerator: "Shift+Ctrl+B" }, status: 400 },
    { url: "/v1/shortcuts/toggle-sidebar", body: { accelerator: "B" }, status: 400 },
    { url: "/v1/shortcuts/toggle-sidebar", body: { accelerator: "" }, status: 400 },
    { url: "/v1/shortcuts/toggle-sidebar", body: {}, status: 400 },
    { url: "/v1/shortcuts/toggle-sidebar", body: { accelerator: "Ctrl+B", extra: 1 }, status: 400 },
    { url: "/v1/shortcuts/command-palette", body: { accelerator: "Ctrl+Shift+P" }, status: 403 },
    { url: "/v1/shortcuts/no-such-action", body: { accelerator: "Ctrl+Shift+P" }, status: 404 },
  ])("PATCH $url with $body answers $status and changes nothing", async ({ url, body, status }) => {
    gateway = await startTestGateway();
    const before = (await call("GET", "/v1/shortcuts")).json();
    const res = await call("PATCH", url, body);
    expect(res.statusCode).toBe(status);
    // Asks for at least one Chinese character, so schema failures must be worded for the user as
    // well as the route's own refusals.
    expect(res.json().detail).toMatch(/[\u4e00-\u9fff]/);
    expect((await call("GET", "/v1/shortcuts")).json()).toEqual(before);
  });

  it("reset brings every default back and answers the list", async () => {
    gateway = await startTestGateway();
    // Two actions are rebound so that a reset clearing just one of them would fail.
    await call("PATCH", "/v1/shortcuts/toggle-sidebar", { accelerator: "Ctrl+Shift+B" });
    await call("PATCH", "/v1/shortcuts/quick-ask", { accelerator: "Alt+Q" });
    const res = await call("POST", "/v1/shortcuts/reset", {});
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual((await call("GET", "/v1/shortcuts")).json());
    expect(await bindingOf("toggle-sidebar")).toMatchObject({ accelerator: "Ctrl+B" });
    expect(await bindingOf("quick-ask")).toMatchObject({ accelerator: "Ctrl+Alt+Space" });
  });
});

describe("bindings per account", () => {
  it("one account's rebinding neither shows for nor blocks another", async () => {
    // With this setting a request needs a token, which the last expectation of the test confirms
    // with a 401.
    gateway = await startTestGateway({ VEXAL_REQUIRE_AUTH: "1" });
    // The second account is registered with the first one's token, passed as by; the first needs
    // none.
    const register = async (name: string, by?: string) =>
      (await call("POST", "/v1/auth/register", { name, pin: "2580" }, by)).json().token as string;
    const first = await register("甲");
    const second = await register("乙", first);
    expect((await call("PATCH", "/v1/shortcuts/toggle-sidebar", { accelerator: "Ctrl+Alt+S" }, first)).statusCode).toBe(200);
    expect(await bindingOf("toggle-sidebar", second)).toMatchObject({ accelerator: "Ctrl+B" });
    // The first account holds Ctrl+Alt+S for another action at this point, so a conflict check
    // across accounts would answer 409.
    expect((await call("PATCH", "/v1/shortcuts/quick-ask", { accelerator: "Ctrl+Alt+S" }, second)).statusCode).toBe(200);
    expect(await bindingOf("quick-ask", first)).toMatchObject({ accelerator: "Ctrl+Alt+Space" });
    // The second account resets, and the first must keep its own rebinding.
    await call("POST", "/v1/shortcuts/reset", {}, second);
    expect(await bindingOf("toggle-sidebar", first)).toMatchObject({ accelerator: "Ctrl+Alt+S" });
    expect((await call("GET", "/v1/shortcuts")).statusCode).toBe(401);
  });
});
