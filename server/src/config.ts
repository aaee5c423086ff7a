import os from "node:os";
import path from "node:path";
import { readMailConfig, type MailConfig } from "./mail/mailConfig";
import { readWechatLoginConfig, type WechatLoginConfig } from "./wechat/wechatConfig";
import { readBillingSettings, type BillingSettings } from "./billing/billingConfig";
import { ConfigError, isLoopbackHost, portSetting } from "./configChecks";
import { workerCount } from "./workers/workerCount";
import { readStorageSettings, type StorageSettings } from "./storage/storageConfig";

export { ConfigError, isLoopbackHost };

/** Everything the gateway reads from its environment, read and checked once at start. */
export interface GatewayConfig extends StorageSettings {
  host: string;
  port: number;
  dataDir: string;
  /**
   * Uploaded files (VEXAL_FILES_DIR; default `files/` in the data directory). Instances that
   * share a database must mount one shared directory here.
   */
  filesDir?: string;
  requireAuth: boolean;
  /** Extra Host header names accepted besides the gateway's own loopback names. */
  allowedHosts: string[];
  /** Extra browser origins allowed by CORS besides the gateway's own. */
  allowedOrigins: string[];
  /** Directory of the built client served at "/"; none serves the API alone. */
  clientDir: string | null;
  /** True under `npm run dev`: the Vite dev server's origin is allowed too. */
  devServer: boolean;
  /**
   * Custom model endpoints may be on this machine or a private network even
   * when the gateway listens beyond loopback (VEXAL_ALLOW_PRIVATE_ENDPOINTS).
   */
  allowPrivateEndpoints: boolean;
  /** The agent mailbox: domain, embedded SMTP receiver and outgoing relay. */
  mail: MailConfig;
  /** WeChat QR sign-in; none when its AppID and secret are not set. */
  wechatLogin: WechatLoginConfig | null;
  /** Free credits a new account starts with (VEXAL_FREE_CREDITS). */
  freeCredits: number;
  /** Every new account gets them, not only the first one (VEXAL_FREE_CREDITS_EVERY_ACCOUNT). */
  freeCreditsEveryAccount: boolean;
  /**
   * VEXAL_TEST_HOOKS=1 (exactly): the gateway's clock can be moved on through
   * /v1/test-hooks/clock, for browser journeys. Off, that route does not exist.
   */
  testHooks: boolean;
  /** The payment provider and its keys; credits are sold only when one is configured. */
  billing: BillingSettings;
  /** VEXAL_ALLOW_SANDBOX_PAYMENT=1: the sandbox provider also on an address other machines reach. */
  allowSandboxPayment: boolean;
  /** Gateway processes sharing the port and the storage (VEXAL_WORKERS); 1 is a single process. */
  workers: number;
}

/** The platform's per-user data directory for Tarnvik. */
function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = os.homedir();
  if (platform === "win32") return path.join(env.APPDATA || path.join(home, "AppData", "Roaming"), "Tarnvik");
  if (platform === "darwin") return path.join(home, "Library", "Application Support", "Tarnvik");
  return path.join(env.XDG_DATA_HOME || path.join(home, ".local", "share"), "tarnvik");
}

function list(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);
}

function flag(value: string | undefined): boolean {
  return value === "1" || value?.toLowerCase() === "true";
}

/** Free credits of the first account unless VEXAL_FREE_CREDITS says otherwise. */
export const DEFAULT_FREE_CREDITS = 10_000;

export function readConfig(env: NodeJS.ProcessEnv = process.env): GatewayConfig {
  const creditsText = env.VEXAL_FREE_CREDITS?.trim() || String(DEFAULT_FREE_CREDITS);
  if (!/^\d{1,12}$/.test(creditsText)) {
    throw new ConfigError(`VEXAL_FREE_CREDITS 应为不小于 0 的整数，当前为「${env.VEXAL_FREE_CREDITS}」`);
  }
  const port = portSetting("VEXAL_PORT", env.VEXAL_PORT ?? "8787") ?? 8787;
  const workers = workerCount(env.VEXAL_WORKERS, os.availableParallelism());
  // The test hooks' clock lives in one process: with several, a move would reach only one of them.
  if (workers > 1 && env.VEXAL_TEST_HOOKS === "1") throw new ConfigError("VEXAL_TEST_HOOKS=1 只能与单个网关进程（VEXAL_WORKERS=1）一起使用");
  const clientDir = env.VEXAL_CLIENT_DIR === undefined ? path.resolve("client/dist") : env.VEXAL_CLIENT_DIR;
  return {
    host: env.VEXAL_HOST || "127.0.0.1",
    port,
    dataDir: path.resolve(env.VEXAL_DATA_DIR || defaultDataDir(env)),
    ...(env.VEXAL_FILES_DIR?.trim() ? { filesDir: path.resolve(env.VEXAL_FILES_DIR.trim()) } : {}),
    requireAuth: flag(env.VEXAL_REQUIRE_AUTH),
    allowedHosts: list(env.VEXAL_ALLOWED_HOSTS),
    allowedOrigins: list(env.VEXAL_ALLOWED_ORIGINS),
    clientDir: clientDir === "" ? null : path.resolve(clientDir),
    devServer: flag(env.VEXAL_DEV),
    allowPrivateEndpoints: flag(env.VEXAL_ALLOW_PRIVATE_ENDPOINTS),
    mail: readMailConfig(env),
    wechatLogin: readWechatLoginConfig(env),
    freeCredits: Number(creditsText),
    freeCreditsEveryAccount: flag(env.VEXAL_FREE_CREDITS_EVERY_ACCOUNT),
    testHooks: env.VEXAL_TEST_HOOKS === "1",
    billing: readBillingSettings(env),
    allowSandboxPayment: env.VEXAL_ALLOW_SANDBOX_PAYMENT === "1",
    workers,
    ...readStorageSettings(env),
  };
}

/**
 * Why the gateway must not listen where it was told to, or null. Without sign-in
 * a request without a token acts for the default account, so the gateway answers
 * other machines only when every request must sign in.
 */
export function listenRefusal(config: Pick<GatewayConfig, "host" | "requireAuth">): string | null {
  if (config.requireAuth || isLoopbackHost(config.host)) return null;
  return (
    `拒绝在 ${config.host} 上监听：未开启登录时，其他机器无需凭据即可使用默认账户。` +
    `请设置 VEXAL_REQUIRE_AUTH=1 开启登录后再监听非本机地址，或去掉 VEXAL_HOST 只在本机（127.0.0.1）监听`
  );
}

type ExposureFields = Pick<GatewayConfig, "host" | "testHooks" | "allowSandboxPayment"> & {
  billing: Pick<BillingSettings, "provider">;
};

/**
 * Why what the gateway was started with must not face other machines, or null.
 * Test hooks let any account move the clock (and so end every backoff); the
 * sandbox payment provider lets any account mint credits.
 */
export function exposureRefusal(config: ExposureFields): string | null {
  if (isLoopbackHost(config.host)) return null;
  if (config.testHooks) {
    return `拒绝在 ${config.host} 上开启测试钩子：任何账户都能借它拨动网关时钟。VEXAL_TEST_HOOKS=1 只能与本机地址（127.0.0.1）一起使用`;
  }
  if (config.billing.provider === "sandbox" && !config.allowSandboxPayment) {
    return (
      `拒绝在 ${config.host} 上使用沙盒支付：任何账户都能凭空获得积分。` +
      "请改用 VEXAL_PAY_PROVIDER=wechat，或确需如此时设置 VEXAL_ALLOW_SANDBOX_PAYMENT=1"
    );
  }
  return null;
}

/** What the log should warn about in a configuration that was allowed to start. */
export function exposureWarning(config: ExposureFields): string | null {
  if (isLoopbackHost(config.host) || config.billing.provider !== "sandbox") return null;
  return `VEXAL_ALLOW_SANDBOX_PAYMENT=1: the sandbox payment provider is on at ${config.host}; any account can buy credits without paying`;
}
