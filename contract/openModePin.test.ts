/**
 * Open mode (sign-in not required) with a PIN on the default account, from both
 * sides: the real gateway on 127.0.0.1 and the client's own transport, store and gate.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AddressInfo } from "node:net";
import { startTestGateway, type TestGateway } from "../server/test/testApp";
import { createGatewayClient, createTransport } from "../client/src/gateway";
import { createMemoryKv, createWorkspaceStore } from "../client/src/store";
import { chooseRootScreen } from "../client/src/app/gates";

/**
 * Used by the first test only; the second starts a gateway of its own.
 */
let gateway: TestGateway;
let baseUrl: string;
beforeAll(async () => {
  gateway = await startTestGateway();
  await gateway.app.listen({ host: "127.0.0.1", port: 0 });
  baseUrl = `http://127.0.0.1:${(gateway.app.server.address() as AddressInfo).port}`;
});
afterAll(() => gateway.close());

/**
 * The default url is evaluated at each call, so it sees the address beforeAll has filled in. Each
 * call also gets a new kv, which makes every client a separate visitor without a session.
 */
function clientFor(url = baseUrl) {
  const kv = createMemoryKv();
  const transport = createTransport({ baseUrl: url, kv });
  const client = createGatewayClient(transport);
  return { transport, client, store: createWorkspaceStore({ client, transport, kv }) };
}

/**
 * Asks the client's own gate which screen it would show. Onboarding is given as finished, so the
 * outcome turns on the server info and the signed-in user alone.
 */
const screen = (state: ReturnType<ReturnType<typeof clientFor>["store"]["getState"]>) =>
  chooseRootScreen({
    serverInfoChecked: state.serverInfoChecked,
    serverInfo: state.serverInfo,
    authUser: state.authUser,
    onboardingChecked: true,
    onboarding: { needs_onboarding: false },
    onboardedFlag: "1",
  });

describe("a PIN on the default account of an open gateway", () => {
  it("brings the client's sign-in screen; the PIN signs in and the workspace answers again", async () => {
    const owner = clientFor();
    expect(await owner.store.getState().register("站长")).toBe(true);
    // The account was registered without a PIN, and setting one is what closes the gateway to
    // others: from then on a new client is told that sign-in is required.
    await owner.client.setPin("2580");

    const visitor = clientFor();
    await visitor.store.getState().refreshServerInfo();
    expect(visitor.store.getState().serverInfo?.require_auth).toBe(true);
    expect(screen(visitor.store.getState())).toBe("sign-in");
    // The requirement is enforced and not just announced: a client without a session is refused
    // the settings.
    await expect(visitor.client.settings()).rejects.toMatchObject({ status: 401 });

    const listed = (await visitor.client.listUsers()) as { items: { id: string; name: string; has_pin: boolean }[] };
    // toEqual allows no further members, so the list shown before sign-in gives an id, a name and
    // whether there is a PIN, and nothing else about the account.
    expect(listed.items).toEqual([{ id: expect.any(String), name: "站长", has_pin: true }]);
    expect(await visitor.store.getState().login(listed.items[0].id, "2580")).toBe(true);
    expect(screen(visitor.store.getState())).toBe("frame");
    await expect(visitor.client.settings()).resolves.toMatchObject({ schema_version: 1 });
  });

  it("changing the PIN from the client needs the current one, which the store sends along", async () => {
    // A separate gateway, because the default account of the shared one already has a PIN from the
    // test above.
    const own = await startTestGateway();
    await own.app.listen({ host: "127.0.0.1", port: 0 });
    const url = `http://127.0.0.1:${(own.app.server.address() as AddressInfo).port}`;
    try {
      await changesPin(url);
    } finally {
      // In finally, so that the server also stops when an expectation inside changesPin fails.
      await own.close();
    }
  });
});

/** The owner sets a PIN, then changes it through the store action the account tab uses. */
async function changesPin(url: string) {
  const owner = clientFor(url);
  expect(await owner.store.getState().register("站长")).toBe(true);
  // The first PIN needs no current one, as there is none to confirm.
  await owner.store.getState().changePin("2580");
  expect(await owner.store.getState().login(undefined, "2580")).toBe(true);
  // The two refusals differ: 400 when the current PIN is left out, 403 when it is given but wrong.
  await expect(owner.store.getState().changePin("1357")).rejects.toMatchObject({ status: 400 });
  await expect(owner.store.getState().changePin("1357", "0000")).rejects.toMatchObject({ status: 403 });
  // A wrong current PIN is no sign-out.
  expect(owner.store.getState().authUser).not.toBeNull();
  await owner.store.getState().changePin("1357", "2580");
  expect(owner.store.getState().profile?.has_pin).toBe(true);
  // Tried from a client with an empty kv, so no earlier session can help: the gateway itself must
  // have taken the new PIN.
  expect(await clientFor(url).store.getState().login(undefined, "1357")).toBe(true);
}
