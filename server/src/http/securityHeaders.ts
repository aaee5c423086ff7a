import fs from "node:fs";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import helmet from "helmet";
import type { GatewayConfig } from "../config";

/** The origin of a URL, or none when it is not an absolute http(s) URL. */
function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * The gateway address the built client talks to: the build record next to it,
 * else the setting it is built with (VEXAL_GATEWAY_URL), else the address a
 * build for this gateway gets (its host and port). Null for the port when the
 * gateway listens on an ephemeral one: the caller takes the socket's.
 */
export function builtClientGateway(config: Pick<GatewayConfig, "clientDir" | "host" | "port">, env: NodeJS.ProcessEnv = process.env) {
  if (config.clientDir) {
    try {
      const record = JSON.parse(fs.readFileSync(path.join(config.clientDir, ".tarnvik-build.json"), "utf8")) as { gatewayUrl?: unknown };
      const origin = originOf(typeof record.gatewayUrl === "string" ? record.gatewayUrl : undefined);
      if (origin) return () => origin;
    } catch {
      // no record: built another way
    }
  }
  const configured = originOf(env.VEXAL_GATEWAY_URL);
  if (configured) return () => configured;
  let host = ["0.0.0.0", "::", ""].includes(config.host) ? "127.0.0.1" : config.host;
  if (host.includes(":") && !host.startsWith("[")) host = `[${host}]`;
  return (request: IncomingMessage) => `http://${host}:${config.port || request.socket?.localPort || 80}`;
}

export function contentSecurityPolicy(gatewayOrigin: string): string {
  return [
    "default-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    `connect-src 'self' ${gatewayOrigin}`,
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join("; ");
}

/**
 * Security headers on every answer, the client's page first: a content security
 * policy that allows only the gateway's own scripts and styles (inline styles,
 * which the interface sets on elements, included), images and media also from
 * data and blob URLs, requests to itself and to the gateway the client was built
 * for, no framing, no base URL and forms posted only to itself; no MIME sniffing
 * and no referrer. Cross-origin isolation stays off: the sign-in screen must
 * still see whether the WeChat window it opened is closed.
 */
export type SecurityHeaders = (request: FastifyRequest, reply: FastifyReply) => void;

/** helmet with what the gateway sets itself (the policy, per client origin) or leaves off. */
function fixedHelmet() {
  return helmet({
    contentSecurityPolicy: false,
    referrerPolicy: { policy: "no-referrer" },
    strictTransportSecurity: false,
    crossOriginOpenerPolicy: false,
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: false,
  });
}

export function securityHeaders(config: GatewayConfig): SecurityHeaders {
  const gatewayOrigin = builtClientGateway(config);
  const policies = new Map<string, string>();
  const fixed = fixedHelmet();
  const steps = helmetSteps(fixed);
  return (request, reply) => {
    const origin = gatewayOrigin(request.raw);
    let policy = policies.get(origin);
    if (!policy) policies.set(origin, (policy = contentSecurityPolicy(origin)));
    const res = reply.raw;
    for (const [name, value] of steps) {
      if (value === null) res.removeHeader(name);
      else res.setHeader(name, value);
    }
    reply.header("Content-Security-Policy", policy);
  };
}

type HeaderStep = [name: string, value: string | number | readonly string[] | null];

/**
 * The headers every answer carries, for an answer written on the bare socket before any request
 * exists (a request Node could not even read): helmet's fixed headers and a policy that allows nothing.
 */
export function bareAnswerHeaders(): [string, string][] {
  const fixed = fixedHelmet();
  const headers: [string, string][] = [];
  for (const [name, value] of helmetSteps(fixed)) if (value !== null) headers.push([name, String(value)]);
  headers.push(["Content-Security-Policy", "default-src 'none'; frame-ancestors 'none'"]);
  return headers;
}

/**
 * What helmet's middleware does to an answer, in order (a null value removes the header). With the
 * options fixed at start its headers are the same for every answer, so they are taken once by running
 * it on a recorder: every answer then gets them without walking its chain of middlewares again.
 */
function helmetSteps(middleware: ReturnType<typeof helmet>): HeaderStep[] {
  const steps: HeaderStep[] = [];
  let finished = false;
  const recorder = {
    setHeader: (name: string, value: string | number | readonly string[]) => void steps.push([name, value]),
    removeHeader: (name: string) => void steps.push([name, null]),
  };
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
    finished = true;
  });
  // helmet's middleware sets its headers at once and calls back synchronously.
  if (!finished) throw new Error("helmet did not finish synchronously");
  return steps;
}

/**
 * Installed as the very first hook, so that every answer carries the headers: the
 * Host and Origin refusals and the CORS preflight included. The router's own
 * refusals skip every hook; the app's `frameworkErrors` applies them there.
 */
export function installSecurityHeaders(app: FastifyInstance, apply: SecurityHeaders): void {
  app.addHook("onRequest", async (request, reply) => {
    apply(request, reply);
  });
}
