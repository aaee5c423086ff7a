import type { FastifyRequest } from "fastify";
import { isSecretMember, REDACTED, redactText, redactUrl, redactValue } from "../security/redact";
import type { LogDestination } from "./destinations";

export type LogLevel = "debug" | "info" | "warn" | "error";

export const LOG_LEVELS: readonly LogLevel[] = ["debug", "info", "warn", "error"];

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === "string" && (LOG_LEVELS as readonly string[]).includes(value);
}

/** Sends each record to every destination. */
function fanOut(destinations: LogDestination[]): LogDestination {
  return {
    write(line) {
      for (const destination of destinations) {
        try {
          destination.write(line);
        } catch {
          // One failing destination never silences the others or the request.
        }
      }
    },
  };
}

/** Members of a record that belong to pino's own serializers and are left to them. */
const SERIALIZED = new Set(["req", "res", "err"]);

/**
 * Logger options for the gateway. Every record is redacted before it is written, at
 * every level: secret members (PINs, tokens, keys) are replaced, secret-looking text in
 * messages and values is masked, request URLs lose the values of secret parameters, and
 * headers are never logged. Requests are logged by the gateway's own one-line hook.
 */
export function loggerOptions(destinations: LogDestination[], level: LogLevel = "info") {
  return {
    level,
    stream: fanOut(destinations),
    redact: {
      paths: ["req.headers.authorization", "req.headers.cookie", "headers.authorization", "headers.cookie"],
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
          if (SERIALIZED.has(member) || value instanceof Error) out[member] = value;
          else out[member] = isSecretMember(member) ? REDACTED : redactValue(value);
        }
        return out;
      },
    },
    serializers: {
      req(request: FastifyRequest) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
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
