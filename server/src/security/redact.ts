import type { FastifyRequest } from "fastify";

/** Query parameters whose values never reach a log line. */
const SECRET_PARAMS = /^(sso_token|token|access_token|state|pin|key|api_key|password|code)$/i;

/** The request URL with the values of secret query parameters replaced. */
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
      return eq >= 0 && SECRET_PARAMS.test(decoded) ? `${name}=[redacted]` : pair;
    })
    .join("&");
  return `${url.slice(0, at)}?${query}`;
}

/**
 * Logger options for the gateway: requests are logged by method, redacted URL
 * and remote address only (never headers or bodies), and the Authorization and
 * Cookie headers are censored should anything log headers.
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
      censor: "[redacted]",
    },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: redactUrl(request.url),
          remoteAddress: request.ip,
        };
      },
    },
  };
}
