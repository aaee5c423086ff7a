import type { GatewayContext } from "../context";
import type { WechatPaySettings } from "./billingConfig";
import { recordPayment } from "./billing";
import { transactionState, type WechatTransaction } from "./wechatPayProvider";
import { checkSignedBody, decryptResource, type EncryptedResource, type SignedHeaders } from "./wechatPaySigning";

export interface NotificationAnswer {
  status: number;
  /** WeChat Pay reads `code` and `message` of a refused notification, and retries it later. */
  body?: { code: string; message: string };
}

const refuse = (status: number, message: string): NotificationAnswer => ({ status, body: { code: "FAIL", message } });

/**
 * A payment notification of WeChat Pay: the platform's signature over the raw body, a timestamp
 * within five minutes, the resource decrypted with the API v3 key, the merchant and app ours, and
 * then the same paid path as a poll, where an amount other than the order's fails it.
 */
export async function handleWechatNotification(
  ctx: GatewayContext,
  settings: WechatPaySettings,
  nowMs: number,
  headers: SignedHeaders,
  rawBody: string,
): Promise<NotificationAnswer> {
  const check = checkSignedBody(settings.platformKey, headers, rawBody, nowMs, settings.platformSerial);
  if (check === "stale") return refuse(401, "通知时间戳超出允许范围");
  if (check !== "ok") return refuse(401, "通知签名验证失败");

  let transaction: WechatTransaction;
  try {
    const notification = JSON.parse(rawBody) as { resource?: EncryptedResource };
    if (!notification.resource) return refuse(400, "通知缺少 resource");
    transaction = JSON.parse(decryptResource(settings.apiV3Key, notification.resource)) as WechatTransaction;
  } catch {
    return refuse(400, "通知无法解密");
  }
  if (transaction.mchid !== settings.mchid || (transaction.appid !== undefined && transaction.appid !== settings.appid)) {
    return refuse(400, "通知的商户号或应用与本网关不符");
  }
  const outTradeNo = String(transaction.out_trade_no ?? "");
  const state = transactionState(transaction, new Date(nowMs).toISOString());
  if (state.state !== "paid") return { status: 204 };
  const outcome = await recordPayment(ctx, outTradeNo, state);
  if (outcome === "unknown") return refuse(404, "订单不存在");
  return { status: 204 };
}
