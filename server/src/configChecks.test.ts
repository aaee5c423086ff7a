/*
 * Feeds wrong settings to the gateway, mail, billing and WeChat readers and expects the same error
 * class from each, with a text naming the variable and, where one was given, the bad value. The
 * remaining tests cover blank ports and the trimming of addresses.
 */
import { describe, expect, it } from "vitest";
import { readConfig } from "./config";
import { ConfigError } from "./configChecks";
import { readBillingSettings } from "./billing/billingConfig";
import { readMailConfig } from "./mail/mailConfig";
import { readWechatLoginConfig } from "./wechat/wechatConfig";

/**
 * The app id and secret that switch WeChat sign-in on, so the rows below get as far as the address
 * checks.
 */
const wechat = { VEXAL_WECHAT_APP_ID: "wx1", VEXAL_WECHAT_APP_SECRET: "s" };

describe("one configuration error for every reader", () => {
  // Each row holds a title, a reader wrapped in a function so that it throws inside `expect`, and
  // the message. The port rows fail differently: 99999 is all digits but above 65535, while 2.5
  // and x are not whole numbers.
  it.each([
    ["the gateway's port", () => readConfig({ VEXAL_PORT: "99999" }), "VEXAL_PORT 应为 0 到 65535 之间的端口号，当前为「99999」"],
    ["the mail receiver's port", () => readMailConfig({ VEXAL_MAIL_PORT: "2.5" }), "VEXAL_MAIL_PORT 应为 0 到 65535 之间的端口号，当前为「2.5」"],
    ["the relay's port", () => readMailConfig({ VEXAL_MAIL_RELAY_HOST: "smtp.example.com", VEXAL_MAIL_RELAY_PORT: "x" }), "VEXAL_MAIL_RELAY_PORT 应为 0 到 65535 之间的端口号，当前为「x」"],
    ["the payment provider", () => readBillingSettings({ VEXAL_PAY_PROVIDER: "alipay" }), "VEXAL_PAY_PROVIDER 只能是 wechat 或 sandbox，当前为「alipay」"],
    ["a payment key not set", () => readBillingSettings({ VEXAL_PAY_PROVIDER: "wechat" }), "VEXAL_PAY_PROVIDER=wechat 需要设置 VEXAL_WECHAT_PAY_API_V3_KEY"],
    ["a WeChat address that is no address", () => readWechatLoginConfig({ ...wechat, VEXAL_WECHAT_API_URL: "not a url" }), "VEXAL_WECHAT_API_URL 应为 http(s) 地址，当前为「not a url」"],
    ["a WeChat address of another scheme", () => readWechatLoginConfig({ ...wechat, VEXAL_WECHAT_OPEN_URL: "ftp://open.example" }), "VEXAL_WECHAT_OPEN_URL 应为 http(s) 地址，当前为「ftp://open.example」"],
  ])("%s", (_what, read, text) => {
    expect(read).toThrow(ConfigError);
    expect(read).toThrow(text);
  });

  it("leaves a blank port unset: the gateway's default, no mail receiver", () => {
    // A blank string is not undefined, so it gets past the first default in `readConfig`;
    // `portSetting` turns it into null, and the second default gives 8787.
    expect(readConfig({ VEXAL_PORT: " " }).port).toBe(8787);
    expect(readMailConfig({ VEXAL_MAIL_PORT: "" }).port).toBeNull();
  });

  it("keeps WeChat addresses without their trailing slashes", () => {
    // Both closing slashes go, but the path `/api` stays.
    expect(readWechatLoginConfig({ ...wechat, VEXAL_WECHAT_API_URL: "http://127.0.0.1:9/api//" })?.apiUrl).toBe("http://127.0.0.1:9/api");
  });
});
