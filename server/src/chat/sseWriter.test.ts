/*
 * Checks how server-sent events are framed and how `SseWriter` passes them to a real HTTP
 * response. Framing is tested on strings alone; the writer's tests each start a local server whose
 * handler creates the writer, then watch it from the client's side or through a wrapped
 * `res.write`. Covered are a client that stops reading, the merging of events into writes, and
 * headers that must not wait for an event. The server is kept in a shared variable so that it is
 * closed after each test.
 */
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { formatEvent, SseWriter } from "./sseWriter";

let server: http.Server | null = null;
afterEach(async () => {
  // `close` waits for open connections, and a client that never reads would keep it waiting, so
  // they are cut first.
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)));
  server = null;
});

describe("formatEvent", () => {
  // Line breaks are the danger: a raw one would end the data line, and the third case would then
  // read as a second event of type error.
  it.each([["行一\n行二"], ["回车\r换行\r\n"], ["\n\nevent: error\ndata: {}\n\n"], ["\u2028段\u2029"]])(
    "keeps a delta of %j on its one data line",
    (delta) => {
      const text = formatEvent("chunk", { model: "m", index: 0, delta });
      // Splits at the three line endings the event-stream format knows; U+2028 and U+2029 are not
      // among them and may stay inside the data.
      const lines = text.split(/\r\n|\r|\n/);
      // The `s` flag is needed for the last case, as a plain dot doesn't match U+2028 or U+2029.
      // The two empty strings come from the blank line that ends the event.
      expect(lines).toEqual(["event: chunk", expect.stringMatching(/^data: \{.*\}$/s), "", ""]);
      // Six characters are the length of "data: "; the rest must parse back to the exact delta.
      expect(JSON.parse(lines[1].slice(6)).delta).toBe(delta);
    },
  );
});

describe("SseWriter", () => {
  it("closes the response once a client that stopped reading has too much unread", async () => {
    const limit = 256 * 1024;
    let written = 0;
    const closed = new Promise<SseWriter>((resolve) => {
      server = http.createServer((req, res) => {
        const writer = new SseWriter(res, limit);
        writer.open({});
        // 16,384 characters of 3 UTF-8 bytes each make 48 KiB, so the sixth piece passes the limit
        // of 256 KiB once the system's socket buffers take no more.
        const piece = "字".repeat(16 * 1024);
        // The models go on answering; the client reads nothing.
        const pump = () => {
          if (writer.closed) return resolve(writer);
          // Ends the loop at 256 MiB if the writer never closes, instead of filling the memory.
          if (written > 256 * 1024 * 1024) throw new Error("the writer kept buffering");
          writer.send("chunk", { model: "m", index: 0, delta: piece });
          written += piece.length * 3;
          // Yields to the event loop between pieces, so the socket can really send and report that
          // it is stuck.
          setImmediate(pump);
        };
        pump();
      });
    });
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const socket = net.connect((server!.address() as AddressInfo).port, "127.0.0.1");
    // Closing the response may reset this connection, and a socket error without a listener would
    // be thrown.
    socket.on("error", () => {});
    socket.write("POST /chat HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\n");
    socket.pause(); // never reads again

    const writer = await closed;
    writer.send("chunk", { delta: "after" }); // dropped, no throw
    expect(writer.closed).toBe(true);
    socket.destroy();
  });
});

describe("SseWriter writes", () => {
  it("merges the events of one event-loop turn into one write, and sends each turn's without waiting for the next", async () => {
    const writes: string[] = [];
    let flushedBeforeNext = false;
    const done = new Promise<void>((resolve) => {
      server = http.createServer((req, res) => {
        // Bound before it is replaced, so the wrapper can record each chunk and still send it.
        const write = res.write.bind(res);
        res.write = ((chunk: string) => (writes.push(String(chunk)), write(chunk))) as typeof res.write;
        const writer = new SseWriter(res);
        writer.open({});
        writer.send("chunk", { index: 0, delta: "甲" });
        writer.send("chunk", { index: 1, delta: "乙" });
        writer.ping();
        // Scheduled after the sends, so the first turn is over when it runs: exactly one write by
        // then means the three events went out together and on time.
        setImmediate(() => {
          flushedBeforeNext = writes.length === 1;
          writer.send("done", { index: 0 });
          writer.end(); // what is pending goes out before the end
          resolve();
        });
      });
    });
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const body = await fetch(`http://127.0.0.1:${(server!.address() as AddressInfo).port}/`).then((res) => res.text());
    await done;
    expect(flushedBeforeNext).toBe(true);
    // The ping is a comment line, which readers of the stream ignore, yet it joins the same write
    // in its place.
    expect(writes).toEqual([
      formatEvent("chunk", { index: 0, delta: "甲" }) + formatEvent("chunk", { index: 1, delta: "乙" }) + ": keep-alive\n\n",
      formatEvent("done", { index: 0 }),
    ]);
    // Nothing reached the client by a way other than the recorded writes.
    expect(body).toBe(writes.join(""));
  });

  it("sends the headers by themselves when no event is ready, before the first one", async () => {
    let writer: SseWriter | null = null;
    server = http.createServer((req, res) => {
      writer = new SseWriter(res);
      writer.open({ "x-trace": "1" });
    });
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    // `fetch` resolves when the headers arrive. No event has been sent yet, so if `open` left the
    // headers waiting for a first write, this would never return.
    const response = await fetch(`http://127.0.0.1:${(server!.address() as AddressInfo).port}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    expect(response.headers.get("x-trace")).toBe("1");
    writer!.send("chunk", { index: 0, delta: "甲" });
    writer!.end();
    expect(await response.text()).toBe(formatEvent("chunk", { index: 0, delta: "甲" }));
  });
});
