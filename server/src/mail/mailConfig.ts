import { ConfigError } from "../config";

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
}

export const DEFAULT_MAIL_MAX_BYTES = 10 * 1024 * 1024;

const DOMAIN = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

function port(name: string, text: string | undefined): number | null {
  if (text === undefined || text.trim() === "") return null;
  const value = Number(text);
  if (!/^\d+$/.test(text.trim()) || value > 65535) {
    throw new ConfigError(`${name} 应为 0 到 65535 之间的端口号，当前为「${text}」`);
  }
  return value;
}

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
  const relayHost = text(env.VEXAL_MAIL_RELAY_HOST);
  let relay: RelayConfig | null = null;
  if (relayHost) {
    const relayPort = port("VEXAL_MAIL_RELAY_PORT", env.VEXAL_MAIL_RELAY_PORT) ?? 587;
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
    host: text(env.VEXAL_MAIL_HOST) ?? "127.0.0.1",
    port: port("VEXAL_MAIL_PORT", env.VEXAL_MAIL_PORT),
    maxBytes,
    tlsKeyFile: text(env.VEXAL_MAIL_TLS_KEY),
    tlsCertFile: text(env.VEXAL_MAIL_TLS_CERT),
    relay,
  };
}
