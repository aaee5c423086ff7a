/** What the billing routes need of a payment provider; WeChat Pay and the sandbox implement it. */

export interface CreateOrderInput {
  outTradeNo: string;
  description: string;
  amountCents: number;
  /** When the provider should stop accepting payment. */
  expiresAt: Date;
  /** The gateway's own origin as the client reached it (the sandbox page lives there). */
  gatewayOrigin: string;
}

/** How the provider sees an order. */
export type ProviderOrderState =
  | { state: "paid"; transactionId: string; amountCents: number; paidAt: string }
  | { state: "pending" }
  | { state: "closed" }
  | { state: "failed"; reason: string };

export interface PaymentProvider {
  /** "wechat" or "sandbox": stored with each order. */
  readonly name: string;
  createOrder(input: CreateOrderInput): Promise<{ codeUrl: string }>;
  queryOrder(outTradeNo: string): Promise<ProviderOrderState>;
  closeOrder(outTradeNo: string): Promise<void>;
}

/** The provider could not be reached or answered something unusable; the order stays as it was. */
export class ProviderError extends Error {
  override name = "ProviderError";
}
