/*
 * Turns environment variables into the payment settings the gateway runs with, and throws a
 * `ConfigError` naming the variable at fault when one is missing or unusable. The order life is
 * checked first, whichever provider is chosen. With no provider or the sandbox the WeChat
 * variables are not read at all; with WeChat Pay the key files are read and parsed here, so a bad
 * key shows up while reading the settings instead of at the first payment.
 */
import fs from "node:fs";
import type { KeyObject } from "node:crypto";
import crypto from "node:crypto";
import { ConfigError } from "../configChecks";
import { platformPublicKey } from "./wechatPaySigning";

export const WECHAT_PAY_BASE_URL = "https://api.mch.weixin.qq.com";

export interface WechatPaySettings {
  mchid: string;
  appid: string;
  /** Serial number of the merchant's API certificate. */
  serialNo: string;
  /**
   * Both keys are already parsed, so code holding these settings needs no further file access for
   * them.
   */
  privateKey: KeyObject;
  platformKey: KeyObject;
  /** The serial the platform signs with, when known: answers naming another are refused. */
  platformSerial: string | null;
  apiV3Key: string;
  notifyUrl: string;
  baseUrl: string;
}

/**
 * `readBillingSettings` fills `wechat` exactly when `provider` is "wechat".
 */
export interface BillingSettings {
  provider: "wechat" | "sandbox" | null;
  wechat: WechatPaySettings | null;
  /** An unpaid order expires this long after it was placed. */
  orderTtlMs: number;
}

export const noBilling: BillingSettings = { provider: null, wechat: null, orderTtlMs: 15 * 60 * 1000 };


/**
 * A value made only of spaces counts as missing, and surrounding spaces are trimmed from the rest.
 */
function required(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name]?.trim();
  if (!value) throw new ConfigError(`VEXAL_PAY_PROVIDER=wechat 需要设置 ${name}`);
  return value;
}

function readKeyFile(env: NodeJS.ProcessEnv, name: string): string {
  const file = required(env, name);
  try {
    return fs.readFileSync(file, "utf8");
  } catch (error) {
    throw new ConfigError(`${name} 指向的文件 ${file} 无法读取：${(error as Error).message}`);
  }
}

/** Reads the payment configuration from the environment; nothing here ever comes from a request. */
export function readBillingSettings(env: NodeJS.ProcessEnv): BillingSettings {
  const ttlText = env.VEXAL_ORDER_EXPIRE_MINUTES?.trim();
  const ttlMinutes = ttlText ? Number(ttlText) : 15;
  // NaN fails `isFinite`, which matters because both range comparisons would be false for it.
  // Fractions are allowed: "1.5" gives 90000 ms.
  if (!Number.isFinite(ttlMinutes) || ttlMinutes < 1 || ttlMinutes > 24 * 60) {
    throw new ConfigError(`VEXAL_ORDER_EXPIRE_MINUTES 应为 1 到 1440 之间的分钟数，当前为「${ttlText}」`);
  }
  const orderTtlMs = Math.round(ttlMinutes * 60 * 1000);
  const choice = env.VEXAL_PAY_PROVIDER?.trim().toLowerCase() ?? "";
  // The configured order life is kept even when nothing is sold, replacing the default copied from
  // `noBilling`.
  if (choice === "" || choice === "none") return { ...noBilling, orderTtlMs };
  if (choice === "sandbox") return { provider: "sandbox", wechat: null, orderTtlMs };
  if (choice !== "wechat") {
    throw new ConfigError(`VEXAL_PAY_PROVIDER 只能是 wechat 或 sandbox，当前为「${env.VEXAL_PAY_PROVIDER}」`);
  }
  const apiV3Key = required(env, "VEXAL_WECHAT_PAY_API_V3_KEY");
  // The length is counted in UTF-8 bytes, since the key serves as a 256-bit AES key; 32 characters
  // outside ASCII would be too long.
  if (Buffer.byteLength(apiV3Key, "utf8") !== 32) throw new ConfigError("VEXAL_WECHAT_PAY_API_V3_KEY 应为 32 个字符");
  let privateKey: KeyObject;
  let platformKey: KeyObject;
  try {
    privateKey = crypto.createPrivateKey(readKeyFile(env, "VEXAL_WECHAT_PAY_PRIVATE_KEY_FILE"));
  } catch (error) {
    // A missing variable or unreadable file already has its own message, so it passes through and
    // is not reported as an invalid key.
    if (error instanceof ConfigError) throw error;
    throw new ConfigError(`VEXAL_WECHAT_PAY_PRIVATE_KEY_FILE 不是有效的 PEM 私钥：${(error as Error).message}`);
  }
  try {
    platformKey = platformPublicKey(readKeyFile(env, "VEXAL_WECHAT_PAY_PLATFORM_KEY_FILE"));
  } catch (error) {
    if (error instanceof ConfigError) throw error;
    throw new ConfigError(`VEXAL_WECHAT_PAY_PLATFORM_KEY_FILE 不是有效的公钥或证书：${(error as Error).message}`);
  }
  const baseUrl = (env.VEXAL_WECHAT_PAY_BASE_URL?.trim() || WECHAT_PAY_BASE_URL).replace(/\/+$/, "");
  return {
    provider: "wechat",
    orderTtlMs,
    wechat: {
      mchid: required(env, "VEXAL_WECHAT_PAY_MCHID"),
      appid: required(env, "VEXAL_WECHAT_PAY_APPID"),
      serialNo: required(env, "VEXAL_WECHAT_PAY_SERIAL_NO"),
      privateKey,
      platformKey,
      platformSerial: env.VEXAL_WECHAT_PAY_PLATFORM_SERIAL?.trim() || null,
      apiV3Key,
      notifyUrl: required(env, "VEXAL_WECHAT_PAY_NOTIFY_URL"),
      baseUrl,
    },
  };
}
