import type { FastifyRequest } from "fastify";
import { redactSecrets } from "./secretFields";
import { REDACTED, redactText } from "./secretText";

export { maskKeys, maskSecret, redactText, REDACTED } from "./secretText";

/** Query parameters whose values never reach a log line. */
const SECRET_PARAMS = /^(sso_token|token|access_token|state|pin|key|api_key|password|code)$/i;

/**
 * The request URL as it may be logged: secret query values are replaced, and every
 * other value but a plain number is shown only by its length, so search words stay
 * out of the log.
 */
export function redactUrl(url: string): string {
  const at = url.indexOf("?");
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split("&")
    .map((pair) => {
      const eq = pair.indexOf("=");
      const name = eq < 0 ? pair : pair.slice(0, eq);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        // keep the raw name
      }
      if (eq < 0) return pair;
      if (SECRET_PARAMS.test(decoded)) return `${name}=[redacted]`;
      const value = pair.slice(eq + 1);
      if (/^-?\d{1,15}$/.test(value)) return pair;
      let length = value.length;
      try {
        length = decodeURIComponent(value.replace(/\+/g, " ")).length;
      } catch {
        // counted as sent
      }
      return `${name}=[${length}]`;
    })
    .join("&");
  return `${url.slice(0, at)}?${query}`;
}

/** Members of a record that pino's own serializers turn into text, and are left to them. */
const SERIALIZED = new Set(["req", "res", "err"]);

/**
 * Logger options for the gateway. Requests are logged by method, redacted URL and remote
 * address only, never headers. Every record is censored before it is written, at every
 * level: members named like secrets (PINs, tokens, keys, passwords) at any depth, API keys
 * and bearer credentials inside values, and in messages also token-like runs.
 */
export function loggerOptions(stream?: NodeJS.WritableStream) {
  return {
    level: "info",
    // Headers and bodies stay out unless the level is debug; then bodies go through redactSecrets.
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        "req.headers.authorization",
        "req.headers.cookie",
        "headers.authorization",
        "headers.cookie",
        "*.pin",
        "*.token",
        "*.api_key",
        "*.secret",
        "*.password",
      ],
      censor: REDACTED,
    },
    hooks: {
      logMethod(this: unknown, args: unknown[], method: (...args: unknown[]) => void) {
        method.apply(this, args.map((arg) => (typeof arg === "string" ? redactText(arg) : arg)));
      },
    },
    formatters: {
      log(record: Record<string, unknown>) {
        const out: Record<string, unknown> = {};
        for (const [member, value] of Object.entries(record)) {
          out[member] = SERIALIZED.has(member) || value instanceof Error ? value : (redactSecrets({ [member]: value }) as Record<string, unknown>)[member];
        }
        return out;
      },
    },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: redactUrl(request.url),
          remoteAddress: request.ip,
        };
      },
      err(error: Error) {
        return {
          type: error.name,
          message: redactText(error.message ?? ""),
          stack: error.stack ? redactText(error.stack) : undefined,
        };
      },
    },
  };
}

/** A URL without the user name and password it may carry; the text unchanged when it is not a URL. */
export function urlWithoutCredentials(url: string): string {
  try {
    const parsed = new URL(url);
    if (!parsed.username && !parsed.password) return url;
    parsed.username = "";
    parsed.password = "";
    return parsed.toString().replace(/\/$/, url.endsWith("/") ? "/" : "");
  } catch {
    return url;
  }
}
