import type { ServerResponse } from "node:http";

/** Headers of an event stream that no proxy or browser should buffer or cache. */
const SSE_HEADERS = {
  "content-type": "text/event-stream; charset=utf-8",
  "cache-control": "no-cache, no-transform",
  "x-accel-buffering": "no",
  connection: "keep-alive",
} as const;

/** One event in the stream's text form; JSON never holds a raw line feed, so one data line suffices. */
export function formatEvent(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** Events written but not yet taken by the client beyond which it counts as gone. */
const MAX_UNREAD_BYTES = 16 * 1024 * 1024;

/**
 * Writes Server-Sent Events straight to the socket: every event goes out the
 * moment it is sent (no buffering layer between; Nagle off), and writes after
 * the client has gone are dropped. A client that stops reading while the
 * models go on answering would make the unsent events pile up in memory: past
 * `maxUnread` bytes the response is closed, as if the client had left.
 */
export class SseWriter {
  constructor(
    private readonly res: ServerResponse,
    private readonly maxUnread = MAX_UNREAD_BYTES,
  ) {}

  open(headers: Record<string, string | number | string[]>): void {
    this.res.socket?.setNoDelay(true);
    this.res.writeHead(200, { ...headers, ...SSE_HEADERS });
    this.res.flushHeaders();
  }

  get closed(): boolean {
    return this.res.destroyed || this.res.writableEnded;
  }

  send(event: string, data: unknown): void {
    this.write(formatEvent(event, data));
  }

  /** A comment line: keeps idle connections (and proxies) from timing out. */
  ping(): void {
    this.write(": keep-alive\n\n");
  }

  private write(text: string): void {
    if (this.closed) return;
    this.res.write(text);
    if (this.res.writableLength > this.maxUnread) this.res.destroy();
  }

  end(): void {
    if (!this.closed) this.res.end();
  }
}
