// Throughput of the client's event-stream reader against eventsource-parser.
// The framing alone: both framers fed the same decoded text of 1,460-byte chunks, both ending
// with each event's name and data text in a handler (decoding is the same TextDecoder for both,
// timed once and shown beside it). The reader through Response: both fed the same in-memory byte
// chunks and both ending with JSON-decoded events in a handler.
// Run: npm run bench stream-reader
import { createParser } from "eventsource-parser";
import { EventTextFramer } from "../client/src/gateway/eventStream";
import { readEventStream, type StreamEvent } from "../client/src/gateway/streams";
import { responseOfChunks } from "../client/test/rawServer";
import { atLeast, printGoals, type Goal } from "./lib/goals";

const MB = 1_000_000;
const MiB = 1024 * 1024;
const utf8 = new TextEncoder();

/**
 * Builds whole events until totalBytes is reached, so the result can overshoot by part of one
 * event. The content depends only on i, which makes runs repeatable: i = 96 gives a "done" for
 * index 0 with 96 completion tokens. JSON.stringify escapes the "\n\n" delta, so it does not end
 * its event early.
 */
function chatStream(totalBytes: number): Uint8Array {
  const deltas = ["你好，", "这是一个", "多模型对比的", "回答片段。", " The quick brown fox ", "jumps over 13 lazy dogs.", "\n\n"];
  const models = ["gpt-4o", "claude-3.5-sonnet", "qwen-max", "deepseek-chat"];
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < totalBytes; i++) {
    const index = i % models.length;
    const event = i % 97 === 96
      ? `event: done\ndata: {"model":"${models[index]}","index":${index},"usage":{"prompt_tokens":120,"completion_tokens":${i % 500},"cost_cents":3}}\n\n`
      : `event: chunk\ndata: ${JSON.stringify({ model: models[index], index, delta: deltas[i % deltas.length] })}\n\n`;
    parts.push(event);
    // Counts UTF-8 bytes, not string length: each Chinese character here takes three.
    size += Buffer.byteLength(event);
  }
  return utf8.encode(parts.join(""));
}

/**
 * One event of bytes + 10 bytes with no line break before its end, so a reader has to carry the
 * unfinished line across chunks.
 */
function longLine(bytes: number): Uint8Array {
  return utf8.encode(`data: "${"x".repeat(bytes)}"\n\n`);
}

/**
 * Returns views of the same buffer, not copies, and may cut inside an event or a multi-byte
 * character. The last chunk may be shorter: 10 bytes at size 4 give 4, 4 and 2.
 */
function cut(bytes: Uint8Array, chunkSize: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += chunkSize) chunks.push(bytes.subarray(at, at + chunkSize));
  return chunks;
}

type Reader = (response: Response, handler: (event: StreamEvent) => void) => Promise<void>;

const ours: Reader = (response, handler) => readEventStream(response, handler);

/** What a caller writes with the library: decode, feed, and parse each event's data as JSON. */
const library: Reader = async (response, handler) => {
  const parser = createParser({
    onEvent(event) {
      if (event.data === "" || event.data === "[DONE]") return;
      let data: unknown;
      try {
        data = JSON.parse(event.data);
      } catch {
        // Text that is not JSON still reaches the handler, so it counts as an event.
        data = { raw: event.data };
      }
      handler({ event: event.event ?? "message", data });
    },
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // With stream: true the decoder holds back a character split between chunks until its
      // remaining bytes arrive; the call after the loop flushes what is left.
      parser.feed(decoder.decode(value, { stream: true }));
    }
    parser.feed(decoder.decode());
  } finally {
    reader.releaseLock();
  }
};

/**
 * A response body can be read only once, so each run builds its own. That happens inside the timed
 * span, for both readers alike.
 */
async function timeOnce(reader: Reader, chunks: Uint8Array[]): Promise<{ ms: number; events: number }> {
  let events = 0;
  const start = performance.now();
  await reader(responseOfChunks(chunks), () => void events++);
  return { ms: performance.now() - start, events };
}

/** Alternating runs, best time of each, so both see the same machine state. */
async function compare(label: string, bytes: Uint8Array, chunkSize: number, rounds: number) {
  const chunks = cut(bytes, chunkSize);
  const best = { ours: Infinity, library: Infinity };
  let counts = { ours: 0, library: 0 };
  for (let round = 0; round < rounds; round++) {
    const a = await timeOnce(ours, chunks);
    const b = await timeOnce(library, chunks);
    best.ours = Math.min(best.ours, a.ms);
    best.library = Math.min(best.library, b.ms);
    counts = { ours: a.events, library: b.events };
  }
  // Times are comparable only if both readers delivered equally many events; the counts are those
  // of the last round.
  if (counts.ours !== counts.library) throw new Error(`${label}: event counts differ (${counts.ours} vs ${counts.library})`);
  // 50 MB read in 250 ms gives 200.0 MB/s.
  const mbps = (ms: number) => (bytes.length / MB / (ms / 1000)).toFixed(1);
  console.log(
    `${label.padEnd(40)} ours ${best.ours.toFixed(1).padStart(8)} ms ${mbps(best.ours).padStart(7)} MB/s | ` +
      `eventsource-parser ${best.library.toFixed(1).padStart(8)} ms ${mbps(best.library).padStart(7)} MB/s | ` +
      `ours/library ${(best.library / best.ours).toFixed(2)}×  (${counts.ours} events)`,
  );
  return best;
}

/** Each framer's handler counts the events and touches each data text, as a caller would read it. */
type Framing = (texts: readonly string[]) => number;

const ourFraming: Framing = (texts) => {
  let events = 0;
  let chars = 0;
  const framer = new EventTextFramer((_event, data) => {
    events++;
    chars += data.length;
  });
  for (const text of texts) framer.feed(text);
  framer.finish();
  return chars > 0 ? events : 0;
};

const libraryFraming: Framing = (texts) => {
  let events = 0;
  let chars = 0;
  const parser = createParser({
    onEvent(event) {
      if (event.data === "" || event.data === "[DONE]") return;
      events++;
      chars += event.data.length;
    },
  });
  for (const text of texts) parser.feed(text);
  return chars > 0 ? events : 0;
};

/** Text framing alone, alternating runs, best time of each; decoding is timed on its own. */
function compareFraming(bytes: Uint8Array, chunkSize: number, rounds: number): number {
  const chunks = cut(bytes, chunkSize);
  const decoder = new TextDecoder();
  const texts = chunks.map((chunk) => decoder.decode(chunk, { stream: true }));
  // Timed as a reader decodes: each text read once and let go, not all of them kept as here.
  let decodeMs = Infinity;
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    const timed = new TextDecoder();
    let chars = 0;
    for (const chunk of chunks) chars += timed.decode(chunk, { stream: true }).length;
    decodeMs = Math.min(decodeMs, performance.now() - start);
    if (chars === 0) throw new Error("nothing decoded");
  }
  const best = { ours: Infinity, library: Infinity };
  const counts = { ours: 0, library: 0 };
  for (let round = 0; round < rounds; round++) {
    for (const [key, framing] of [["ours", ourFraming], ["library", libraryFraming]] as const) {
      const start = performance.now();
      counts[key] = framing(texts);
      best[key] = Math.min(best[key], performance.now() - start);
    }
  }
  if (counts.ours !== counts.library) throw new Error(`framing: event counts differ (${counts.ours} vs ${counts.library})`);
  const ratio = best.library / best.ours;
  const perSecond = (ms: number) => `${(counts.ours / (ms / 1000) / 1e6).toFixed(2)} M events/s`;
  console.log(
    `framing alone, 50 MB, ${chunkSize}-byte chunks: ours ${best.ours.toFixed(1)} ms (${perSecond(best.ours)}) | ` +
      `eventsource-parser ${best.library.toFixed(1)} ms (${perSecond(best.library)}) | ours/library ${ratio.toFixed(2)}× (${counts.ours} events)`,
  );
  console.log(
    `  decoding the same chunks (TextDecoder, the same for both, not counted above): ${decodeMs.toFixed(1)} ms; ` +
      `with it added to both: ${((best.library + decodeMs) / (best.ours + decodeMs)).toFixed(2)}×`,
  );
  return ratio;
}

async function main() {
  console.log(`Node ${process.version}; best of several alternating runs; throughput in MB/s (10^6 bytes).`);
  const goals: Goal[] = [];
  const chat = chatStream(50 * MB);
  const framing = compareFraming(chat, 1460, 9);
  goals.push(atLeast("sse-framing", framing, 1.5, "×"));
  for (const chunkSize of [1460, 16 * 1024, 64 * 1024]) {
    await compare(`50 MB chat events, ${chunkSize}-byte chunks`, chat, chunkSize, 5);
  }
  const perMiB: number[] = [];
  for (const size of [4, 8, 16]) {
    const best = await compare(`${size} MiB single data line, 1460-byte chunks`, longLine(size * MiB), 1460, 5);
    perMiB.push(best.ours / size);
  }
  console.log(`long line, ours: ms per MiB at 4 / 8 / 16 MiB = ${perMiB.map((v) => v.toFixed(2)).join(" / ")} (flat = linear)`);
  printGoals(goals);
}

await main();
