/*
 * Runs the recharge flow against recorded calls and hand-fired timers, so no test waits for real
 * time. `setup` builds a flow with answers a test can override, `held` leaves an answer open until
 * the test settles it, and `flush` lets pending promise work finish before the checks. The cases
 * follow an order from purchase through polling to its end, then the refresh, cancel and leaving
 * paths. Many of them turn on one rule: an answer from an older generation must change nothing.
 */
import type { BillingOrder } from "../gateway/wire";
import { describe, expect, it, vi } from "vitest";
import { GatewayError } from "../gateway";

import { createRechargeFlow, type RechargeDeps, type RechargeState } from "./rechargeFlow";

/**
 * The defaults describe a waiting order T1 for plan p1; `extra` is spread last, so its fields win.
 */
function order(status: string, extra: Partial<BillingOrder> = {}): BillingOrder {
  return { out_trade_no: "T1", status, code_url: "weixin://wxpay/bizpayurl?pr=one", amount_cents: 990, credits: 1000, plan_id: "p1", ...extra };
}

/** A deferred answer the test settles by hand. */
function held<T>() {
  // The Promise constructor runs its callback synchronously, so both are assigned before `held`
  // returns; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/** A flow whose timers are a list the test fires by hand, and whose calls are recorded. */
function setup(overrides: Partial<RechargeDeps> = {}) {
  const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
  const states: RechargeState[] = [];
  const paid: BillingOrder[] = [];
  const deps: RechargeDeps = {
    recharge: vi.fn(async () => order("pending", { poll_interval_ms: 500 })),
    poll: vi.fn(async (no: string) => order("pending", { out_trade_no: no })),
    cancel: vi.fn(async () => order("closed")),
    onPaid: (o) => paid.push(o),
    onChange: (s) => states.push(s),
    // Nothing runs by itself: the timer is only recorded, and the record doubles as the handle
    // that `clearTimer` receives.
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
    ...overrides,
  };
  const flow = createRechargeFlow(deps);
  // Cleared and fired timers stay in `timers`, so only this filter tells which are still pending.
  const armed = () => timers.filter((t) => !t.cleared);
  const fire = async () => {
    const timer = armed().at(-1)!;
    // Marked before running, as a fired one-shot timer is spent; otherwise it would be counted
    // beside the one the next poll arms.
    timer.cleared = true;
    timer.run();
    await flush();
  };
  return { flow, deps, timers, armed, fire, states, paid };
}

/**
 * `setImmediate` runs after the queued promise callbacks, so the awaits inside a poll have
 * finished by then when its answer is ready.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("placing and polling an order", () => {
  it("polls at once, then every poll_interval_ms, each poll armed after the previous answer", async () => {
    const { flow, deps, armed, fire } = setup();
    await flow.buy("p1");
    // `buy` starts the first poll without awaiting it, so the timer that follows its answer is
    // only certain to exist after this flush.
    await flush();
    expect(deps.poll).toHaveBeenCalledTimes(1);
    expect(deps.poll).toHaveBeenLastCalledWith("T1");
    expect(armed().map((t) => t.ms)).toEqual([500]);
    await fire();
    expect(deps.poll).toHaveBeenCalledTimes(2);
    // Still one: the fired timer is spent and the second answer armed its successor. Two would
    // mean parallel polling chains.
    expect(armed()).toHaveLength(1);
  });

  it.each([
    [undefined, 2000],
    [0, 2000],
    [750, 750],
  ])("poll_interval_ms %s gives %s ms between polls", async (given, expected) => {
    // The interval comes from the order answer, not from poll answers: undefined and 0 fall back
    // to 2000, while 750 is used as given.
    const { flow, armed } = setup({ recharge: async () => order("pending", { poll_interval_ms: given }) });
    await flow.buy("p1");
    await flush();
    expect(armed().map((t) => t.ms)).toEqual([expected]);
  });

  it("a paid poll stops polling, reports the payment once and shows the paid order", async () => {
    const { flow, armed, paid } = setup({ poll: async () => order("paid") });
    await flow.buy("p1");
    await flush();
    expect(armed()).toHaveLength(0);
    expect(paid).toHaveLength(1);
    expect(flow.state().order?.status).toBe("paid");
  });

  it.each([
    ["expired", "订单已过期，请重新下单"],
    ["closed", "订单已关闭"],
    ["failed", "订单已关闭"],
  ])("a %s order stops polling with its error and keeps the payment view", async (status, text) => {
    const { flow, armed } = setup({ poll: async () => order(status) });
    await flow.buy("p1");
    await flush();
    expect(armed()).toHaveLength(0);
    // The final status sets the error but leaves the order in place, so the payment view still has
    // its code to show.
    expect(flow.state()).toMatchObject({ error: text, order: { status, code_url: "weixin://wxpay/bizpayurl?pr=one" } });
  });

  it("a failed poll request asks again after the interval", async () => {
    let calls = 0;
    const { flow, armed, fire } = setup({
      poll: async () => {
        calls++;
        // The flow catches this and treats it as no answer: it arms the next timer and sets no
        // error, and the second call then brings "paid".
        if (calls === 1) throw new GatewayError("网关不可用", 0);
        return order("paid");
      },
    });
    await flow.buy("p1");
    await flush();
    expect(armed()).toHaveLength(1);
    expect(flow.state().error).toBeNull();
    await fire();
    expect(flow.state().order?.status).toBe("paid");
  });

  it("an order answer without an order number is shown but not polled", async () => {
    // The order is stored before its number is looked at, which is why it shows as pending
    // although no poll follows.
    const { flow, deps, armed } = setup({ recharge: async () => ({ ...order("pending"), out_trade_no: "" }) });
    await flow.buy("p1");
    await flush();
    expect(deps.poll).not.toHaveBeenCalled();
    expect(armed()).toHaveLength(0);
    expect(flow.state().order?.status).toBe("pending");
  });

  it("a refused order keeps the order already shown and clears the plan being ordered", async () => {
    let attempt = 0;
    const { flow } = setup({
      recharge: async () => {
        attempt++;
        if (attempt === 2) throw new GatewayError("套餐不存在", 404);
        return order("pending");
      },
    });
    await flow.buy("p1");
    await flow.buy("p2");
    // The failure resets only `planId` and `error`; `order` is not part of that update, so T1 from
    // the first purchase remains.
    expect(flow.state()).toMatchObject({ planId: null, error: "下单失败：套餐不存在", order: { out_trade_no: "T1" } });
  });

  it("pressing 购买 twice quickly: only the later order is shown and polled", async () => {
    const first = held<BillingOrder>();
    const second = held<BillingOrder>();
    const answers = [first, second];
    const { flow, deps } = setup({ recharge: () => answers.shift()!.promise });
    // Both purchases start before either answer. The first runs as generation 1 and the second as
    // 2, so when T1 arrives last its run no longer matches and it is neither shown nor polled.
    const one = flow.buy("p1");
    const two = flow.buy("p2");
    second.resolve(order("pending", { out_trade_no: "T2", plan_id: "p2" }));
    await two;
    first.resolve(order("pending", { out_trade_no: "T1" }));
    await one;
    await flush();
    expect(flow.state().order?.out_trade_no).toBe("T2");
    expect((deps.poll as ReturnType<typeof vi.fn>).mock.calls.map(([no]) => no)).toEqual(["T2"]);
  });
});

describe("刷新状态", () => {
  it("on a waiting order polls that same order at once and places no new order", async () => {
    const { flow, deps, armed } = setup();
    await flow.buy("p1");
    await flush();
    expect(armed()).toHaveLength(1);
    // Unlike `buy`, `refresh` awaits its poll, so the new timer is already armed when this returns
    // and no flush is needed.
    await flow.refresh();
    expect(deps.recharge).toHaveBeenCalledTimes(1);
    expect(deps.poll).toHaveBeenCalledTimes(2);
    expect(armed()).toHaveLength(1); // the earlier timer was dropped; one new one is armed
  });

  it("a poll still in flight when 刷新状态 is pressed is ignored", async () => {
    const late = held<BillingOrder>();
    let calls = 0;
    const { flow, armed } = setup({
      poll: () => {
        calls++;
        return calls === 1 ? late.promise : Promise.resolve(order("pending"));
      },
    });
    await flow.buy("p1");
    await flow.refresh();
    // This answer belongs to the generation that `refresh` ended. If it were taken, the expired
    // text would appear as the error; the one armed timer comes from the second poll.
    late.resolve(order("expired"));
    await flush();
    expect(flow.state().error).toBeNull();
    expect(armed()).toHaveLength(1);
  });

  it.each(["expired", "closed", "failed"])("on a %s order places a new order for the same plan and clears the error", async (status) => {
    let placed = 0;
    const { flow, deps } = setup({
      recharge: vi.fn(async (planId: string) => order("pending", { out_trade_no: `T${++placed}`, plan_id: planId })),
      poll: async (no) => order(no === "T1" ? status : "pending", { out_trade_no: no }),
    });
    await flow.buy("p1");
    await flush();
    // Makes sure that the first order has ended before the refresh; on a waiting order, `refresh`
    // would only poll again.
    expect(flow.state().error).not.toBeNull();
    await flow.refresh();
    await flush();
    expect(deps.recharge).toHaveBeenLastCalledWith("p1");
    expect(flow.state()).toMatchObject({ error: null, order: { out_trade_no: "T2" } });
  });
});

describe("取消支付", () => {
  it("stops polling and shows the cancel answer", async () => {
    const { flow, armed, deps } = setup();
    await flow.buy("p1");
    await flush();
    // `cancel` ends the generation before it sends the request, so the armed timer is gone
    // whatever the answer says.
    await flow.cancel();
    expect(deps.cancel).toHaveBeenCalledWith("T1");
    expect(armed()).toHaveLength(0);
    expect(flow.state().order?.status).toBe("closed");
  });

  it("a cancel answer of paid is a payment: reported, and the done view shows", async () => {
    // The payment can overtake the cancel. A paid answer goes through the same settling step as a
    // paid poll, which is what calls `onPaid`.
    const { flow, paid } = setup({ cancel: async () => order("paid") });
    await flow.buy("p1");
    await flush();
    await flow.cancel();
    expect(paid).toHaveLength(1);
    expect(flow.state().order?.status).toBe("paid");
  });

  it("a failed cancel keeps the order and leaves polling stopped", async () => {
    const { flow, armed } = setup({ cancel: async () => Promise.reject(new GatewayError("网关内部错误", 500)) });
    await flow.buy("p1");
    await flush();
    await flow.cancel();
    // Polling ended before the request failed and is not resumed. The order is still pending, so
    // `refresh` can start polling it again.
    expect(armed()).toHaveLength(0);
    expect(flow.state()).toMatchObject({ error: "取消失败：网关内部错误", order: { status: "pending" } });
  });
});

describe("ending", () => {
  it("完成 returns to the plans; a poll answer arriving afterwards changes nothing", async () => {
    const late = held<BillingOrder>();
    const { flow, armed, paid } = setup({ poll: () => late.promise });
    await flow.buy("p1");
    // The first poll is still open here. `done` starts a new generation and resets all three state
    // fields, so the paid answer below is dropped and `onPaid` is not called.
    flow.done();
    late.resolve(order("paid"));
    await flush();
    expect(flow.state()).toEqual({ planId: null, order: null, error: null });
    expect(paid).toHaveLength(0);
    expect(armed()).toHaveLength(0);
  });

  it("after dispose no poll is sent and nothing is reported", async () => {
    const { flow, deps, fire, states } = setup();
    await flow.buy("p1");
    await flush();
    const seen = states.length;
    flow.dispose();
    expect(deps.poll).toHaveBeenCalledTimes(1);
    // `dispose` cleared the only timer, so `fire` finds none and rejects; the catch absorbs that,
    // and the count below confirms that no further state was reported.
    await fire().catch(() => undefined);
    expect(states.length).toBe(seen);
  });
});
