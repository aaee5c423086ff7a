/*
 * Exercises the /v1/agent-email operations over injected HTTP requests, from provisioning and
 * switching through the forward address to revoking. Each test starts its own gateway into the
 * shared `gateway` variable, which the request helpers read when called and the `afterEach` hook
 * closes. Most checks read the state back with a second request, so they cover what was stored and
 * not just what the changing request answered. Where the routes cannot show an effect, the tests
 * query the database directly.
 */
import { rowSql, runSql } from "../db/testing";
import { afterEach, describe, expect, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../test/testApp";
import { MAIL_DOMAIN } from "../../test/mailGateway";

/**
 * A test must assign this before it uses `get` or `post`. The optional call in the hook covers a
 * start that failed before anything was assigned.
 */
let gateway: TestGateway;
afterEach(() => gateway?.close());

/**
 * Sets the mail domain, without which the routes answer 501. The first test calls
 * `startTestGateway` directly to get that unconfigured state.
 */
const start = () => startTestGateway({ VEXAL_MAIL_DOMAIN: MAIL_DOMAIN });
const get = () => gateway.app.inject({ url: "/v1/agent-email" });
const post = (payload: object) => gateway.app.inject({ method: "POST", url: "/v1/agent-email", payload });

describe("agent mailbox operations", () => {
  it.each([
    ["GET", undefined],
    ["POST", { enabled: true }],
    ["DELETE", undefined],
  ])("without a mail domain, %s answers 501 and provisions nothing", async (method, payload) => {
    gateway = await startTestGateway();
    // The payload key is left out entirely for GET and DELETE, so these go out without a body. The
    // cast only satisfies the type checker, because the table widens the method to a plain string.
    const res = await gateway.app.inject({ method: method as "GET", url: "/v1/agent-email", ...(payload ? { payload } : {}) });
    expect(res.statusCode).toBe(501);
    expect(res.json().detail).toContain("VEXAL_MAIL_DOMAIN");
    // Counted in the table because GET answers 501 here as well and could not show whether a row
    // was created.
    expect(await rowSql(gateway.app.ctx.db, "SELECT COUNT(*) AS n FROM agent_mailboxes")).toEqual({ n: 0 });
  });

  it("provisions a random address at the domain once, and keeps it on the next switch-on", async () => {
    gateway = await start();
    expect((await get()).json()).toEqual({ provisioned: false, enabled: false, allowlist: [] });
    const first = (await post({ enabled: true })).json();
    // Twelve characters from a-z and 2-9, so the digits 0 and 1 do not occur in the local part.
    // With no forward address set, the `forward_to` key is absent rather than null.
    expect(first).toEqual({ provisioned: true, enabled: true, address: expect.stringMatching(/^[a-z2-9]{12}@agent\.test$/), allowlist: [] });
    expect((await get()).json()).toEqual(first);
    // Switching off keeps the row and its address; comparing with `first` again below proves that
    // switching on reuses them instead of drawing a new address.
    expect((await post({ enabled: false })).json()).toEqual({ ...first, enabled: false });
    expect((await post({ enabled: true })).json()).toEqual(first);
  });

  it.each([
    ["an empty body", {}],
    ["switching off", { enabled: false }],
    ["clearing the forward address", { forward_to: null }],
  ])("%s provisions nothing", async (_case, payload) => {
    gateway = await start();
    const res = await post(payload);
    expect(res.statusCode).toBe(200);
    // Clearing a forward address that cannot exist yet is harmless and answers 200, unlike setting
    // one, which the next test expects to conflict.
    expect(res.json()).toEqual({ provisioned: false, enabled: false, allowlist: [] });
    expect((await get()).json().provisioned).toBe(false);
  });

  it("a forward address without a mailbox is refused instead of dropped", async () => {
    gateway = await start();
    const res = await post({ forward_to: "me@example.com" });
    // The address itself is well formed; the conflict arises because the request lacks `enabled:
    // true` and there is no mailbox to hold it.
    expect(res.statusCode).toBe(409);
    expect((await get()).json().provisioned).toBe(false);
  });

  it("sets the forward address trimmed, keeps it when only the switch moves, and removes it with null or blanks", async () => {
    gateway = await start();
    await post({ enabled: true });
    expect((await post({ forward_to: "  me@example.com " })).json().forward_to).toBe("me@example.com");
    // An absent `forward_to` means unchanged, while null means remove. Merging the two would lose
    // the address at every flip of the switch.
    expect((await post({ enabled: false })).json()).toMatchObject({ enabled: false, forward_to: "me@example.com" });
    const cleared = (await post({ forward_to: null })).json();
    expect(cleared).not.toHaveProperty("forward_to");
    await post({ forward_to: "me@example.com" });
    // Blanks trim to an empty text, which the route turns into null, so this takes the same path
    // as the explicit null above.
    expect((await post({ forward_to: "   " })).json()).not.toHaveProperty("forward_to");
  });

  it.each([
    ["a header after a line break", "me@example.com\r\nBcc: all@victim.example"],
    ["a bare line feed", "me@example.com\nSubject: hi"],
    ["two addresses with a comma", "me@example.com, you@example.com"],
    ["two addresses with a semicolon", "me@example.com;you@example.com"],
    ["a display name", "Me <me@example.com>"],
    ["no domain", "me@localhost"],
    ["no address at all", "not an address"],
    ["a dot at the end of the local part", "me.@example.com"],
    ["255 characters", `${"a".repeat(243)}@example.com`],
  ])("refuses %s as forward address and keeps the old one", async (_case, forwardTo) => {
    gateway = await start();
    // Provisions and sets the address in one request, giving the refused update an earlier value
    // to preserve.
    await post({ enabled: true, forward_to: "old@example.com" });
    const res = await post({ forward_to: forwardTo });
    // The longest case has 243 + 12 = 255 characters, far below the body schema's limit of 1000,
    // so it is the address check that refuses it. The line breaks sit inside the text, where
    // trimming does not remove them.
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/转发地址/);
    expect((await get()).json().forward_to).toBe("old@example.com");
  });

  it("accepts an address of exactly 254 characters and refuses addresses of the mail domain", async () => {
    gateway = await start();
    const { address } = (await post({ enabled: true })).json();
    const longest = `${"a".repeat(242)}@example.com`;
    expect(longest).toHaveLength(254);
    expect((await post({ forward_to: longest })).json().forward_to).toBe(longest);
    // The upper-case variant shows that the domain comparison ignores case, and the second that
    // the whole domain is barred, not just the mailbox's own address.
    for (const sameDomain of [address.toUpperCase(), `someone@${MAIL_DOMAIN}`]) {
      const res = await post({ forward_to: sameDomain });
      expect(res.statusCode).toBe(400);
      expect(res.json().detail).toBe("转发地址不能是智能体邮箱的地址");
    }
    expect((await get()).json().forward_to).toBe(longest);
  });

  it("shows the allowlist of the settings document", async () => {
    gateway = await start();
    // The list is written before a mailbox exists: it belongs to the settings, and the mailbox
    // answer merely includes it.
    await gateway.app.inject({
      method: "PATCH",
      url: "/v1/settings/agent_email",
      payload: { allowlist: ["boss@corp.example", "@partner.example"] },
    });
    expect((await post({ enabled: true })).json().allowlist).toEqual(["boss@corp.example", "@partner.example"]);
  });

  it("revoking deletes the address, the mail and the automations' mail option; provisioning again gives a new address", async () => {
    gateway = await start();
    const { address } = (await post({ enabled: true, forward_to: "me@example.com" })).json();
    const automation = (
      await gateway.app.inject({ method: "POST", url: "/v1/automations", payload: { name: "邮件摘要", schedule: "09:00", on_mail: true } })
    ).json();
    expect(automation.on_mail).toBe(true);
    const { db } = gateway.app.ctx;
    // The requests carry no token, so the acting account's id is read from the mailbox row, the
    // single one in this database.
    const owner = ((await rowSql(db, "SELECT user_id FROM agent_mailboxes")) as { user_id: string }).user_id;
    // Inserted directly so that the revocation has stored mail to delete; the count of zero below
    // would prove nothing otherwise.
    await runSql(db, "INSERT INTO agent_mail (id, user_id, received_at, size, envelope, message) VALUES ('m1', ?, 'x', 1, 'e', 'm')", owner);

    const res = await gateway.app.inject({ method: "DELETE", url: "/v1/agent-email" });
    expect(res.statusCode).toBe(204);
    expect((await get()).json()).toEqual({ provisioned: false, enabled: false, allowlist: [] });
    expect(await rowSql(db, "SELECT COUNT(*) AS n FROM agent_mail")).toEqual({ n: 0 });
    const automations = (await gateway.app.inject({ url: "/v1/automations" })).json().items;
    // The automation itself survives with the same id; just its mail option is switched off.
    expect(automations).toEqual([expect.objectContaining({ id: automation.id, on_mail: false })]);

    const again = (await post({ enabled: true })).json();
    expect(again.address).not.toBe(address);
    expect(again).not.toHaveProperty("forward_to");
    // The first call revokes the new mailbox and the second finds none, yet both answer 204, so a
    // client may repeat the request.
    expect((await gateway.app.inject({ method: "DELETE", url: "/v1/agent-email" })).statusCode).toBe(204);
    expect((await gateway.app.inject({ method: "DELETE", url: "/v1/agent-email" })).statusCode).toBe(204);
  });
});
