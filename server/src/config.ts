import os from "node:os";
import path from "node:path";
import { readWechatLoginConfig, type WechatLoginConfig } from "./wechat/wechatConfig";

/** Everything the gateway reads from its environment, read and checked once at start. */
export interface GatewayConfig {
  host: string;
  port: number;
  dataDir: string;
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
   * VEXAL_TEST_HOOKS=1 (exactly): the gateway's clock can be moved on through
   * /v1/test-hooks/clock, for browser journeys. Off, that route does not exist.
   */
  testHooks: boolean;
  /** WeChat QR sign-in; none when its AppID and secret are not set. */
  wechatLogin: WechatLoginConfig | null;
}

export class ConfigError extends Error {
  override name = "ConfigError";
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

export function readConfig(env: NodeJS.ProcessEnv = process.env): GatewayConfig {
  const portText = env.VEXAL_PORT ?? "8787";
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new ConfigError(`VEXAL_PORT 应为 0 到 65535 之间的端口号，当前为「${portText}」`);
  }
  const clientDir = env.VEXAL_CLIENT_DIR === undefined ? path.resolve("client/dist") : env.VEXAL_CLIENT_DIR;
  return {
    host: env.VEXAL_HOST || "127.0.0.1",
    port,
    dataDir: path.resolve(env.VEXAL_DATA_DIR || defaultDataDir(env)),
    requireAuth: flag(env.VEXAL_REQUIRE_AUTH),
    allowedHosts: list(env.VEXAL_ALLOWED_HOSTS),
    allowedOrigins: list(env.VEXAL_ALLOWED_ORIGINS),
    clientDir: clientDir === "" ? null : path.resolve(clientDir),
    devServer: flag(env.VEXAL_DEV),
    testHooks: env.VEXAL_TEST_HOOKS === "1",
    wechatLogin: readWechatLoginConfig(env),
  };
}
