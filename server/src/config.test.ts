/*
 * Passes plain objects as the environment, so the process's own variables play no part.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, readConfig } from "./config";

describe("readConfig", () => {
  // "70000" passes the digits-only pattern and fails on range; the other three fail the pattern,
  // "80.5" although Number accepts it.
  it.each([["abc"], ["70000"], ["-1"], ["80.5"]])("refuses VEXAL_PORT=%s with a message the operator can act on", (port) => {
    expect(() => readConfig({ VEXAL_PORT: port })).toThrow(ConfigError);
    expect(() => readConfig({ VEXAL_PORT: port })).toThrow(`VEXAL_PORT 应为 0 到 65535 之间的端口号，当前为「${port}」`);
  });

  it("takes a valid port and the sign-in switch", () => {
    const config = readConfig({ VEXAL_PORT: "8795", VEXAL_REQUIRE_AUTH: "1", VEXAL_DATA_DIR: "/tmp/x" });
    expect(config).toMatchObject({ port: 8795, requireAuth: true, dataDir: "/tmp/x" });
  });
});
