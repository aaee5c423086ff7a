/*
 * Counts the requests that a retry sends to a fake gateway, once with the start-up answers absent
 * from the store and once with them present. The function returns nothing to await, so the results
 * are polled.
 */
import { afterEach, describe, expect, it } from "vitest";
import { reply, startFakeGateway, type FakeGateway } from "../../test/fakeGateway";
import { createTestWorkspace } from "../../test/workspaceHarness";
import { retryStartRefreshes } from "./reconnect";

let gw: FakeGateway | undefined;
afterEach(async () => {
  await gw?.close();
  gw = undefined;
});

describe("retryStartRefreshes", () => {
  it.each([
    ["asks again for the start-up answers that never came", false, 1],
    ["leaves answers already known alone", true, 0],
  ])("%s", async (_name, known, expectedCalls) => {
    gw = await startFakeGateway({
      "GET /v1/models": reply.json({ cloud: [], local: [] }),
      "GET /v1/info": reply.json({ require_auth: true }),
      "GET /v1/onboarding/status": reply.json({ needs_onboarding: false }),
    });
    const { store } = createTestWorkspace(gw.baseUrl);
    // Two non-null records are enough to skip both conditional refreshes; what they contain plays
    // no part.
    if (known) store.setState({ serverInfo: { require_auth: false }, onboarding: { needs_onboarding: false, user_count: 1 } });
    retryStartRefreshes(store);
    await expect.poll(() => store.getState().gatewayOnline).toBe(true);
    // The two routes are counted together: 1 * 2 = 2 requests when nothing is known, 0 when both
    // are.
    await expect.poll(() => gw!.calls("GET /v1/info").length + gw!.calls("GET /v1/onboarding/status").length).toBe(
      expectedCalls * 2,
    );
    expect(gw.calls("GET /v1/models")).toHaveLength(1);
  });
});
