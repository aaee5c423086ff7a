/**
 * A small programmable gateway for client tests: a real node:http server on
 * 127.0.0.1 that answers JSON by route and records every request.
 *
 *   const gw = await startFakeGateway();
 *   gw.on("GET /v1/models", { json: { cloud: [{ id: "m1" }] } });
 *   gw.on("PATCH /v1/settings/appearance", (req) => ({ status: 500, json: { detail: "磁盘已满" } }));
 *   const transport = createTransport({ baseUrl: gw.baseUrl, kv: createMemoryKv() });
 *   ...
 *   expect(gw.calls("PATCH /v1/settings/appearance")[0].json).toEqual({ accent: "#2563eb" });
 *   await gw.close();
 *
 * `useFakeGateway()` at the top of a test file does the starting and closing for every test.
 * Routes match the method and the path without its query. A request without a
 * route gets 404 with a "detail", as from a gateway that lacks the operation.
 * A handler may return a promise (see `deferred`) to hold its answer back.
 * The server itself never uses timers, so tests may fake them.
 */
import type { IncomingHttpHeaders } from "node:http";
import { afterEach, beforeEach } from "vitest";
import { listenLocal, readRequestBody } from "./localServer";

export { unreachableBaseUrl } from "./localServer";

export interface FakeRequest {
  method: string;
  /** Path with its query, as sent. */
  url: string;
  /** Path without the query, percent-encoding kept. */
  pathname: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The body as text ("" when none was sent). */
  text: string;
  /** The body parsed as JSON; undefined when it is empty or not JSON. */
  json: unknown;
}

export interface FakeReply {
  /** 200 when not given. */
  status?: number;
  /** The reason phrase (Node's standard one when left out). */
  reason?: string;
  /** Sent as JSON with Content-Type application/json. */
  json?: unknown;
  /** Sent as the raw body when `json` is not given. */
  text?: string;
  headers?: Record<string, string>;
  /** Cut the connection instead of answering. */
  drop?: boolean;
}

export type FakeHandler = FakeReply | ((request: FakeRequest) => FakeReply | Promise<FakeReply>);

/** "GET /v1/models": a method, one space, a path without query. */
export type RouteKey = string;

export interface FakeGateway {
  baseUrl: string;
  /** Every request received, oldest first. */
  requests: FakeRequest[];
  /** Sets (or replaces) the answer of a route. */
  on(route: RouteKey, handler: FakeHandler): FakeGateway;
  /** Sets several routes at once. */
  routes(table: Record<RouteKey, FakeHandler>): FakeGateway;
  /** Removes a route, so it answers 404 again. */
  off(route: RouteKey): FakeGateway;
  /** The requests received on one route, oldest first. */
  calls(route: RouteKey): FakeRequest[];
  /** Forgets all routes and recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

/** Shorthands for common answers. */
export const reply = {
  json: (json: unknown, status = 200): FakeReply => ({ status, json }),
  fail: (status: number, detail?: string): FakeReply => (detail === undefined ? { status } : { status, json: { detail } }),
  noContent: (): FakeReply => ({ status: 204 }),
  /** No answer at all: the connection is cut, as by a gateway that went away. */
  drop: (): FakeReply => ({ drop: true }),
};

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/** A promise to resolve later: a handler returning `held.promise` answers when the test calls `held.resolve`. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

function routeKey(method: string, pathname: string): RouteKey {
  return `${method.toUpperCase()} ${pathname}`;
}

function normalizeKey(route: RouteKey): RouteKey {
  const [method, ...rest] = route.trim().split(/\s+/);
  return routeKey(method, rest.join(" "));
}

export async function startFakeGateway(table: Record<RouteKey, FakeHandler> = {}): Promise<FakeGateway> {
  const handlers = new Map<RouteKey, FakeHandler>();
  const requests: FakeRequest[] = [];

  const server = await listenLocal(async (req, res) => {
    const text = (await readRequestBody(req, res))?.toString("utf8");
    if (text === undefined) return;
    const url = req.url ?? "/";
    const parsed = new URL(url, "http://fake.invalid");
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    const request: FakeRequest = {
      method: req.method ?? "GET",
      url,
      pathname: parsed.pathname,
      query: parsed.searchParams,
      headers: req.headers,
      text,
      json,
    };
    requests.push(request);

    const handler = handlers.get(routeKey(request.method, request.pathname));
    let answer: FakeReply;
    try {
      answer = handler === undefined
        ? reply.fail(404, `no route for ${request.method} ${request.pathname}`)
        : typeof handler === "function" ? await handler(request) : handler;
    } catch (error) {
      answer = reply.fail(500, String(error));
    }
    if (res.destroyed) return;
    if (answer.drop) {
      req.socket.destroy();
      return;
    }

    const headers: Record<string, string> = { ...answer.headers };
    let body = answer.text ?? "";
    if (answer.json !== undefined) {
      body = JSON.stringify(answer.json);
      headers["content-type"] ??= "application/json; charset=utf-8";
    }
    const status = answer.status ?? 200;
    if (answer.reason !== undefined) res.writeHead(status, answer.reason, headers);
    else res.writeHead(status, headers);
    res.end(status === 204 ? undefined : body);
  });

  const gateway: FakeGateway = {
    baseUrl: server.baseUrl,
    requests,
    on(route, handler) {
      handlers.set(normalizeKey(route), handler);
      return gateway;
    },
    routes(more) {
      for (const [route, handler] of Object.entries(more)) gateway.on(route, handler);
      return gateway;
    },
    off(route) {
      handlers.delete(normalizeKey(route));
      return gateway;
    },
    calls(route) {
      const key = normalizeKey(route);
      return requests.filter((request) => routeKey(request.method, request.pathname) === key);
    },
    reset() {
      handlers.clear();
      requests.length = 0;
    },
    close: server.close,
  };
  gateway.routes(table);
  return gateway;
}

/**
 * A fresh fake gateway for every test of the file (or describe block), so refreshes still running
 * from one test never reach the next; closed after the test. The object returned stays the same;
 * its members are the current test's gateway.
 */
export function useFakeGateway(): FakeGateway {
  const current = {} as FakeGateway;
  beforeEach(async () => {
    Object.assign(current, await startFakeGateway());
  });
  afterEach(() => current.close());
  return current;
}
