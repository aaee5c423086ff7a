/*
 * Places, queries and closes WeChat Pay orders over signed HTTP and translates the answers into
 * the gateway's own order states. Each operation goes through one helper that signs the request,
 * sends it and checks the answer's signature before the status or content is looked at. The
 * operation then judges the HTTP status, and parses JSON only where it needs a result. Failures to
 * connect, verify or parse surface as ProviderError. No order state is kept between calls;
 * settings and clock are the only things shared.
 */
import type { Clock } from "../clock";
import type { WechatPaySettings } from "./billingConfig";
import { ProviderError, type PaymentProvider, type ProviderOrderState } from "./provider";
import { chinaTime, checkSignedBody, signRequest } from "./wechatPaySigning";

/**
 * Covers the whole exchange: the signal given to fetch also aborts a body that stalls while being
 * read.
 */
const REQUEST_TIMEOUT_MS = 10_000;

interface WechatAnswer {
  status: number;
  body: string;
}

/** A transaction record of WeChat Pay (the query answer, or a notification's decrypted resource). */
export interface WechatTransaction {
  mchid?: string;
  appid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  success_time?: string;
  amount?: { total?: number; payer_total?: number; currency?: string };
}

/**
 * Normalises to UTC: "2024-01-01T08:00:00+08:00" becomes "2024-01-01T00:00:00.000Z". Missing or
 * unparseable text gives the fallback.
 */
function isoOr(text: string | undefined, fallback: string): string {
  const time = text ? Date.parse(text) : Number.NaN;
  return Number.isNaN(time) ? fallback : new Date(time).toISOString();
}

/** How the gateway reads a WeChat Pay trade state. */
export function transactionState(transaction: WechatTransaction, nowIso: string): ProviderOrderState {
  // A refunded order still counts as paid, since its payment did take place. A record without an
  // amount yields NaN for amountCents.
  switch (transaction.trade_state) {
    case "SUCCESS":
    case "REFUND":
      return {
        state: "paid",
        transactionId: String(transaction.transaction_id ?? ""),
        amountCents: Number(transaction.amount?.total),
        paidAt: isoOr(transaction.success_time, nowIso),
      };
    case "CLOSED":
    case "REVOKED":
      return { state: "closed" };
    case "PAYERROR":
      return { state: "failed", reason: "支付失败" };
    // Unknown or absent states stay pending, so they neither settle nor end an order.
    default:
      return { state: "pending" };
  }
}

/** WeChat Pay Native payment, API v3: place, query and close orders, every request signed and every answer checked. */
export function createWechatPayProvider(settings: WechatPaySettings, clock: Clock): PaymentProvider {
  // Returns whatever HTTP status came back; judging it is left to the caller.
  const call = async (method: "GET" | "POST", pathAndQuery: string, payload?: object): Promise<WechatAnswer> => {
    // This one string is both signed and sent; serialising twice could let them differ. A request
    // without payload signs the empty string.
    const body = payload === undefined ? "" : JSON.stringify(payload);
    const url = new URL(settings.baseUrl + pathAndQuery);
    // The signature covers the path as the server receives it, with any prefix of the base address.
    const authorization = signRequest(settings, method, url.pathname + url.search, body, clock.now());
    let response: Response;
    let text: string;
    try {
      response = await fetch(url, {
        method,
        headers: {
          Authorization: authorization,
          Accept: "application/json",
          "User-Agent": "Tarnvik-Gateway",
          ...(payload === undefined ? {} : { "Content-Type": "application/json" }),
        },
        body: payload === undefined ? undefined : body,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      // Kept as raw text because the signature covers the body exactly as sent; parsing and
      // re-serialising could change it.
      text = await response.text();
    } catch (error) {
      throw new ProviderError(`无法连接微信支付：${(error as Error).message}`);
    }
    // Runs before the status is examined, so an error answer must carry a valid signature too.
    // Absent headers become undefined and end as "missing".
    const check = checkSignedBody(
      settings.platformKey,
      {
        timestamp: response.headers.get("wechatpay-timestamp") ?? undefined,
        nonce: response.headers.get("wechatpay-nonce") ?? undefined,
        signature: response.headers.get("wechatpay-signature") ?? undefined,
        serial: response.headers.get("wechatpay-serial") ?? undefined,
      },
      text,
      clock.now(),
      settings.platformSerial,
    );
    if (check !== "ok") throw new ProviderError(`微信支付的应答未通过验签（${check}）`);
    return { status: response.status, body: text };
  };

  const json = (answer: WechatAnswer): Record<string, unknown> => {
    try {
      return JSON.parse(answer.body) as Record<string, unknown>;
    } catch {
      throw new ProviderError("微信支付的应答不是 JSON");
    }
  };

  // Builds the error and leaves throwing to the caller. With status 404, code "A" and message "b",
  // a query reads "微信支付查单失败（HTTP 404：A b）"; an unreadable body leaves just the status.
  const failure = (answer: WechatAnswer, what: string) => {
    let message = "";
    try {
      const parsed = JSON.parse(answer.body) as { code?: unknown; message?: unknown };
      message = [parsed.code, parsed.message].filter((part) => typeof part === "string").join(" ");
    } catch {
      // no readable reason
    }
    return new ProviderError(`微信支付${what}失败（HTTP ${answer.status}${message ? `：${message}` : ""}）`);
  };

  const orderPath = (outTradeNo: string) => `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}`;

  return {
    name: "wechat",

    async createOrder({ outTradeNo, description, amountCents, expiresAt }) {
      const answer = await call("POST", "/v3/pay/transactions/native", {
        appid: settings.appid,
        mchid: settings.mchid,
        description: description.slice(0, 127),
        out_trade_no: outTradeNo,
        time_expire: chinaTime(expiresAt),
        notify_url: settings.notifyUrl,
        amount: { total: amountCents, currency: "CNY" },
      });
      if (answer.status !== 200) throw failure(answer, "下单");
      const codeUrl = json(answer).code_url;
      // A 200 without a usable code_url is a failure, as the buyer would have nothing to scan.
      if (typeof codeUrl !== "string" || codeUrl === "") throw new ProviderError("微信支付没有给出支付二维码");
      return { codeUrl };
    },

    async queryOrder(outTradeNo) {
      const answer = await call("GET", `${orderPath(outTradeNo)}?mchid=${encodeURIComponent(settings.mchid)}`);
      if (answer.status !== 200) throw failure(answer, "查单");
      const transaction = json(answer) as WechatTransaction;
      // Keeps another order's payment from being reported for this one; a record that carries no
      // order number is let through.
      if (transaction.out_trade_no !== undefined && transaction.out_trade_no !== outTradeNo) {
        throw new ProviderError("微信支付返回了另一笔订单");
      }
      return transactionState(transaction, new Date(clock.now()).toISOString());
    },

    async closeOrder(outTradeNo) {
      const answer = await call("POST", `${orderPath(outTradeNo)}/close`, { mchid: settings.mchid });
      // A 204 has no body, so nothing is parsed; its signature was still checked, over the empty
      // string.
      if (answer.status !== 204 && answer.status !== 200) throw failure(answer, "关单");
    },
  };
}
