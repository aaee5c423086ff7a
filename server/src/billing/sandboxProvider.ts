import type { PaymentProvider } from "./provider";

/** Where the sandbox payment page of an order lives on the gateway. */
export function sandboxPagePath(outTradeNo: string): string {
  return `/v1/billing/sandbox/${encodeURIComponent(outTradeNo)}`;
}

/**
 * A payment provider for machines without a merchant account: the payment code is a page of the
 * gateway itself ("沙箱支付") whose "确认支付" completes the order through the same paid path as a
 * provider's notification. No money moves. Only on when configured.
 */
export function createSandboxProvider(): PaymentProvider {
  return {
    name: "sandbox",
    async createOrder({ outTradeNo, gatewayOrigin }) {
      return { codeUrl: `${gatewayOrigin}${sandboxPagePath(outTradeNo)}` };
    },
    // The sandbox keeps no state of its own: the order row is the whole truth.
    async queryOrder() {
      return { state: "pending" };
    },
    async closeOrder() {},
  };
}
