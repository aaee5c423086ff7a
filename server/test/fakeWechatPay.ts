/**
 * A small WeChat Pay (API v3, Native payment) on 127.0.0.1 for gateway tests. It speaks the
 * documented protocol: every request's Authorization is checked with the merchant's public key,
 * every answer is signed with a platform key, and it sends signed notifications whose resource is
 * encrypted with AEAD_AES_256_GCM under the API v3 key.
 *
 *   const pay = await startFakeWechatPay();
 *   const gateway = await startTestGateway(pay.gatewayEnv(dir));    // keys written into dir
 *   pay.pay(outTradeNo);                       // the user paid on the phone
 *   await pay.notify(notifyUrl, outTradeNo);   // WeChat tells the gateway
 *   pay.unreachable = true;                    // connections are dropped
 */
import crypto, { type KeyObject } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { answerMessage, parseAuthorization, requestMessage, signMessage, verifyMessage } from "../src/billing/wechatPaySigning";

export const MCHID = "1900000109";
export const APPID = "wxd678efh567hg6787";
export const MERCHANT_SERIAL = "5157F09EFDC096DE15EBE81A47057A7232F1B8E1";
export const PLATFORM_SERIAL = "PUB_KEY_ID_0114232134912410000000000000";
export const API_V3_KEY = "0123456789abcdefABCDEF0123456789";

interface FakeOrder {
  out_trade_no: string;
  appid: string;
  mchid: string;
  description: string;
  notify_url: string;
  time_expire?: string;
  amount: { total: number; currency: string };
  trade_state: "NOTPAY" | "SUCCESS" | "CLOSED" | "PAYERROR";
  transaction_id?: string;
  success_time?: string;
  paid_total?: number;
}

export interface KeyPairs {
  merchant: { privateKey: KeyObject; publicKey: KeyObject };
  platform: { privateKey: KeyObject; publicKey: KeyObject };
}

let sharedKeys: KeyPairs | null = null;

/** RSA 2048 pairs for the merchant and the platform, made once per test file. */
export function testKeys(): KeyPairs {
  sharedKeys ??= {
    merchant: crypto.generateKeyPairSync("rsa", { modulusLength: 2048 }),
    platform: crypto.generateKeyPairSync("rsa", { modulusLength: 2048 }),
  };
  return sharedKeys;
}

/** AEAD_AES_256_GCM as WeChat Pay seals a notification resource: ciphertext followed by the 16-byte tag, base64. */
export function encryptResource(apiV3Key: string, plaintext: string, associatedData: string, nonce: string): string {
  const cipher = crypto.createCipheriv("aes-256-gcm", Buffer.from(apiV3Key, "utf8"), Buffer.from(nonce, "utf8"));
  cipher.setAAD(Buffer.from(associatedData, "utf8"));
  const sealed = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
  return Buffer.concat([sealed, cipher.getAuthTag()]).toString("base64");
}

export interface NotifyOptions {
  /** Seconds since the epoch written into Wechatpay-Timestamp (now when absent). */
  timestampSeconds?: number;
  /** The amount claimed paid (the order's when absent). */
  total?: number;
  /** Signs with a key that is not the platform's. */
  wrongKey?: boolean;
  /** Changes the body after signing. */
  tamper?: boolean;
  /** Seals the resource under another API v3 key. */
  wrongApiKey?: boolean;
}

export interface FakeWechatPay {
  baseUrl: string;
  orders: Map<string, FakeOrder>;
  /** Requests whose Authorization did not verify, as "METHOD path". */
  refused: string[];
  /** Every request received, as "METHOD path". */
  seen: string[];
  /** Drop every connection without an answer. */
  unreachable: boolean;
  /** Sign answers with a key that is not the platform's. */
  forgeAnswers: boolean;
  /** The user paid on the phone. */
  pay(outTradeNo: string, total?: number): void;
  /** The notification WeChat would send for an order (headers and body). */
  notification(outTradeNo: string, options?: NotifyOptions): { headers: Record<string, string>; body: string };
  /** Sends that notification to the gateway and gives back the answer. */
  notify(url: string, outTradeNo: string, options?: NotifyOptions): Promise<{ status: number; body: string }>;
  /** Environment for a gateway using this server; the key files are written into `dir`. */
  gatewayEnv(dir: string, notifyUrl?: string): Record<string, string>;
  close(): Promise<void>;
}

export async function startFakeWechatPay(): Promise<FakeWechatPay> {
  const keys = testKeys();
  const orders = new Map<string, FakeOrder>();
  const refused: string[] = [];
  const seen: string[] = [];
  const forger = crypto.generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey;

  const signedHeaders = (body: string, signer: KeyObject, timestampSeconds = Math.floor(Date.now() / 1000)) => {
    const timestamp = String(timestampSeconds);
    const nonce = crypto.randomBytes(16).toString("hex");
    return {
      "Wechatpay-Timestamp": timestamp,
      "Wechatpay-Nonce": nonce,
      "Wechatpay-Signature": signMessage(signer, answerMessage(timestamp, nonce, body)),
      "Wechatpay-Serial": PLATFORM_SERIAL,
      "Wechatpay-Signature-Type": "WECHATPAY2-SHA256-RSA2048",
    };
  };

  const server = http.createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk) => (body += chunk));
    req.on("end", () => {
      const url = req.url ?? "/";
      const method = req.method ?? "GET";
      seen.push(`${method} ${url}`);
      if (fake.unreachable) {
        req.socket.destroy();
        return;
      }
      const answer = (status: number, json?: object) => {
        const text = json === undefined ? "" : JSON.stringify(json);
        res.writeHead(status, {
          ...(json === undefined ? {} : { "Content-Type": "application/json" }),
          "Request-ID": crypto.randomUUID(),
          ...signedHeaders(text, fake.forgeAnswers ? forger : keys.platform.privateKey),
        });
        res.end(text);
      };
      const auth = parseAuthorization(req.headers.authorization);
      const signedOk =
        auth !== null &&
        auth.mchid === MCHID &&
        auth.serialNo === MERCHANT_SERIAL &&
        Math.abs(Date.now() / 1000 - Number(auth.timestamp)) < 300 &&
        verifyMessage(keys.merchant.publicKey, requestMessage(method, url, auth.timestamp, auth.nonce, body), auth.signature);
      if (!signedOk) {
        refused.push(`${method} ${url}`);
        answer(401, { code: "SIGN_ERROR", message: "签名错误" });
        return;
      }
      const parsed = new URL(url, "http://fake");
      const closeMatch = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(parsed.pathname);
      const queryMatch = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(parsed.pathname);
      if (method === "POST" && parsed.pathname === "/v3/pay/transactions/native") {
        const request = JSON.parse(body) as Omit<FakeOrder, "trade_state">;
        if (!/^[A-Za-z0-9_*-]{6,32}$/.test(request.out_trade_no) || request.mchid !== MCHID || request.appid !== APPID) {
          answer(400, { code: "PARAM_ERROR", message: "参数错误" });
          return;
        }
        orders.set(request.out_trade_no, { ...request, trade_state: "NOTPAY" });
        answer(200, { code_url: `weixin://wxpay/bizpayurl?pr=${crypto.randomBytes(6).toString("base64url")}` });
        return;
      }
      if (method === "GET" && queryMatch) {
        const order = orders.get(decodeURIComponent(queryMatch[1]));
        if (!order || parsed.searchParams.get("mchid") !== MCHID) {
          answer(404, { code: "ORDER_NOT_EXIST", message: "订单不存在" });
          return;
        }
        answer(200, transactionOf(order));
        return;
      }
      if (method === "POST" && closeMatch) {
        const order = orders.get(decodeURIComponent(closeMatch[1]));
        if (!order) {
          answer(404, { code: "ORDER_NOT_EXIST", message: "订单不存在" });
          return;
        }
        if (order.trade_state === "SUCCESS") {
          answer(400, { code: "ORDERPAID", message: "订单已支付" });
          return;
        }
        order.trade_state = "CLOSED";
        answer(204);
        return;
      }
      answer(404, { code: "NOT_FOUND", message: "no such operation" });
    });
  });

  const transactionOf = (order: FakeOrder) => ({
    appid: order.appid,
    mchid: order.mchid,
    out_trade_no: order.out_trade_no,
    transaction_id: order.transaction_id,
    trade_type: "NATIVE",
    trade_state: order.trade_state,
    trade_state_desc: order.trade_state,
    success_time: order.success_time,
    amount: { total: order.paid_total ?? order.amount.total, payer_total: order.paid_total ?? order.amount.total, currency: "CNY", payer_currency: "CNY" },
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  const fake: FakeWechatPay = {
    baseUrl: `http://127.0.0.1:${port}`,
    orders,
    refused,
    seen,
    unreachable: false,
    forgeAnswers: false,

    pay(outTradeNo, total) {
      const order = orders.get(outTradeNo);
      if (!order) throw new Error(`no order ${outTradeNo} at the fake WeChat Pay`);
      order.trade_state = "SUCCESS";
      order.transaction_id = `4200000${crypto.randomInt(1e9, 9e9)}`;
      order.success_time = new Date().toISOString().slice(0, 19) + "+00:00";
      order.paid_total = total;
    },

    notification(outTradeNo, options = {}) {
      const order = orders.get(outTradeNo);
      if (!order) throw new Error(`no order ${outTradeNo} at the fake WeChat Pay`);
      const transaction = { ...transactionOf(order), trade_state: "SUCCESS" as const };
      if (options.total !== undefined) transaction.amount = { ...transaction.amount, total: options.total, payer_total: options.total };
      transaction.transaction_id ??= `4200000${crypto.randomInt(1e9, 9e9)}`;
      const nonce = crypto.randomBytes(6).toString("hex");
      const associatedData = "transaction";
      const ciphertext = encryptResource(options.wrongApiKey ? "X".repeat(32) : API_V3_KEY, JSON.stringify(transaction), associatedData, nonce);
      const body = JSON.stringify({
        id: crypto.randomUUID(),
        create_time: new Date().toISOString(),
        resource_type: "encrypt-resource",
        event_type: "TRANSACTION.SUCCESS",
        summary: "支付成功",
        resource: { original_type: "transaction", algorithm: "AEAD_AES_256_GCM", ciphertext, associated_data: associatedData, nonce },
      });
      const headers = signedHeaders(body, options.wrongKey ? forger : keys.platform.privateKey, options.timestampSeconds);
      return { headers: { ...headers, "Content-Type": "application/json" }, body: options.tamper ? body.replace("支付成功", "支付完成") : body };
    },

    async notify(url, outTradeNo, options) {
      const { headers, body } = fake.notification(outTradeNo, options);
      const response = await fetch(url, { method: "POST", headers, body });
      return { status: response.status, body: await response.text() };
    },

    gatewayEnv(dir, notifyUrl = "https://pay.example.com/v1/billing/wechat/notify") {
      const keyFile = path.join(dir, "apiclient_key.pem");
      const platformFile = path.join(dir, "wechatpay_pub_key.pem");
      fs.writeFileSync(keyFile, keys.merchant.privateKey.export({ type: "pkcs8", format: "pem" }));
      fs.writeFileSync(platformFile, keys.platform.publicKey.export({ type: "spki", format: "pem" }));
      return {
        VEXAL_PAY_PROVIDER: "wechat",
        VEXAL_WECHAT_PAY_MCHID: MCHID,
        VEXAL_WECHAT_PAY_APPID: APPID,
        VEXAL_WECHAT_PAY_SERIAL_NO: MERCHANT_SERIAL,
        VEXAL_WECHAT_PAY_PRIVATE_KEY_FILE: keyFile,
        VEXAL_WECHAT_PAY_PLATFORM_KEY_FILE: platformFile,
        VEXAL_WECHAT_PAY_PLATFORM_SERIAL: PLATFORM_SERIAL,
        VEXAL_WECHAT_PAY_API_V3_KEY: API_V3_KEY,
        VEXAL_WECHAT_PAY_NOTIFY_URL: notifyUrl,
        VEXAL_WECHAT_PAY_BASE_URL: fake.baseUrl,
      };
    },

    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}

/** Writes a plans file into a data directory. */
export function writePlans(dataDir: string, plans: unknown): void {
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, "billing-plans.json"), JSON.stringify(plans));
}
