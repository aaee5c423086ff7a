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
 * Writes Server-Sent Events to the socket. The events sent within one turn of
 * the event loop (the pieces of every column that arrived together) go out as
 * one write at the end of that turn, not one each: no later than that, Nagle
 * off, so nothing waits for more. Writes after the client has gone are
 * dropped. A client that stops reading while the models go on answering would
 * make the unsent events pile up in memory: past `maxUnread` bytes the
 * response is closed, as if the client had left.
 */
export class SseWriter {
  private pending: string[] = [];
  private scheduled = false;
  /** Headers written by `open` that have not gone out yet. */
  private headersWaiting = false;

  constructor(
    private readonly res: ServerResponse,
    private readonly maxUnread = MAX_UNREAD_BYTES,
  ) {}

  /**
   * Sends the headers at the end of this turn of the event loop, with whatever events it wrote:
   * the models are asked first, and the headers take no write of their own when an event is ready.
   */
  open(headers: Record<string, string | number | string[]>): void {
    this.res.socket?.setNoDelay(true);
    this.res.writeHead(200, { ...headers, ...SSE_HEADERS });
    this.headersWaiting = true;
    this.schedule();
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
    this.pending.push(text);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.flush);
  }

  /** Everything sent since the last flush, as one write. */
  private readonly flush = (): void => {
    this.scheduled = false;
    if (this.pending.length === 0) {
      if (this.headersWaiting && !this.closed) this.res.flushHeaders();
      this.headersWaiting = false;
      return;
    }
    const text = this.pending.length === 1 ? this.pending[0] : this.pending.join("");
    this.pending = [];
    if (this.closed) return;
    this.headersWaiting = false;
    this.res.write(text);
    if (this.res.writableLength > this.maxUnread) this.res.destroy();
  };

  end(): void {
    this.flush();
    if (!this.closed) this.res.end();
  }
}
