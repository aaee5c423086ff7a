/*
 * Builds the rows of the diagnostics page by looking at the data directory, the disk, the
 * configured services and the running mail receiver. runChecks starts the checks that wait on
 * something together, then runs the synchronous ones and puts all rows in display order. Failures
 * of the file system and of HTTP probes become failed rows, not exceptions. Upstream and payment
 * probes share one cache keyed by base URL, so repeated page loads within a minute do not probe
 * again.
 */
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import type { GatewayContext } from "../context";
import { missingKeyText } from "../configChecks";
import { formatBytes } from "./formatBytes";
import { storageLabel } from "../storage/openStorage";

/**
 * One row of the diagnostics: a name, whether it passed, and a short detail without any secret.
 * `configured` false marks an optional service this setup does not use: not a failure, so `ok` stays true.
 */
export interface DiagnosticCheck {
  name: string;
  ok: boolean;
  /**
   * Can only be false or absent; absent means the service is in use.
   */
  configured?: false;
  detail?: string;
}

/** Below this much free space the disk check fails. */
export const MIN_FREE_BYTES = 500 * 1024 * 1024;
const UPSTREAM_PROBE_TIMEOUT_MS = 2500;
const UPSTREAM_PROBE_CACHE_MS = 60_000;

/** A base URL as shown: scheme, host and port only (no user, password, path or query). */
export function shownOrigin(url: string): string {
  // `host` leaves out user and password and keeps a port only when it is not the scheme's default,
  // so https on 443 is shown without one.
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    // A fixed text stands in for the input, because an address that cannot be parsed may still
    // contain a password.
    return "（地址无效）";
  }
}

export function dataDirCheck(dataDir: string): DiagnosticCheck {
  const probe = path.join(dataDir, `.write-check-${crypto.randomBytes(4).toString("hex")}`);
  try {
    // Really writing is the test. The `wx` flag refuses an existing file, so together with the
    // random name no other file is overwritten.
    fs.writeFileSync(probe, "", { flag: "wx", mode: 0o600 });
    fs.rmSync(probe, { force: true });
    return { name: "数据目录可写", ok: true, detail: dataDir };
  } catch (error) {
    // The short system code, such as EACCES, is preferred; the message is used only when the error
    // has none.
    return { name: "数据目录可写", ok: false, detail: `${dataDir}：${(error as NodeJS.ErrnoException).code ?? (error as Error).message}` };
  }
}

/** Which engine holds the workspace: the file, or the PostgreSQL address without its password. */
export function storageCheck(config: GatewayContext["config"]): DiagnosticCheck {
  return { name: "存储", ok: true, detail: storageLabel(config) };
}

export function diskSpaceCheck(dataDir: string): DiagnosticCheck {
  try {
    const stats = fs.statfsSync(dataDir);
    // `bavail` counts the blocks open to ordinary users, without those reserved for root. 100,000
    // blocks of 4,096 bytes give 409,600,000 bytes, below the 524,288,000 required, so the row
    // fails with "390.6 MB".
    const free = stats.bavail * stats.bsize;
    return {
      name: "磁盘空间",
      ok: free >= MIN_FREE_BYTES,
      detail: free >= MIN_FREE_BYTES ? `可用 ${formatBytes(free)}` : `仅剩 ${formatBytes(free)}，请清理磁盘`,
    };
  } catch (error) {
    return { name: "磁盘空间", ok: false, detail: `无法读取：${(error as Error).message}` };
  }
}

/** Whether anything answers HTTP at the base URL; any status counts, no key is sent. */
async function answers(url: string): Promise<boolean> {
  try {
    // Trailing slashes are cut first, so a base ending in "/v1/" asks for "/v1/models". A redirect
    // is not followed; it already proves that something answers.
    const response = await fetch(`${url.replace(/\/+$/, "")}/models`, {
      method: "GET",
      redirect: "manual",
      signal: AbortSignal.timeout(UPSTREAM_PROBE_TIMEOUT_MS),
    });
    // Only the status line matters, so the body is dropped unread to free the connection.
    await response.body?.cancel();
    return true;
  } catch {
    return false;
  }
}

const probes = new Map<string, { at: number; result: Promise<boolean> }>();

function reachable(url: string, now: number): Promise<boolean> {
  const cached = probes.get(url);
  // The age counts from the start of the probe: one begun at 0 is reused at 59,999 ms and replaced
  // at 60,000. A negative answer is kept just as long.
  if (cached && now - cached.at < UPSTREAM_PROBE_CACHE_MS) return cached.result;
  const result = answers(url);
  // The promise is stored before it settles, so callers arriving during a probe wait for the same
  // one.
  probes.set(url, { at: now, result });
  return result;
}

export async function upstreamChecks(ctx: GatewayContext, env: NodeJS.ProcessEnv = process.env): Promise<DiagnosticCheck[]> {
  const registry = ctx.models;
  // Must come before `config` is read, so that a changed models file shows in this very run.
  registry.reloadIfChanged();
  const { upstreams } = registry.config;
  if (upstreams.length === 0) {
    return [{ name: "云端模型上游", ok: true, configured: false, detail: "可在 models.json 中添加；目前使用本地与离线模型" }];
  }
  const now = Date.now();
  return Promise.all(
    upstreams.map(async (upstream) => {
      const name = `上游「${upstream.name}」`;
      const origin = shownOrigin(upstream.baseUrl);
      // An unset or blank key fails the row without a probe. An upstream that names no key
      // variable goes straight to the probe.
      if (upstream.apiKeyEnv && !env[upstream.apiKeyEnv]?.trim()) {
        return { name, ok: false, detail: `${origin} · ${missingKeyText(upstream.apiKeyEnv)}` };
      }
      const ok = await reachable(upstream.baseUrl, now);
      return { name, ok, detail: `${origin} · ${ok ? "可访问" : "无法连接"}` };
    }),
  );
}

export async function localServerCheck(ctx: GatewayContext): Promise<DiagnosticCheck> {
  const found = await ctx.models.local.find();
  if (!found.url) return { name: "本地模型服务", ok: true, configured: false, detail: "VEXAL_LOCAL_MODELS_URL 为空，不查找本地模型" };
  const origin = shownOrigin(found.url);
  if (!found.reachable) return { name: "本地模型服务", ok: false, detail: `${origin} · 未运行` };
  return { name: "本地模型服务", ok: true, detail: `${origin} · ${found.names.length} 个模型` };
}

export function mailReceiverCheck(ctx: GatewayContext): DiagnosticCheck {
  const { mail } = ctx.config;
  if (!mail.domain) return { name: "邮件接收", ok: true, configured: false, detail: "可选：设置 VEXAL_MAIL_DOMAIN 与 VEXAL_MAIL_PORT 后开启" };
  if (mail.port === null) return { name: "邮件接收", ok: false, detail: `@${mail.domain} · 未设置 VEXAL_MAIL_PORT，未监听` };
  // From here on mail is meant to run, so a receiver without an address is a failure, with the
  // recorded reason added when there is one.
  const state = ctx.mail.running;
  const address = state?.receiver.address;
  if (!address) {
    return { name: "邮件接收", ok: false, detail: `@${mail.domain} · 未监听${state?.failure ? `：${state.failure}` : ""}` };
  }
  const relay = mail.relay ? `，经 ${mail.relay.host}:${mail.relay.port} 转发` : "，未配置转发中继";
  const queue = `，队列 ${state.spool.size}/${state.spool.capacity} 封`;
  const auth = mail.auth === "off" ? "，不校验发件人（VEXAL_MAIL_AUTH=off）" : "";
  // Only a full queue fails a listening receiver; a missing relay or switched-off sender checks
  // are just mentioned in the detail.
  return { name: "邮件接收", ok: !state.spool.full, detail: `@${mail.domain} · 监听 ${address.host}:${address.port}${relay}${queue}${auth}` };
}

export async function paymentCheck(ctx: GatewayContext): Promise<DiagnosticCheck> {
  const { billing } = ctx.config;
  if (billing.provider === "sandbox") return { name: "支付服务", ok: true, detail: "沙箱支付：仅供测试，不会真实收款" };
  // Any other provider, or wechat without its settings, counts as not selling credits, which is no
  // failure.
  if (billing.provider !== "wechat" || !billing.wechat) {
    return { name: "支付服务", ok: true, configured: false, detail: "可选：不出售额度" };
  }
  const origin = shownOrigin(billing.wechat.baseUrl);
  const ok = await reachable(billing.wechat.baseUrl, Date.now());
  return { name: "支付服务", ok, detail: `微信支付 · ${origin} · ${ok ? "可访问" : "无法连接"}` };
}

/** Every check of GET /v1/diagnostics, in display order. */
export async function runChecks(ctx: GatewayContext): Promise<DiagnosticCheck[]> {
  const [upstreams, local, payment] = await Promise.all([upstreamChecks(ctx), localServerCheck(ctx), paymentCheck(ctx)]);
  return [
    dataDirCheck(ctx.config.dataDir),
    storageCheck(ctx.config),
    diskSpaceCheck(ctx.config.dataDir),
    ...upstreams,
    local,
    mailReceiverCheck(ctx),
    payment,
  ];
}
