/*
 * Drives the settings routes through a full gateway, a fresh one for each test, so no stored
 * document carries over. The tests follow one document from its defaults through patches,
 * replacement and reset, then cover the refusals: 404 for an unknown namespace, 400 for a bad
 * value. Apart from the last test, calls send no token and act for the gateway's default account.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../test/testApp";
import { DEFAULTS, NAMESPACES } from "../settings/settingsDocument";

let gateway: TestGateway;
// The optional call matters when the very first start fails and gateway was never assigned.
afterEach(() => gateway?.close());

/**
 * The payload key is left out altogether when there is none, so a GET is sent without a body. The
 * cast only satisfies the type of inject; the real method is passed through.
 */
const call = (method: string, url: string, payload?: unknown) =>
  gateway.app.inject({ method: method as "GET", url, ...(payload === undefined ? {} : { payload: payload as object }) });

describe("the settings document", () => {
  it("starts as the defaults with system.data_dir filled in", async () => {
    gateway = await startTestGateway();
    const doc = (await call("GET", "/v1/settings")).json();
    // Both sides are sorted because only the set of namespaces matters, not their order in the
    // document.
    expect(Object.keys(doc).sort()).toEqual(["schema_version", ...NAMESPACES].sort());
    expect(doc.schema_version).toBe(1);
    expect(doc.appearance).toEqual({
      theme_mode: "system",
      accent: "#e63b2e",
      font_scale: 1.15,
      density: "cozy",
      reduce_motion: false,
      show_sidebar_labels: true,
    });
    // data_dir differs for each test gateway, so it overrides the default after the spread.
    expect(doc.system).toEqual({ ...DEFAULTS.system, data_dir: gateway.dataDir });
    expect(doc.agent).toMatchObject({ max_steps: 20, stream_by_default: true });
    expect(doc.agent_email).toEqual({ enabled: false, allowlist: [], provisioned: false });
    expect(doc.privacy).toEqual({ telemetry: false, crash_report: false, retain_days: 90, redact_secrets: true });
  });

  it("patchNamespace changes only the given members and answers the namespace", async () => {
    gateway = await startTestGateway();
    const res = await call("PATCH", "/v1/settings/appearance", { theme_mode: "dark", accent: "#2563eb" });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ theme_mode: "dark", accent: "#2563eb", density: "cozy" });
    await call("PATCH", "/v1/settings/agent", { default_model: "offline:restate" });
    const doc = (await call("GET", "/v1/settings")).json();
    expect(doc.appearance.theme_mode).toBe("dark");
    expect(doc.agent.default_model).toBe("offline:restate");
    // null clears a member back to its default ("none" here).
    await call("PATCH", "/v1/settings/agent", { default_model: null });
    expect((await call("GET", "/v1/settings/agent")).json()).not.toHaveProperty("default_model");
  });

  it("saveSettings replaces the whole document; data_dir stays the gateway's", async () => {
    gateway = await startTestGateway();
    // Stores a value other than the default first, so that the 90 expected at the end shows the
    // namespace was really replaced and not merely left untouched.
    await call("PATCH", "/v1/settings/privacy", { retain_days: 7 });
    const doc = (await call("GET", "/v1/settings")).json();
    doc.appearance.density = "compact";
    doc.system.data_dir = "/elsewhere";
    // A namespace missing from the posted document goes back to its defaults, where a patch would
    // have kept the stored 7 days.
    delete doc.privacy;
    const res = await call("POST", "/v1/settings", doc);
    expect(res.statusCode).toBe(200);
    const after = (await call("GET", "/v1/settings")).json();
    expect(after.appearance.density).toBe("compact");
    // The posted "/elsewhere" is accepted without an error but has no effect: the gateway answers
    // with its own directory.
    expect(after.system.data_dir).toBe(gateway.dataDir);
    expect(after.privacy.retain_days).toBe(90);
  });

  it("resetNamespace brings one namespace back to its defaults", async () => {
    gateway = await startTestGateway();
    await call("PATCH", "/v1/settings/appearance", { theme_mode: "light" });
    await call("PATCH", "/v1/settings/privacy", { telemetry: true });
    expect((await call("POST", "/v1/settings/appearance/reset", {})).json()).toEqual(DEFAULTS.appearance);
    // The second namespace was changed as well, to show that the reset does not reach beyond the
    // one named in the path.
    expect((await call("GET", "/v1/settings/privacy")).json().telemetry).toBe(true);
  });

  it("settingsOptions lists the choices", async () => {
    gateway = await startTestGateway();
    const options = (await call("GET", "/v1/settings/options")).json();
    expect(options.appearance.theme_mode).toEqual(["light", "dark", "system"]);
    expect(options.appearance.font_scale).toEqual([0.93, 1, 1.07, 1.14]);
  });

  // The capital A shows that namespace names are matched exactly, case included.
  it.each([
    ["GET", "/v1/settings/billing", undefined],
    ["PATCH", "/v1/settings/Appearance", {}],
    ["POST", "/v1/settings/nothing/reset", {}],
  ])("%s %s → 404", async (method, url, payload) => {
    gateway = await startTestGateway();
    const res = await call(method, url, payload);
    expect(res.statusCode).toBe(404);
    expect(res.json().detail).toContain("不存在");
  });

  // Values are not converted: "1.2" and "true" are refused where a number and a boolean are
  // expected. Other rows try values out of range, a fraction for a whole number, and a wrong type
  // inside a list.
  it.each([
    ["appearance", { theme_mode: "sepia" }],
    ["appearance", { accent: "red" }],
    ["appearance", { font_scale: "1.2" }],
    ["appearance", { reduce_motion: "true" }],
    ["appearance", { unknown_member: 1 }],
    ["agent", { max_steps: 2.5 }],
    ["agent", { max_steps: 0 }],
    ["agent_email", { allowlist: "a@b.c" }],
    ["agent_email", { allowlist: [1] }],
    ["privacy", { retain_days: -1 }],
    ["system", { log_level: "trace" }],
  ])("PATCH %s %j → 400 and nothing stored", async (namespace, body) => {
    gateway = await startTestGateway();
    // Read before and after, so that a refused patch is shown to leave the stored namespace
    // exactly as it was.
    const before = (await call("GET", `/v1/settings/${namespace}`)).json();
    const res = await call("PATCH", `/v1/settings/${namespace}`, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/^请求参数不合法/);
    expect((await call("GET", `/v1/settings/${namespace}`)).json()).toEqual(before);
  });

  // Each row wraps a single argument, so the third one sends an empty array as the body.
  it.each([
    [{ appearance: { theme_mode: 1 } }],
    [{ themes: {} }],
    [[]],
    [{ schema_version: "1" }],
  ])("saveSettings %j → 400", async (body) => {
    gateway = await startTestGateway();
    expect((await call("POST", "/v1/settings", body)).statusCode).toBe(400);
  });

  it("each account keeps its own document", async () => {
    gateway = await startTestGateway();
    await call("POST", "/v1/account/profile", { name: "甲" });
    const other = (await call("POST", "/v1/auth/register", { name: "乙" })).json().token;
    // Sent without a token, so it changes the first account; the second, read with its own token,
    // must still have the default.
    await call("PATCH", "/v1/settings/appearance", { theme_mode: "dark" });
    const res = await gateway.app.inject({ url: "/v1/settings/appearance", headers: { authorization: `Bearer ${other}` } });
    expect(res.json().theme_mode).toBe("system");
  });
});
