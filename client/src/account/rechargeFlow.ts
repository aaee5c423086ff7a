import type { BillingOrder } from "../gateway/wire";
import { errorText } from "../gateway";
import { endedOrderText, isFinalStatus, orderPollInterval } from "./billing";

/** What the recharge panel shows besides its plan list. */
export interface RechargeState {
  /** The plan whose order is being placed or shown. */
  planId: string | null;
  order: BillingOrder | null;
  error: string | null;
}

export const idleRecharge: RechargeState = { planId: null, order: null, error: null };

export interface RechargeDeps {
  recharge(planId: string): Promise<BillingOrder>;
  poll(outTradeNo: string): Promise<BillingOrder>;
  cancel(outTradeNo: string): Promise<BillingOrder>;
  /** The order is paid: refresh the balance and say so. */
  onPaid(order: BillingOrder): void;
  onChange(state: RechargeState): void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface RechargeFlow {
  state(): RechargeState;
  /** "购买" on a plan card. */
  buy(planId: string): Promise<void>;
  /** "刷新状态": polls a waiting order at once; orders the same plan again once the order is final. */
  refresh(): Promise<void>;
  /** "取消支付". */
  cancel(): Promise<void>;
  /** "完成": back to the plan cards. */
  done(): void;
  /** The panel goes away. */
  dispose(): void;
}

/**
 * Placing and polling one payment order at a time. Polling is a chain of one-shot timers, each
 * armed after the previous answer; every order placed, a cancel, "完成" and leaving the panel start
 * a new generation, and answers of an older generation change nothing.
 */
export function createRechargeFlow(deps: RechargeDeps): RechargeFlow {
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let current: RechargeState = idleRecharge;
  let generation = 0;
  let timer: unknown = null;
  let interval = orderPollInterval(undefined);
  let disposed = false;

  const update = (change: Partial<RechargeState>) => {
    current = { ...current, ...change };
    if (!disposed) deps.onChange(current);
  };

  /** Ends the current generation: no timer stays armed and no late answer is taken. */
  const endGeneration = () => {
    generation++;
    if (timer !== null) clearTimer(timer);
    timer = null;
    return generation;
  };

  /** Takes an order answer that says how it stands: paid, ended unpaid, or still waiting. */
  const settle = (order: BillingOrder): "paid" | "final" | "waiting" => {
    if (order.status === "paid") {
      update({ order });
      deps.onPaid(order);
      return "paid";
    }
    if (isFinalStatus(order.status)) {
      update({ order, error: endedOrderText(order.status) });
      return "final";
    }
    update({ order });
    return "waiting";
  };

  const poll = async (run: number, outTradeNo: string) => {
    timer = null;
    let answer: BillingOrder | null = null;
    try {
      answer = (await deps.poll(outTradeNo)) ?? null;
    } catch {
      answer = null; // a failed poll: ask again after the interval
    }
    if (run !== generation || disposed) return;
    if (answer && settle(answer) !== "waiting") return;
    timer = setTimer(() => void poll(run, outTradeNo), interval);
  };

  const buy = async (planId: string) => {
    if (disposed) return;
    const run = endGeneration();
    update({ planId, error: null });
    let order: BillingOrder;
    try {
      order = await deps.recharge(planId);
    } catch (error) {
      if (run !== generation || disposed) return;
      update({ planId: null, error: `下单失败：${errorText(error)}` });
      return;
    }
    if (run !== generation || disposed) return;
    update({ order });
    interval = orderPollInterval(order?.poll_interval_ms);
    const outTradeNo = String(order?.out_trade_no ?? "");
    // An answer without an order number names nothing that could be polled.
    if (outTradeNo !== "") void poll(run, outTradeNo);
  };

  return {
    state: () => current,
    buy,

    async refresh() {
      const order = current.order;
      if (disposed || !order?.out_trade_no) return;
      if (isFinalStatus(order.status)) {
        await buy(order.plan_id || current.planId || "");
        return;
      }
      if (order.status === "paid") return;
      // A waiting order is asked about at once; a new code now could be paid a second time.
      const run = endGeneration();
      update({ error: null });
      await poll(run, order.out_trade_no);
    },

    async cancel() {
      const order = current.order;
      if (disposed || !order) return;
      const run = endGeneration();
      let answer: BillingOrder;
      try {
        answer = await deps.cancel(order.out_trade_no);
      } catch (error) {
        if (run !== generation || disposed) return;
        update({ error: `取消失败：${errorText(error)}` });
        return;
      }
      if (run !== generation || disposed) return;
      if (answer?.status === "paid") settle(answer);
      else update({ order: answer ?? order });
    },

    done() {
      endGeneration();
      update(idleRecharge);
    },

    dispose() {
      endGeneration();
      disposed = true;
    },
  };
}
