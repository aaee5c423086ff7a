/*
 * Compares the client's settings defaults with the gateway's, by namespace and by member, and then
 * with the document a new account really gets.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultSettings, settingsNamespaces } from "../client/src/store/settingsDocument";
import { DEFAULTS, NAMESPACES } from "../server/src/settings/settingsDocument";
import { startTestGateway, type TestGateway } from "../server/test/testApp";

// The settings defaults are written twice, once on each side of the wire: they must say the same.
describe("settings defaults of the client and the gateway", () => {
  let gateway: TestGateway;
  beforeAll(async () => {
    gateway = await startTestGateway();
  });
  afterAll(() => gateway.close());

  it("name the same namespaces", () => {
    // Sorted copies are compared because order doesn't matter; sort works in place and would
    // otherwise reorder the shared lists.
    expect([...settingsNamespaces].sort()).toEqual([...NAMESPACES].sort());
  });

  it.each([...NAMESPACES])("agree on every member of %s", (namespace) => {
    expect(defaultSettings[namespace]).toEqual(DEFAULTS[namespace]);
  });

  it("a fresh account's document is the client's defaults (the gateway's own data directory aside)", async () => {
    const document = (await gateway.app.inject({ url: "/v1/settings" })).json();
    // The directory belongs to the running gateway, so it is checked separately and left out of
    // the comparison with the client's defaults.
    const { data_dir: dataDir, ...system } = document.system;
    expect(dataDir).toBe(gateway.dataDir);
    expect({ ...document, system }).toEqual(defaultSettings);
  });
});
