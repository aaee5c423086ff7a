import type { GatewayConfig } from "../config";

/** The gateway's own loopback names, as they appear in a Host header or an origin. */
const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];

/** Origins of the Vite dev server, allowed under `npm run dev`. */
const DEV_SERVER_ORIGINS = ["http://127.0.0.1:5173", "http://localhost:5173"];

const WILDCARD_HOSTS = new Set(["0.0.0.0", "::", "[::]"]);

interface HostPort {
  name: string;
  port: number | null;
}

/** Splits "name:port", "[v6]:port" or a bare name; names are lower-cased. None for a malformed text. */
export function parseHostHeader(value: string): HostPort | null {
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(value.trim());
  if (!match) return null;
  const port = match[2] === undefined ? null : Number(match[2]);
  if (port !== null && port > 65535) return null;
  return { name: match[1].toLowerCase(), port };
}

function bracketed(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

/** The names this gateway answers to: loopback, its own listen address, VEXAL_ALLOWED_HOSTS. */
function ownHostNames(config: GatewayConfig): HostPort[] {
  const names: HostPort[] = LOOPBACK_NAMES.map((name) => ({ name, port: null }));
  if (!WILDCARD_HOSTS.has(config.host)) names.push({ name: bracketed(config.host).toLowerCase(), port: null });
  for (const entry of config.allowedHosts) {
    const parsed = parseHostHeader(entry);
    if (parsed) names.push(parsed);
  }
  return names;
}

/**
 * DNS-rebinding guard: the Host header must name this gateway with the port the
 * request arrived on. `localPort` is unknown only for in-process test requests,
 * which have no socket; then the name alone is checked.
 */
export function isAllowedHost(config: GatewayConfig, hostHeader: string | undefined, localPort: number | undefined): boolean {
  if (!hostHeader) return false;
  const given = parseHostHeader(hostHeader);
  if (!given) return false;
  const port = given.port ?? 80;
  return ownHostNames(config).some((own) => {
    if (own.name !== given.name) return false;
    if (own.port !== null) return own.port === port;
    return localPort === undefined || localPort === port;
  });
}

function normalizeOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, "").toLowerCase();
}

/** Every browser origin allowed to call the API across origins. */
export function allowedOrigins(config: GatewayConfig, localPort: number | undefined): Set<string> {
  const port = localPort ?? config.port;
  const origins = new Set<string>();
  for (const own of ownHostNames(config)) {
    const p = own.port ?? port;
    origins.add(p === 80 ? `http://${own.name}` : `http://${own.name}:${p}`);
  }
  if (config.devServer) for (const origin of DEV_SERVER_ORIGINS) origins.add(origin);
  for (const origin of config.allowedOrigins) origins.add(normalizeOrigin(origin));
  return origins;
}

export function isAllowedOrigin(config: GatewayConfig, origin: string, localPort: number | undefined): boolean {
  return allowedOrigins(config, localPort).has(normalizeOrigin(origin));
}
