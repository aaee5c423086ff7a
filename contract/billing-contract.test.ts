/**
 * Buying credits, checked from both sides: the real gateway with the sandbox provider on
 * 127.0.0.1, driven by the client's operation table, its plan reading and its order polling.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../server/src/app";
import { systemClock } from "../server/src/clock";
import { readConfig } from "../server/src/config";
import { openTestStorage } from "../server/test/testStorage";
import { createGatewayClient, createTransport, type GatewayClient } from "../client/src/gateway";
import { offeredPlans } from "../client/src/account/billing";
import type { BillingOrder } from "../client/src/gateway/wire";
import { createRechargeFlow, type RechargeState } from "../client/src/account/rechargeFlow";

/**
 * Filled by beforeAll and shared by both tests, which therefore act on the same account: credits
 * and orders from the first test are still there in the second.
 */
let baseUrl: string;
let client: GatewayClient;
let close: () => Promise<void>;

// Port 0 lets the system choose a free port, so the base URL can be put together only after listen
// has resolved. The client comes last because it needs that URL.
beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-contract-"));
  // The one plan on offer, written before the configuration is read and the app built. Its price
  // is in cents: 990 here is expected back from offeredPlans as amount_yuan 9.9.
  fs.writeFileSync(
    path.join(dataDir, "billing-plans.json"),
    JSON.stringify({ plans: [{ id: "starter", name: "入门包", credits: 800, amount_cents: 990, badge: "热卖" }] }),
  );
  const config = readConfig({ VEXAL_PAY_PROVIDER: "sandbox", VEXAL_DATA_DIR: dataDir, VEXAL_CLIENT_DIR: "", VEXAL_PORT: "0" });
  const storage = await openTestStorage(dataDir);
  const { db, secretKey, filesDir } = storage;
  const app = await buildApp({ config, db, secretKey, filesDir, clock: systemClock });
  await app.listen({ host: "127.0.0.1", port: 0 });
  baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // This key-value store forgets everything and reads null for each key, so the client never finds
  // a saved session in it.
  client = createGatewayClient(createTransport({ baseUrl, kv: { get: () => null, set() {}, remove() {} } }));
  // Kept as a closure because app and storage are local to this hook. The storage goes last: the
  // app works on its database until app.close has resolved.
  close = async () => {
    // A poll the last flow sent as it was disposed may still hold its connection: past a short
    // grace every connection is cut, so the gateway closes and lets go of its database.
    const cut = setTimeout(() => app.server.closeAllConnections(), 1000);
    await app.close();
    clearTimeout(cut);
    await storage.close();
  };
});
// The arrow matters: close is still unassigned when this line runs, and is looked up only after
// the tests.
afterAll(() => close());

/** Runs a flow against the real gateway with real timers, collecting what the panel would show. */
function flow() {
  const states: RechargeState[] = [];
  const paid: BillingOrder[] = [];
  const recharge = createRechargeFlow({
    recharge: (planId) => client.billingRecharge(planId),
    poll: (no) => client.billingOrder(no),
    cancel: (no) => client.billingCancel(no),
    onPaid: (order) => paid.push(order),
    onChange: (state) => states.push(state),
    // Ignores any delay the flow asks for and fires after about 10 ms, so that polling takes a
    // fraction of a second in a test.
    setTimer: (run) => setTimeout(run, 10),
  });
  return { recharge, states, paid };
}

/**
 * Checks at once and then about every 10 ms, 300 times at most, so it gives up after roughly three
 * seconds with an error that names what was missing.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 300; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe("recharge between client and gateway", () => {
  it("the client offers the gateway's plan with its yuan price", async () => {
    expect(offeredPlans(await client.billingPlans())).toEqual([
      { id: "starter", name: "入门包", credits: 800, amount_cents: 990, amount_yuan: 9.9, badge: "热卖" },
    ]);
    expect(await client.serverInfo()).toMatchObject({ wechat_pay: true });
  });

  it("an order placed by the client is paid on the sandbox page and the client's polling sees it once", async () => {
    // Read before buying, so that the last check is relative: whatever the balance was, it must
    // have grown by the plan's 800.
    const before = ((await client.credits()) as { credits_left: number }).credits_left;
    const { recharge, paid } = flow();
    await recharge.buy("starter");
    const order = recharge.state().order!;
    expect(order).toMatchObject({ status: "pending", amount_cents: 990, credits: 800, plan_id: "starter" });

    // what "确认支付" on the page does: a plain form post
    const confirm = await fetch(`${order.code_url}/confirm`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: "",
      redirect: "manual",
    });
    // With redirect set to manual, fetch reports the 303 itself instead of following it and giving
    // the next page's status.
    expect(confirm.status).toBe(303);
    await until(() => paid.length === 1, "the paid poll");
    expect(recharge.state().order?.status).toBe("paid");
    expect(((await client.credits()) as { credits_left: number }).credits_left).toBe(before + 800);
    recharge.dispose();
  });

  it("刷新状态 on a pending order asks about it again instead of placing a new one; 取消支付 closes it", async () => {
    const { recharge } = flow();
    await recharge.buy("starter");
    // The order number is the yardstick for the rest: it must stay the same while the order is
    // pending and differ once a closed order is refreshed.
    const first = recharge.state().order!.out_trade_no;
    await recharge.refresh();
    expect(recharge.state().order?.out_trade_no).toBe(first);
    await recharge.cancel();
    expect(recharge.state().order).toMatchObject({ out_trade_no: first, status: "closed" });
    await recharge.refresh();
    await until(() => recharge.state().order?.out_trade_no !== first, "the new order");
    const orders = ((await client.billingOrders()) as { items: { out_trade_no: string; status: string }[] }).items;
    // Filtering by number leaves aside the other orders of this account; the one-element array
    // then proves that the first order is listed exactly once and is closed.
    expect(orders.filter((item) => item.out_trade_no === first)).toEqual([expect.objectContaining({ status: "closed" })]);
    recharge.dispose();
  });
});
