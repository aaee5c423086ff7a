/*
 * Checks that a gateway requiring sign-in answers its first-run status to anyone, but adds the
 * data directory only for a request with a valid token.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../test/testApp";

let gateway: TestGateway;
afterEach(() => gateway?.close());

describe("the first-run status where sign-in is required", () => {
  it("tells nobody signed out where the data lives; a signed-in account learns it", async () => {
    gateway = await startTestGateway({ VEXAL_REQUIRE_AUTH: "1" });
    const signedOut = await gateway.app.inject({ url: "/v1/onboarding/status" });
    expect(signedOut.json()).toEqual({ needs_onboarding: true, user_count: 0 });

    const { token } = (await gateway.app.inject({ method: "POST", url: "/v1/auth/register", payload: { name: "站长", pin: "2468" } })).json();
    const signedIn = await gateway.app.inject({ url: "/v1/onboarding/status", headers: { authorization: `Bearer ${token}` } });
    expect(signedIn.json()).toEqual({ needs_onboarding: false, user_count: 1, data_dir: gateway.dataDir });
    // Repeated without a token now that an account exists: having registered someone must not open
    // the path to signed-out callers.
    expect((await gateway.app.inject({ url: "/v1/onboarding/status" })).json()).not.toHaveProperty("data_dir");
  });
});
