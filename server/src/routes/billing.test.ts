/*
 * Exercises buying credits from the plan list to the paid order, mostly with the sandbox provider
 * and over HTTP. start() gives each test a fresh data directory, an optional plans file and, where
 * expiry matters, a clock moved by hand. buy() then places an order that the test confirms,
 * cancels or lets run out. Some tests go below the routes and call the order functions on the
 * gateway's own database, to report payments late, several times at once or while a write fails.
 * The rule behind most checks is that one order grants its credits at most once.
 */
import { failWrites } from "../db/testing";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../clock";
import { ownerId } from "../db/accounts";
import { getOrder, insertOrder, markOrderPaid } from "../db/billingOrders";
import { MAX_OPEN_ORDERS, TOO_MANY_OPEN_ORDERS } from "../limits/openOrders";
import { writePlans } from "../../test/fakeWechatPay";
import { startTestGateway, type TestGateway } from "../../test/testApp";

/**
 * Only "starter" and "pro" can be sold. "broken" costs nothing, "also bad" has a space in its id,
 * and the second "starter" repeats an id, where the first entry wins: the price stays 990 cents,
 * not 1.
 */
const PLANS = {
  plans: [
    { id: "starter", name: "入门包", credits: 1000, amount_cents: 990, badge: "热卖", description: "够用一周" },
    { id: "broken", name: "坏的", credits: 10, amount_cents: 0 },
    { id: "also bad", name: "空格", credits: 10, amount_cents: 100 },
    { id: "pro", name: "专业包", credits: 6000, amount_cents: 4500 },
    { id: "starter", name: "重复", credits: 1, amount_cents: 1 },
  ],
};

let gateway: TestGateway;
afterEach(() => gateway?.close());

/**
 * Passing null for plans writes no file at all, which differs from a file without sellable plans.
 * The result is also kept in the shared variable, which the helpers below read, so start() must
 * come before them.
 */
async function start(env: Record<string, string>, plans: unknown = PLANS, clock?: ManualClock) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-test-"));
  if (plans !== null) writePlans(dataDir, plans);
  gateway = await startTestGateway(env, { dataDir }, { clock });
  return gateway;
}

/**
 * The host is fixed because the payment link is expected to carry it. A POST sends {} when no
 * payload is given, while a payload passed with GET is ignored. json stays undefined for pages and
 * empty bodies, so those can be fetched without a parse error.
 */
const call = async (method: "GET" | "POST", url: string, payload?: object, token?: string) => {
  const res = await gateway.app.inject({
    method,
    url,
    headers: { host: "127.0.0.1:8787", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(method === "POST" ? { payload: payload ?? {} } : {}),
  });
  return { status: res.statusCode, json: res.headers["content-type"]?.includes("json") && res.body ? res.json() : undefined, res };
};
/**
 * Tests compare this before and after, so they do not depend on the balance an account starts
 * with.
 */
const credits = async (token?: string) => (await call("GET", "/v1/account/credits", undefined, token)).json.credits_left as number;

/**
 * Buys "starter": 990 cents for 1000 credits. The status is checked here so that a refused order
 * fails at once and not later, through an undefined order number.
 */
async function buy(token?: string) {
  const placed = await call("POST", "/v1/billing/recharge", { plan_id: "starter" }, token);
  expect(placed.status).toBe(201);
  return placed.json as { out_trade_no: string; code_url: string };
}

describe("without payment", () => {
  it.each([
    ["no provider", {}, PLANS],
    ["the sandbox without a plans file", { VEXAL_PAY_PROVIDER: "sandbox" }, null],
    ["the sandbox with no plan that can be sold", { VEXAL_PAY_PROVIDER: "sandbox" }, { plans: [{ id: "x", name: "x", credits: 1, amount_cents: -5 }] }],
    ["the sandbox with an unreadable plans file", { VEXAL_PAY_PROVIDER: "sandbox" }, "not json"],
  ])("%s: wechat_pay is false and every billing route answers 501", async (_what, env, plans) => {
    await start(env, plans);
    // The string in the table is only a marker, first written through writePlans. After the start
    // the file is overwritten with text that is broken JSON, before any request is made.
    if (plans === "not json") fs.writeFileSync(path.join(gateway.dataDir, "billing-plans.json"), "{ nope");
    expect((await call("GET", "/v1/info")).json.wechat_pay).toBe(false);
    for (const [method, url] of [
      ["GET", "/v1/billing/status"],
      ["GET", "/v1/billing/plans"],
      ["POST", "/v1/billing/recharge"],
      ["GET", "/v1/billing/orders"],
      ["GET", "/v1/billing/orders/abcdefgh"],
      ["POST", "/v1/billing/orders/abcdefgh/cancel"],
    ] as const) {
      // A valid plan id keeps the body from being the reason for a refusal, so the status speaks
      // for the missing payment alone.
      const payload = url.endsWith("recharge") ? { plan_id: "starter" } : {};
      // The url is given as the assertion's message, so a failure in this loop names the route.
      expect((await call(method, url, payload)).status, url).toBe(501);
    }
  });

  it("an unknown provider name stops the gateway from starting, with the variable to fix", async () => {
    await expect(start({ VEXAL_PAY_PROVIDER: "alipay" })).rejects.toThrow(/VEXAL_PAY_PROVIDER/);
  });
});

describe("the sandbox provider", () => {
  it("lists the file's sellable plans in order, with yuan and cents from the file", async () => {
    await start({ VEXAL_PAY_PROVIDER: "sandbox" });
    expect((await call("GET", "/v1/info")).json.wechat_pay).toBe(true);
    const plans = (await call("GET", "/v1/billing/plans")).json.items;
    // The file holds cents only; yuan is cents divided by 100, so 990 gives 9.9 and 4500 gives 45.
    expect(plans).toEqual([
      { id: "starter", name: "入门包", credits: 1000, amount_cents: 990, amount_yuan: 9.9, badge: "热卖", description: "够用一周" },
      { id: "pro", name: "专业包", credits: 6000, amount_cents: 4500, amount_yuan: 45 },
    ]);
    expect((await call("GET", "/v1/billing/status")).json).toMatchObject({ enabled: true, provider: "sandbox", sandbox: true });
  });

  it("an unknown plan is 404 and places nothing", async () => {
    await start({ VEXAL_PAY_PROVIDER: "sandbox" });
    // "broken" does stand in the plans file, but a plan that cannot be sold is treated like one
    // that does not exist.
    expect((await call("POST", "/v1/billing/recharge", { plan_id: "broken" })).status).toBe(404);
    expect((await call("GET", "/v1/billing/orders")).json.items).toEqual([]);
  });

  it("the payment code is the gateway's sandbox page; 确认支付 pays once, through the paid path", async () => {
    await start({ VEXAL_PAY_PROVIDER: "sandbox" });
    const before = await credits();
    const order = await buy();
    expect(order).toMatchObject({ status: "pending", amount_cents: 990, credits: 1000, poll_interval_ms: 2000, sandbox: true });
    expect(order.code_url).toBe(`http://127.0.0.1:8787/v1/billing/sandbox/${order.out_trade_no}`);

    const page = await call("GET", new URL(order.code_url).pathname);
    expect(page.status).toBe(200);
    expect(page.res.headers["content-type"]).toMatch(/^text\/html/);
    expect(page.res.body).toContain("沙箱支付");
    expect(page.res.body).toContain("不会产生真实扣款");
    expect(page.res.body).toContain(`<form method="post" action="/v1/billing/sandbox/${order.out_trade_no}/confirm">`);
    expect(page.res.body).toContain("确认支付");
    // The page must work without scripts: neither a script tag nor an inline handler such as
    // onclick= may appear, so the plain form has to do the paying.
    expect(page.res.body).not.toMatch(/<script|\son[a-z]+=/i);
    // the form post must carry the page's own origin, which "no-referrer" would turn into "null"
    expect(page.res.headers["referrer-policy"]).toBe("same-origin");

    // Confirms twice, as a double press would. Both answers redirect to the order's page, but the
    // balance below rises by 1000, not 2000.
    for (let i = 0; i < 2; i++) {
      // Sent as a browser submits a form without fields: form-encoded with an empty body, which
      // call() cannot do because it sends an object.
      const confirm = await gateway.app.inject({
        method: "POST",
        url: `/v1/billing/sandbox/${order.out_trade_no}/confirm`,
        headers: { host: "127.0.0.1:8787", "content-type": "application/x-www-form-urlencoded" },
        payload: "",
      });
      expect(confirm.statusCode).toBe(303);
      expect(confirm.headers.location).toBe(`/v1/billing/sandbox/${order.out_trade_no}`);
    }
    expect((await call("GET", `/v1/billing/orders/${order.out_trade_no}`)).json).toMatchObject({ status: "paid" });
    expect(await credits()).toBe(before + 1000);
    // The same address now shows the result, and the button is gone once the order is paid.
    const after = await call("GET", new URL(order.code_url).pathname);
    expect(after.res.body).toContain("支付成功");
    expect(after.res.body).not.toContain("确认支付");
  });

  it("取消支付 closes the order, and its page can no longer pay it", async () => {
    await start({ VEXAL_PAY_PROVIDER: "sandbox" });
    const before = await credits();
    const order = await buy();
    expect((await call("POST", `/v1/billing/orders/${order.out_trade_no}/cancel`)).json.status).toBe("closed");
    // The answer to this confirm is not checked; what counts is that the order stays closed and
    // the balance does not move.
    await call("POST", `/v1/billing/sandbox/${order.out_trade_no}/confirm`);
    expect((await call("GET", `/v1/billing/orders/${order.out_trade_no}`)).json.status).toBe("closed");
    expect(await credits()).toBe(before);
  });

  it("an unpaid order expires after the set time; its page then refuses to pay", async () => {
    const clock = new ManualClock();
    await start({ VEXAL_PAY_PROVIDER: "sandbox", VEXAL_ORDER_EXPIRE_MINUTES: "5" }, PLANS, clock);
    const order = await buy();
    // Five minutes are 300,000 ms. At 299,999 the order is still pending, and the one millisecond
    // added below reaches the limit, which already counts as expired.
    await clock.advance(5 * 60 * 1000 - 1);
    expect((await call("GET", `/v1/billing/orders/${order.out_trade_no}`)).json.status).toBe("pending");
    await clock.advance(1);
    await call("POST", `/v1/billing/sandbox/${order.out_trade_no}/confirm`);
    expect((await call("GET", `/v1/billing/orders/${order.out_trade_no}`)).json.status).toBe("expired");
  });

  it("the list shows an order past its time as expired, and a payment reported afterwards still counts", async () => {
    const clock = new ManualClock();
    await start({ VEXAL_PAY_PROVIDER: "sandbox" }, PLANS, clock);
    const before = await credits();
    const order = await buy();
    // No expiry time is set here, so the default of 15 minutes applies.
    await clock.advance(15 * 60 * 1000);
    const items = (await call("GET", "/v1/billing/orders")).json.items;
    expect(items.map((item: { status: string }) => item.status)).toEqual(["expired"]);
    // Reported straight to the order function, as the sandbox page refuses once the time is up.
    // The money has been paid, so the order turns from expired to paid and the credits are
    // granted.
    expect(await markOrderPaid(gatewayDb(), order.out_trade_no, { transactionId: "late", amountCents: 990, paidAt: new Date().toISOString() })).toBe("paid");
    expect(await credits()).toBe(before + 1000);
  });

  it("orders are listed newest first", async () => {
    const clock = new ManualClock();
    await start({ VEXAL_PAY_PROVIDER: "sandbox" }, PLANS, clock);
    const first = await buy();
    // The clock stands still unless moved, so without this step both orders would carry the same
    // creation time and their order would be left open.
    await clock.advance(1000);
    const second = await buy();
    const items = (await call("GET", "/v1/billing/orders")).json.items;
    expect(items.map((item: { out_trade_no: string }) => item.out_trade_no)).toEqual([second.out_trade_no, first.out_trade_no]);
  });

  it("an account has at most MAX_OPEN_ORDERS waiting; a cancelled or expired one makes room again", async () => {
    const clock = new ManualClock();
    await start({ VEXAL_PAY_PROVIDER: "sandbox" }, PLANS, clock);
    // One press more than the cap, all at once: exactly one is refused.
    const answers = await Promise.all(
      Array.from({ length: MAX_OPEN_ORDERS + 1 }, () => call("POST", "/v1/billing/recharge", { plan_id: "starter" })),
    );
    // Which of the simultaneous requests loses is not fixed, so the answers are sorted by status
    // and not by position.
    const refused = answers.filter((answer) => answer.status === 429);
    expect(refused).toHaveLength(1);
    expect(refused[0].json.detail).toBe(TOO_MANY_OPEN_ORDERS);
    // Room comes back when the oldest order runs out, a quarter of an hour from now.
    expect(refused[0].res.headers["retry-after"]).toBe(String(15 * 60));
    const orders = answers.filter((answer) => answer.status === 201).map((answer) => answer.json as { out_trade_no: string });
    expect(orders).toHaveLength(MAX_OPEN_ORDERS);
    expect((await call("GET", "/v1/billing/orders")).json.items).toHaveLength(MAX_OPEN_ORDERS);

    // Cancelling one order makes room for exactly one: the next purchase fills it and the one
    // after is refused again. Fifteen minutes later the waiting orders have all run out, and
    // buying works without a cancel.
    await call("POST", `/v1/billing/orders/${orders[0].out_trade_no}/cancel`);
    await buy();
    expect((await call("POST", "/v1/billing/recharge", { plan_id: "starter" })).status).toBe(429);
    await clock.advance(15 * 60 * 1000);
    await buy();
  });

  it("an order is visible only to its own account; another's reads as not found", async () => {
    await start({ VEXAL_PAY_PROVIDER: "sandbox", VEXAL_REQUIRE_AUTH: "1" });
    const register = async (name: string, token?: string) =>
      (await call("POST", "/v1/auth/register", { name, pin: "2580" }, token)).json.token as string;
    const lin = await register("林");
    // Sign-in is required, so only the first account can be created without a token; the second is
    // registered with the first one's.
    const zhou = await register("周", lin);
    const order = await buy(lin);
    for (const [method, url] of [
      ["GET", `/v1/billing/orders/${order.out_trade_no}`],
      ["POST", `/v1/billing/orders/${order.out_trade_no}/cancel`],
    ] as const) {
      const res = await call(method, url, {}, zhou);
      // A 404 with the same text as for an unknown number, where a 403 would confirm that the
      // order exists.
      expect(res.status).toBe(404);
      expect(res.json.detail).toBe("订单不存在");
    }
    expect((await call("GET", "/v1/billing/orders", undefined, zhou)).json.items).toEqual([]);
    // The stranger's cancel was refused and also had no effect: the order is still waiting for its
    // owner.
    expect((await call("GET", `/v1/billing/orders/${order.out_trade_no}`, undefined, lin)).json.status).toBe("pending");
  });
});

describe("an order of a provider no longer configured", () => {
  it("is not sent to the configured provider: it reads pending, runs out, and cancels locally", async () => {
    const clock = new ManualClock();
    await start({ VEXAL_PAY_PROVIDER: "sandbox" }, PLANS, clock);
    const owner = (await ownerId(gatewayDb()))!;
    const at = new Date(clock.now());
    // Written directly into the table, because the sandbox gateway would record its own provider.
    // Two orders are needed: one runs out after 60 seconds, and the other is cancelled while still
    // pending, since a closed order no longer expires.
    for (const no of ["Wx-order-1", "Wx-order-2"]) {
      await insertOrder(gatewayDb(), {
        outTradeNo: no, userId: owner, planId: "starter", planName: "入门包", amountCents: 990, credits: 1000,
        provider: "wechat", createdAt: at.toISOString(), expiresAt: new Date(at.getTime() + 60_000).toISOString(),
      });
    }
    expect((await call("GET", "/v1/billing/orders/Wx-order-1")).json.status).toBe("pending");
    expect((await call("POST", "/v1/billing/orders/Wx-order-2/cancel")).json.status).toBe("closed");
    await clock.advance(60_000);
    expect((await call("GET", "/v1/billing/orders/Wx-order-1")).json.status).toBe("expired");
  });
});

describe("marking an order paid", () => {
  it("grants in the same write as the mark: however many times it is reported, once", async () => {
    await start({ VEXAL_PAY_PROVIDER: "sandbox" });
    const before = await credits();
    const order = await buy();
    const payment = { transactionId: "tx-1", amountCents: 990, paidAt: new Date().toISOString() };
    // Three reports at once, not one after another, so a check made apart from the write could let
    // two of them grant. One says "paid", the others "already-paid", and the balance grows by
    // 1000, not 3000.
    const outcomes = await Promise.all([1, 2, 3].map(() => markOrderPaid(gatewayDb(), order.out_trade_no, payment)));
    expect(outcomes).toEqual(["paid", "already-paid", "already-paid"]);
    expect(await credits()).toBe(before + 1000);
  });

  it("a grant that fails leaves the order unpaid, so the next report can still pay it", async () => {
    await start({ VEXAL_PAY_PROVIDER: "sandbox" });
    const order = await buy();
    const db = gatewayDb();
    // Makes inserts into the credit ledger fail until restore() is called, so marking the order
    // paid gets as far as the grant and breaks there.
    const restore = await failWrites(db, "credit_ledger", "INSERT");
    await expect(markOrderPaid(db, order.out_trade_no, { transactionId: "tx-2", amountCents: 990, paidAt: "2026-01-01T00:00:00Z" })).rejects.toThrow();
    // The mark is undone together with the failed grant. Had it stayed, the next report would read
    // "already-paid" and the buyer would never get the credits.
    expect((await getOrder(db, order.out_trade_no))?.status).toBe("pending");
    await restore();
    // The same transaction id is accepted again, so the failed attempt left no trace that blocks a
    // repeat.
    expect(await markOrderPaid(db, order.out_trade_no, { transactionId: "tx-2", amountCents: 990, paidAt: "2026-01-01T00:00:00Z" })).toBe("paid");
  });
});

/**
 * Looked up at each call and not kept, because every test has its own gateway; call it only after
 * start().
 */
function gatewayDb() {
  return gateway.app.ctx.db;
}
