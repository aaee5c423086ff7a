/*
 * Checks how payment settings are read from environment variables and which plan entries are
 * accepted from the plans file. The settings tests hand `readBillingSettings` either a small
 * literal object or a complete WeChat Pay environment from the fake, then remove or replace one
 * variable at a time, so a failure points at that variable. The key files and the plans files live
 * under one temporary directory, which is removed after the last test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startFakeWechatPay } from "../../test/fakeWechatPay";
import { readBillingSettings } from "./billingConfig";
import { readPlans } from "./plans";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-billing-config-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The fake is closed before its environment is used: reading the settings looks only at variables
 * and key files and sends no request.
 */
async function wechatEnv() {
  const pay = await startFakeWechatPay();
  const env = pay.gatewayEnv(dir);
  await pay.close();
  return env;
}

describe("payment settings from the environment", () => {
  it("nothing set sells nothing; sandbox needs nothing else; the order life is 15 minutes unless set", () => {
    expect(readBillingSettings({})).toMatchObject({ provider: null, wechat: null, orderTtlMs: 15 * 60 * 1000 });
    expect(readBillingSettings({ VEXAL_PAY_PROVIDER: "sandbox", VEXAL_ORDER_EXPIRE_MINUTES: "30" })).toMatchObject({
      provider: "sandbox",
      orderTtlMs: 30 * 60 * 1000,
    });
  });

  // "0" is below the minimum of 1, "abc" becomes NaN, and "1441" is one minute past the 24 * 60
  // limit.
  it.each(["0", "abc", "1441"])("an order life of %j is refused", (minutes) => {
    expect(() => readBillingSettings({ VEXAL_ORDER_EXPIRE_MINUTES: minutes })).toThrow(/VEXAL_ORDER_EXPIRE_MINUTES/);
  });

  it.each([
    "VEXAL_WECHAT_PAY_MCHID",
    "VEXAL_WECHAT_PAY_APPID",
    "VEXAL_WECHAT_PAY_SERIAL_NO",
    "VEXAL_WECHAT_PAY_PRIVATE_KEY_FILE",
    "VEXAL_WECHAT_PAY_PLATFORM_KEY_FILE",
    "VEXAL_WECHAT_PAY_API_V3_KEY",
    "VEXAL_WECHAT_PAY_NOTIFY_URL",
  ])("WeChat Pay without %s does not start, naming it", async (name) => {
    const env = await wechatEnv();
    delete env[name];
    expect(() => readBillingSettings(env)).toThrow(name);
  });

  // The first value is 5 bytes long, the second path cannot be opened, and `__filename` can be
  // read but holds source text instead of a PEM key.
  it.each([
    ["an API v3 key that is not 32 characters", { VEXAL_WECHAT_PAY_API_V3_KEY: "short" }, /32 个字符/],
    ["a key file that does not exist", { VEXAL_WECHAT_PAY_PRIVATE_KEY_FILE: path.join(dir, "missing.pem") }, /无法读取/],
    ["a platform key file that holds no key", { VEXAL_WECHAT_PAY_PLATFORM_KEY_FILE: __filename }, /不是有效的公钥或证书/],
  ])("WeChat Pay with %s does not start", async (_what, change, message) => {
    const env = { ...(await wechatEnv()), ...change };
    expect(() => readBillingSettings(env)).toThrow(message);
  });

  it("a complete WeChat Pay setup uses the real API address unless told otherwise", async () => {
    const env = await wechatEnv();
    delete env.VEXAL_WECHAT_PAY_BASE_URL;
    expect(readBillingSettings(env).wechat?.baseUrl).toBe("https://api.mch.weixin.qq.com");
  });
});

describe("the plans file", () => {
  it("takes a bare list too, and leaves out plans that cannot be sold", () => {
    const dataDir = fs.mkdtempSync(path.join(dir, "plans-"));
    fs.writeFileSync(
      path.join(dataDir, "billing-plans.json"),
      JSON.stringify([
        { id: "a", name: "甲", credits: 10, amount_cents: 100 },
        { id: "b", name: "乙", credits: 1.5, amount_cents: 100 },
        { id: "c", name: "丙", credits: 10, amount_cents: "100" },
        { id: "d", name: "  ", credits: 10, amount_cents: 100 },
        null,
      ]),
    );
    // "b" has fractional credits, "c" a price given as a string, "d" a name that is blank once
    // trimmed, and null is not an object, so only "a" remains.
    expect(readPlans(dataDir).map((plan) => plan.id)).toEqual(["a"]);
  });
});
