/*
 * Runs the gateway against a fake WeChat Pay server and follows orders from placing to paid,
 * failed, closed or expired. A payment reaches the gateway in two ways, a notification posted to
 * its notify route or a poll made when an order is read, and the tests check that both lead to the
 * same status and credit balance. The fake and its keys are shared by all tests, while the
 * gateway, its data directory and its clock are new for each one. Order expiry follows the manual
 * clock, so tests move time forward instead of waiting.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../clock";
import { startFakeWechatPay, writePlans, type FakeWechatPay } from "../../test/fakeWechatPay";
import { startTestGateway, type TestGateway } from "../../test/testApp";

/**
 * 990 cents for 1000 credits: the amounts and balance changes expected below come from this plan.
 */
const PLANS = { plans: [{ id: "starter", name: "入门包", credits: 1000, amount_cents: 990 }] };

let pay: FakeWechatPay;
let gateway: TestGateway;
let clock: ManualClock;
let notifyUrl: string;
let keyDir: string;

beforeAll(async () => {
  pay = await startFakeWechatPay();
  keyDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-wxpay-keys-"));
});
afterAll(async () => {
  await pay.close();
  fs.rmSync(keyDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Starts at the real time because the provider signs by the system clock, while order creation
  // and expiry follow this one.
  clock = new ManualClock(Date.now());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-test-"));
  writePlans(dataDir, PLANS);
  gateway = await startTestGateway(pay.gatewayEnv(keyDir), { dataDir }, { clock });
  // `inject` needs no socket, but notifications arrive over real HTTP. Port 0 lets the system pick
  // a free port, so the notify address can only be built after listening.
  await gateway.app.listen({ host: "127.0.0.1", port: 0 });
  notifyUrl = `http://127.0.0.1:${(gateway.app.server.address() as AddressInfo).port}/v1/billing/wechat/notify`;
  // The fake outlives each test, so switches set by one test must be reset before the next.
  pay.unreachable = false;
  pay.forgeAnswers = false;
  pay.refused.length = 0;
});
afterEach(() => gateway.close());

const api = async (method: "GET" | "POST", url: string, payload?: object) => {
  const res = await gateway.app.inject({ method, url, ...(method === "POST" ? { payload: payload ?? {} } : {}) });
  // An empty body is not valid JSON, so it is not parsed.
  return { status: res.statusCode, json: res.body ? res.json() : undefined };
};
const balance = async () => (await api("GET", "/v1/account/credits")).json.credits_left as number;
/**
 * Reading a pending order also makes the gateway ask WeChat Pay about it, so this helper doubles
 * as the poll.
 */
const order = async (no: string) => (await api("GET", `/v1/billing/orders/${no}`)).json;

async function placeOrder(): Promise<string> {
  const res = await api("POST", "/v1/billing/recharge", { plan_id: "starter" });
  expect(res.status).toBe(201);
  expect(res.json).toMatchObject({ status: "pending", amount_cents: 990, credits: 1000, plan_id: "starter" });
  expect(res.json.code_url).toMatch(/^weixin:\/\/wxpay\/bizpayurl\?pr=/);
  expect(res.json.out_trade_no).toMatch(/^[A-Za-z0-9_-]{6,32}$/);
  return res.json.out_trade_no;
}

describe("WeChat Pay Native, API v3", () => {
  it("places the order with the plan's amount, a signed request, an expiry and the notify address", async () => {
    const no = await placeOrder();
    const placed = pay.orders.get(no)!;
    expect(placed).toMatchObject({ mchid: "1900000109", appid: "wxd678efh567hg6787", amount: { total: 990, currency: "CNY" } });
    // This is the configured public address, not the local `notifyUrl`; the tests post their
    // notifications to the local one themselves.
    expect(placed.notify_url).toBe("https://pay.example.com/v1/billing/wechat/notify");
    expect(placed.time_expire).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);
    // The order life is 15 minutes, but `time_expire` carries whole seconds only, so the check
    // leaves a minute of slack.
    expect(Date.parse(placed.time_expire!) - clock.now()).toBeGreaterThan(14 * 60 * 1000);
    expect(pay.refused).toEqual([]);
    expect((await api("GET", "/v1/info")).json.wechat_pay).toBe(true);
  });

  it("refuses an amount or credits in the request: only the plan decides", async () => {
    // Orders of earlier tests are still in the fake, so the count is compared with its value
    // before the request.
    const placedBefore = pay.orders.size;
    const res = await api("POST", "/v1/billing/recharge", { plan_id: "starter", amount_cents: 1 });
    expect(res.status).toBe(400);
    expect(pay.orders.size).toBe(placedBefore);
  });

  it.each([
    ["the notification first", ["notify", "poll", "notify"]],
    ["the poll first", ["poll", "notify", "poll"]],
  ])("paid, with %s: the credits arrive exactly once", async (_what, steps) => {
    const before = await balance();
    const no = await placeOrder();
    pay.pay(no);
    // The balance is checked after every step: the first one must grant the 1000 credits and the
    // later ones must add nothing, whichever way the news came first.
    for (const step of steps) {
      if (step === "notify") expect((await pay.notify(notifyUrl, no)).status).toBe(204);
      else expect((await order(no)).status).toBe("paid");
      expect(await balance()).toBe(before + 1000);
    }
    expect(await order(no)).toMatchObject({ status: "paid", transaction_id: pay.orders.get(no)!.transaction_id });
  });

  it("a duplicate notification grants nothing more", async () => {
    const before = await balance();
    const no = await placeOrder();
    pay.pay(no);
    // Built once and sent three times, so the headers and body are identical on every delivery.
    const notification = pay.notification(no);
    for (let i = 0; i < 3; i++) {
      const res = await fetch(notifyUrl, { method: "POST", headers: notification.headers, body: notification.body });
      expect(res.status).toBe(204);
    }
    expect(await balance()).toBe(before + 1000);
  });

  // Six minutes lies outside the five-minute window on either side. The timestamps are computed
  // when this table is built, so the future case still has to run within about a minute of that.
  it.each([
    ["a forged signature", { wrongKey: true }, "通知签名验证失败"],
    ["a body changed after signing", { tamper: true }, "通知签名验证失败"],
    ["a replayed old timestamp", { timestampSeconds: Math.floor(Date.now() / 1000) - 6 * 60 }, "通知时间戳超出允许范围"],
    ["a timestamp from the future", { timestampSeconds: Math.floor(Date.now() / 1000) + 6 * 60 }, "通知时间戳超出允许范围"],
  ])("%s is refused with 401 and changes nothing", async (_what, options, message) => {
    const before = await balance();
    const no = await placeOrder();
    pay.pay(no);
    pay.unreachable = true; // so only the notification could tell the gateway
    const res = await pay.notify(notifyUrl, no, options);
    expect(res.status).toBe(401);
    expect(JSON.parse(res.body)).toEqual({ code: "FAIL", message });
    // This read polls too, but the unreachable provider leaves the order pending, so a change
    // could only have come from the refused notification.
    expect(await order(no)).toMatchObject({ status: "pending" });
    expect(await balance()).toBe(before);
  });

  it("a notification sealed under another API v3 key is refused and changes nothing", async () => {
    const no = await placeOrder();
    pay.pay(no);
    pay.unreachable = true;
    // The answer is 400 and not 401 because the signature over the body is valid; it is the
    // decryption of the resource that fails.
    expect((await pay.notify(notifyUrl, no, { wrongApiKey: true })).status).toBe(400);
    expect((await order(no)).status).toBe("pending");
  });

  it("an amount other than the order's fails the order and grants nothing, also on a later poll", async () => {
    const before = await balance();
    const no = await placeOrder();
    pay.pay(no, 1);
    // The notification is authentic and has been dealt with, so it is acknowledged with 204 even
    // though the order fails; a refusal would make WeChat Pay send it again.
    expect((await pay.notify(notifyUrl, no, { total: 1 })).status).toBe(204);
    expect((await order(no)).status).toBe("failed");
    // A failed order is final: a later notification does not revive it or grant credits.
    expect((await pay.notify(notifyUrl, no)).status).toBe(204);
    expect(await order(no)).toMatchObject({ status: "failed" });
    expect(await balance()).toBe(before);
  });

  it("a poll reporting a wrong amount fails the order too", async () => {
    const before = await balance();
    const no = await placeOrder();
    // 99000 is a hundred times the price of 990: paying too much fails the order just as paying
    // too little does.
    pay.pay(no, 99000);
    expect((await order(no)).status).toBe("failed");
    expect(await balance()).toBe(before);
  });

  it("an unpaid order expires after 15 minutes and is closed at WeChat Pay", async () => {
    const no = await placeOrder();
    await clock.advance(14 * 60 * 1000);
    expect((await order(no)).status).toBe("pending");
    // 14 minutes plus 61 seconds is 15:01, one second past the order's life.
    await clock.advance(61 * 1000);
    expect((await order(no)).status).toBe("expired");
    expect(pay.orders.get(no)!.trade_state).toBe("CLOSED");
    // The fake's request log spans all tests, so it is filtered by this order's number; exactly
    // one close request must have been sent.
    expect(pay.seen.filter((line) => line.endsWith(`${no}/close`))).toHaveLength(1);
  });

  it("an order paid just before its time ran out is paid, not expired", async () => {
    const before = await balance();
    const no = await placeOrder();
    pay.pay(no);
    // Five minutes past expiry, yet the poll finds the payment: `refreshOrder` applies the
    // provider's answer first and expires the order only if that answer is still pending.
    await clock.advance(20 * 60 * 1000);
    expect((await order(no)).status).toBe("paid");
    expect(await balance()).toBe(before + 1000);
  });

  it("cancel closes the order at WeChat Pay; a cancel of an order already paid reports it paid", async () => {
    const open = await placeOrder();
    const closed = await api("POST", `/v1/billing/orders/${open}/cancel`);
    expect(closed.json.status).toBe("closed");
    expect(pay.orders.get(open)!.trade_state).toBe("CLOSED");

    const before = await balance();
    const paid = await placeOrder();
    pay.pay(paid);
    // `cancelOrder` queries before closing, so the payment is recorded with its credits and no
    // close is attempted.
    expect((await api("POST", `/v1/billing/orders/${paid}/cancel`)).json.status).toBe("paid");
    expect(await balance()).toBe(before + 1000);
  });

  it("with WeChat Pay unreachable the order stays pending; once it answers again the payment is seen", async () => {
    const no = await placeOrder();
    pay.pay(no);
    pay.unreachable = true;
    expect(await api("GET", `/v1/billing/orders/${no}`)).toMatchObject({ status: 200, json: { status: "pending" } });
    await clock.advance(30 * 60 * 1000);
    // Well past its 15 minutes the order still does not expire, because the failed query ends the
    // refresh before the expiry check. Expiring it here would lose the payment already made.
    expect((await order(no)).status).toBe("pending");
    pay.unreachable = false;
    expect((await order(no)).status).toBe("paid");
  });

  it("an answer whose signature is not the platform's is not believed", async () => {
    const no = await placeOrder();
    pay.pay(no);
    pay.forgeAnswers = true;
    // The forged answer is treated like no answer at all: the order keeps its status and the next
    // poll can still settle it.
    expect((await order(no)).status).toBe("pending");
    pay.forgeAnswers = false;
    expect((await order(no)).status).toBe("paid");
  });

  it("an order that cannot be placed at WeChat Pay is a 502 with the reason and is not left pending", async () => {
    pay.unreachable = true;
    const res = await api("POST", "/v1/billing/recharge", { plan_id: "starter" });
    expect(res.status).toBe(502);
    expect(res.json.detail).toMatch(/^无法连接微信支付/);
    const list = (await api("GET", "/v1/billing/orders")).json.items;
    // The row is inserted before WeChat Pay is called, so the failed attempt stays in the list. It
    // is the only entry because each test has its own data directory.
    expect(list.map((item: { status: string }) => item.status)).toEqual(["failed"]);
  });
});
