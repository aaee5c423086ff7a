import net from "node:net";
import { ConfigError, isLoopbackHost, portSetting } from "../configChecks";

/** The outgoing relay forwarded mail is sent through. */
export interface RelayConfig {
  host: string;
  port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS when the relay offers it. */
  secure: boolean;
  user: string | null;
  /** Never logged and never shown by diagnostics. */
  password: string | null;
  /** Envelope and header sender of forwarded mail; the mailbox's own address when not set. */
  from: string | null;
}

/** The agent mailbox: its domain, the embedded receiver and the relay. */
export interface MailConfig {
  /** Domain of provisioned addresses; without it the mailbox operations are not offered. */
  domain: string | null;
  /** Address and port the embedded SMTP receiver listens on; it listens only with a domain and a port. */
  host: string;
  /** 0 picks a free port (tests); null: not listening. */
  port: number | null;
  /** Largest message accepted, in bytes. */
  maxBytes: number;
  /** PEM files for STARTTLS; a built-in self-signed certificate when not given. */
  tlsKeyFile: string | null;
  tlsCertFile: string | null;
  relay: RelayConfig | null;
  /** "on": every sender is checked with SPF, DKIM and DMARC; "off": no check (loopback development without DNS). */
  auth: "on" | "off";
  /**
   * Client addresses of the machine's own mail server: for mail it hands on, SPF is judged on the
   * client it names in the topmost Received header instead of on the relay itself.
   */
  trustedRelays: string[];
  /** Mails accepted but not yet worked off, at most; past that senders are told 452 and try again later. */
  queueMax: number;
}

export const DEFAULT_MAIL_MAX_BYTES = 10 * 1024 * 1024;
export const DEFAULT_MAIL_QUEUE_MAX = 50;

const DOMAIN = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

const text = (value: string | undefined) => (value === undefined || value.trim() === "" ? null : value.trim());

export function readMailConfig(env: NodeJS.ProcessEnv): MailConfig {
  const domain = text(env.VEXAL_MAIL_DOMAIN)?.toLowerCase() ?? null;
  if (domain !== null && !DOMAIN.test(domain)) {
    throw new ConfigError(`VEXAL_MAIL_DOMAIN 应为域名（如 agent.example.com），当前为「${env.VEXAL_MAIL_DOMAIN}」`);
  }
  const maxText = text(env.VEXAL_MAIL_MAX_BYTES);
  const maxBytes = maxText === null ? DEFAULT_MAIL_MAX_BYTES : Number(maxText);
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 1024) {
    throw new ConfigError(`VEXAL_MAIL_MAX_BYTES 应为不小于 1024 的字节数，当前为「${maxText}」`);
  }
  const queueText = text(env.VEXAL_MAIL_QUEUE_MAX);
  const queueMax = queueText === null ? DEFAULT_MAIL_QUEUE_MAX : Number(queueText);
  if (!/^\d+$/.test(queueText ?? "1") || queueMax < 1 || queueMax > 100_000) {
    throw new ConfigError(`VEXAL_MAIL_QUEUE_MAX 应为 1 到 100000 之间的封数，当前为「${queueText}」`);
  }
  const authText = text(env.VEXAL_MAIL_AUTH)?.toLowerCase() ?? "on";
  if (authText !== "on" && authText !== "off") {
    throw new ConfigError(`VEXAL_MAIL_AUTH 应为 on 或 off，当前为「${env.VEXAL_MAIL_AUTH}」`);
  }
  const host = text(env.VEXAL_MAIL_HOST) ?? "127.0.0.1";
  if (authText === "off" && !isLoopbackHost(host)) {
    throw new ConfigError(
      `VEXAL_MAIL_AUTH=off 只能用于只在本机回环地址上监听的收件服务（VEXAL_MAIL_HOST 当前为「${host}」）：否则任何人都能冒充白名单内的发件人`,
    );
  }
  const trustedRelays = (text(env.VEXAL_MAIL_TRUSTED_RELAYS) ?? "")
    .split(",")
    .map((entry) => entry.trim().toLowerCase())
    .filter(Boolean);
  const notAddress = trustedRelays.find((entry) => net.isIP(entry) === 0);
  if (notAddress !== undefined) {
    throw new ConfigError(`VEXAL_MAIL_TRUSTED_RELAYS 应为以逗号分隔的 IP 地址，「${notAddress}」不是 IP 地址`);
  }
  const relayHost = text(env.VEXAL_MAIL_RELAY_HOST);
  let relay: RelayConfig | null = null;
  if (relayHost) {
    const relayPort = portSetting("VEXAL_MAIL_RELAY_PORT", env.VEXAL_MAIL_RELAY_PORT) ?? 587;
    const secureText = text(env.VEXAL_MAIL_RELAY_SECURE);
    relay = {
      host: relayHost,
      port: relayPort,
      secure: secureText === null ? relayPort === 465 : secureText === "1" || secureText.toLowerCase() === "true",
      user: text(env.VEXAL_MAIL_RELAY_USER),
      password: env.VEXAL_MAIL_RELAY_PASSWORD || null,
      from: text(env.VEXAL_MAIL_RELAY_FROM),
    };
  }
  return {
    domain,
    host,
    port: portSetting("VEXAL_MAIL_PORT", env.VEXAL_MAIL_PORT),
    maxBytes,
    tlsKeyFile: text(env.VEXAL_MAIL_TLS_KEY),
    tlsCertFile: text(env.VEXAL_MAIL_TLS_CERT),
    relay,
    auth: authText,
    trustedRelays,
    queueMax,
  };
}

