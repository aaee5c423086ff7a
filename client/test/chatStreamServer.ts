import type { ServerResponse } from "node:http";
import { listenLocal, readRequestBody } from "./localServer";

/** One step of a scripted chat answer: an event to write, a pause, or the end of the answer. */
export type ChatScriptStep =
  | { event: string; data: unknown }
  | { rawData: string; event?: string }
  | { wait: number }
  | { hang: true };

export interface ChatScript {
  status?: number;
  body?: string;
  steps?: ChatScriptStep[];
}

/** A plain JSON answer for another gateway operation. */
export type JsonRoute = (body: unknown) => { status?: number; json: unknown };

export interface ChatStreamServer {
  baseUrl: string;
  /** Every request other than the chat stream, as "METHOD /path", oldest first. */
  calls: string[];
  /** Answers "METHOD /path" (path without query) with JSON; unknown operations get 404. */
  route(key: string, answer: JsonRoute): void;
  /** The JSON bodies received, oldest first. */
  requests: unknown[];
  /** How many answers were closed by the client before they ended. */
  disconnects: number;
  /** The script of the next request (the last one given is reused). */
  script(next: ChatScript): void;
  close(): Promise<void>;
}

async function play(res: ServerResponse, steps: ChatScriptStep[], closed: () => boolean): Promise<void> {
  for (const step of steps) {
    if (closed()) return;
    if ("wait" in step) await new Promise((r) => setTimeout(r, step.wait));
    else if ("hang" in step) return; // leave the answer open until the client goes
    else if ("rawData" in step) res.write(`${step.event ? `event: ${step.event}\n` : ""}data: ${step.rawData}\n\n`);
    else res.write(`event: ${step.event}\ndata: ${JSON.stringify(step.data)}\n\n`);
  }
  res.end();
}

/**
 * A real HTTP server on 127.0.0.1 standing in for the gateway: POST /v1/chat/completions answers
 * scripted events; other operations answer the JSON routes given, or 404.
 */
export async function startChatStreamServer(): Promise<ChatStreamServer> {
  const scripts: ChatScript[] = [];
  let last: ChatScript = { steps: [] };
  const state = { requests: [] as unknown[], disconnects: 0, calls: [] as string[] };
  const routes = new Map<string, JsonRoute>();
  const server = await listenLocal(async (req, res) => {
    const text = (await readRequestBody(req, res))?.toString("utf8");
    if (text === undefined) return;
    const key = `${req.method} ${(req.url ?? "").split("?")[0]}`;
    if (key !== "POST /v1/chat/completions") {
      state.calls.push(key);
      const answer = routes.get(key);
      const reply = answer ? answer(text) : { status: 404, json: { detail: "Not Found" } };
      res.writeHead(reply.status ?? 200, { "Content-Type": "application/json" });
      res.end(JSON.stringify(reply.json));
      return;
    }
    state.requests.push(text ? JSON.parse(text) : null);
    const script = scripts.shift() ?? last;
    if (script.status && script.status !== 200) {
      res.writeHead(script.status, { "Content-Type": "application/json" });
      res.end(script.body ?? "");
      return;
    }
    let closed = false;
    res.on("close", () => {
      if (!res.writableEnded) {
        closed = true;
        state.disconnects++;
      }
    });
    res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache", Connection: "keep-alive" });
    res.flushHeaders();
    await play(res, script.steps ?? [], () => closed);
  });
  return {
    baseUrl: server.baseUrl,
    get requests() {
      return state.requests;
    },
    get disconnects() {
      return state.disconnects;
    },
    get calls() {
      return state.calls;
    },
    route(key, answer) {
      routes.set(key, answer);
    },
    script(next) {
      scripts.push(next);
      last = next;
    },
    close: server.close,
  };
}
