import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import { listenLocal, readRequestBody } from "./localServer";

/** One request as the server received it. */
export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Resolves when the client's connection for this request has closed. */
  closed: Promise<void>;
}

/** What the server answers. Chunks are written one by one with a pause between them. */
export interface RawReply {
  status?: number;
  /** The reason phrase; Node fills in the standard one when left out. */
  reason?: string;
  headers?: Record<string, string>;
  chunks?: ReadonlyArray<string | Uint8Array>;
  /** Pause before each chunk, so that the client sees them as separate reads. */
  pauseMs?: number;
  /** Keep the answer open after the chunks (a stream that is still being written). */
  hold?: boolean;
  /** Break the connection after the chunks instead of ending the answer. */
  breakAfter?: boolean;
  /** Hold the headers back for this long (a slow gateway). */
  headerDelayMs?: number;
  /** A whole raw HTTP/1.1 answer written straight to the socket (e.g. an empty reason phrase). */
  raw?: string;
}

export type Responder = (request: RecordedRequest) => RawReply | Promise<RawReply>;

export interface RawServer {
  baseUrl: string;
  requests: RecordedRequest[];
  /** The most recent request. */
  last(): RecordedRequest;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A real HTTP server on 127.0.0.1 that answers with exactly the bytes a test chooses. */
export async function startRawServer(responder: Responder): Promise<RawServer> {
  const requests: RecordedRequest[] = [];

  const server = await listenLocal(async (req, res) => {
    const body = await readRequestBody(req, res);
    if (body === undefined) return;
    const closed = new Promise<void>((resolve) => res.once("close", () => resolve()));
    const recorded: RecordedRequest = {
      method: req.method ?? "",
      url: req.url ?? "",
      headers: req.headers,
      body,
      closed,
    };
    requests.push(recorded);
    try {
      await answer(res, await responder(recorded));
    } catch {
      res.destroy();
    }
  });

  return {
    baseUrl: server.baseUrl,
    requests,
    last: () => {
      const request = requests.at(-1);
      if (!request) throw new Error("no request received");
      return request;
    },
    close: server.close,
  };
}

async function answer(res: ServerResponse, reply: RawReply): Promise<void> {
  if (reply.headerDelayMs) await sleep(reply.headerDelayMs);
  if (res.destroyed) return;
  if (reply.raw !== undefined) {
    res.socket?.end(reply.raw);
    return;
  }
  const status = reply.status ?? 200;
  if (reply.reason !== undefined) res.writeHead(status, reply.reason, reply.headers);
  else res.writeHead(status, reply.headers);
  res.flushHeaders();
  for (const chunk of reply.chunks ?? []) {
    if (reply.pauseMs) await sleep(reply.pauseMs);
    if (res.destroyed) return;
    res.write(chunk);
  }
  if (reply.breakAfter) {
    await sleep(reply.pauseMs ?? 5);
    res.destroy();
  } else if (!reply.hold) {
    res.end();
  }
}

/** An in-memory answer whose body arrives in exactly the given byte chunks. */
export function responseOfChunks(chunks: ReadonlyArray<Uint8Array>): Response {
  let index = 0;
  return new Response(
    new ReadableStream<Uint8Array>({
      pull(controller) {
        if (index < chunks.length) controller.enqueue(chunks[index++]);
        else controller.close();
      },
    }),
  );
}
