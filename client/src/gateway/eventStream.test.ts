/*
 * Checks how the bytes of a response body become named events for a handler, reading through
 * readEventStream from start to end. The framing tables replay each stream text under many chunk
 * divisions, because the framer has a quick path for events that are here whole and a line-by-line
 * path for the rest, and both must give the same events. Other tests take on many names, split
 * characters and a long line. The last block follows a handler that throws: one retry with the raw
 * text, after which the failure reaches the caller.
 */
import { describe, expect, it } from "vitest";
import { responseOfChunks } from "../../test/rawServer";
import type { StreamEvent } from "./eventStream";
import { readEventStream } from "./streams";

const utf8 = new TextEncoder();

/**
 * Resolves only when the read has ended, so events delivered by the final flush are included; if
 * the read fails, the promise rejects and the events gathered so far are lost.
 */
async function eventsOf(chunks: Uint8Array[]): Promise<StreamEvent[]> {
  const events: StreamEvent[] = [];
  await readEventStream(responseOfChunks(chunks), (event) => void events.push(event));
  return events;
}

/** The same bytes cut at every position into two chunks, and into one-byte chunks. */
function splits(text: string): Uint8Array[][] {
  // The cuts are made in bytes, not characters, so text outside ASCII is also divided in the
  // middle of a character.
  const bytes = utf8.encode(text);
  // The uncut text can be read in place as whole events, while one-byte chunks make lines build up
  // from pieces.
  const ways: Uint8Array[][] = [[bytes], Array.from(bytes, (b) => Uint8Array.of(b))];
  // Starting at 1 and stopping before the length keeps both halves non-empty. The 7 bytes of
  // "data: 4" give 6 such pairs, 8 ways in total.
  for (let cut = 1; cut < bytes.length; cut++) ways.push([bytes.slice(0, cut), bytes.slice(cut)]);
  return ways;
}

describe("framing", () => {
  // Data lines are joined with LF before parsing, so "{" and "}" become valid JSON while "a" and
  // "b" become the raw text "a\nb". Only a CR right before the LF is stripped, which is why a lone
  // CR stays inside the value. Only one space after "data:" is removed, but a name is trimmed at
  // both ends. Dropped events still clear the name, so the next unnamed one is a "message".
  it.each<[string, string, StreamEvent[]]>([
    ["a named event", 'event: chunk\ndata: {"delta":"你好"}\n\n', [{ event: "chunk", data: { delta: "你好" } }]],
    ["an unnamed event is a message", "data: [1,2]\n\n", [{ event: "message", data: [1, 2] }]],
    ["CR LF line ends", 'event: done\r\ndata: {"ok":true}\r\n\r\n', [{ event: "done", data: { ok: true } }]],
    ["CR LF after a data line, then a bare empty line", "data: 1\r\n\ndata: 2\r\n\r\n", [{ event: "message", data: 1 }, { event: "message", data: 2 }]],
    ["a lone CR does not end a line", "data: a\rdata: b\n\n", [{ event: "message", data: { raw: "a\rdata: b" } }]],
    ["two data lines { and } form an empty object", "data: {\ndata: }\n\n", [{ event: "message", data: {} }]],
    ["two data lines a and b are not JSON", "data: a\ndata: b\n\n", [{ event: "message", data: { raw: "a\nb" } }]],
    ["[DONE] is dropped and reading goes on", 'data: [DONE]\n\ndata:[DONE]\n\ndata: {"n":1}\n\n', [{ event: "message", data: { n: 1 } }]],
    ["a named event without data clears the name", "event: done\n\ndata: 1\n\n", [{ event: "message", data: 1 }]],
    ["no space after the colon; two spaces keep one", "event:chunk\ndata:  hi\n\n", [{ event: "chunk", data: { raw: " hi" } }]],
    ["the name is trimmed", "event: \t chunk  \ndata: 2\n\n", [{ event: "chunk", data: 2 }]],
    ["comments change nothing", ": keep-alive\ndata: 1\n:x\n\n: another\n", [{ event: "message", data: 1 }]],
    ["an event line while data is pending delivers the earlier event",
      "event: chunk\ndata: 1\nevent: done\ndata: 2\n\n", [{ event: "chunk", data: 1 }, { event: "done", data: 2 }]],
    ["the last event is delivered without a trailing empty line", "event: done\ndata: 3\n", [{ event: "done", data: 3 }]],
    ["an unfinished last line is still a line", "data: 4", [{ event: "message", data: 4 }]],
    ["other fields are ignored", "id: 7\nretry: 100\nData: 9\ndata\nEvent: x\ndata: 5\n\n", [{ event: "message", data: 5 }]],
    ["empty data is dropped", "data:\n\ndata: \n\n", []],
    ["non-JSON data is the raw record", "event: error\ndata: 上游失败\n\n", [{ event: "error", data: { raw: "上游失败" } }]],
    ["events in order", "data: 1\n\nevent: e\ndata: 2\n\n\n\ndata: 3\n\n",
      [{ event: "message", data: 1 }, { event: "e", data: 2 }, { event: "message", data: 3 }]],
  ])("%s", async (_, text, expected) => {
    // The divisions of a row share one test: the first that differs stops the rest, and the report
    // names the row but not the cut.
    for (const chunks of splits(text)) expect(await eventsOf(chunks)).toEqual(expected);
  });

  // A repeated name is recognised where it stands; these streams must read as if each line were read alone.
  it.each<[string, string, StreamEvent[]]>([
    ["the name changes and comes back", "event: chunk\ndata: 1\n\nevent: done\ndata: 2\n\nevent: chunk\ndata: 3\n\n",
      [{ event: "chunk", data: 1 }, { event: "done", data: 2 }, { event: "chunk", data: 3 }]],
    ["a name holding pattern characters matches only itself", "event: a.b\ndata: 1\n\nevent: axb\ndata: 2\n\nevent: a.b\ndata: 3\n\n",
      [{ event: "a.b", data: 1 }, { event: "axb", data: 2 }, { event: "a.b", data: 3 }]],
    ["a longer name starting with the last one", "event: chunk\ndata: 1\n\nevent: chunky\ndata: 2\n\nevent: chun\ndata: 3\n\n",
      [{ event: "chunk", data: 1 }, { event: "chunky", data: 2 }, { event: "chun", data: 3 }]],
    ["the same name written with no space, two spaces or a CR", "event: c\ndata: 1\n\nevent:c\ndata: 2\n\nevent:  c \ndata: 3\n\nevent: c\r\ndata: 4\n\n",
      [{ event: "c", data: 1 }, { event: "c", data: 2 }, { event: "c", data: 3 }, { event: "c", data: 4 }]],
    ["another field between the name and the data", "event: chunk\ndata: 1\n\nevent: chunk\nid: 9\ndata: 2\n\n",
      [{ event: "chunk", data: 1 }, { event: "chunk", data: 2 }]],
    ["several data lines after a repeated name", "event: chunk\ndata: 1\n\nevent: chunk\ndata: {\ndata: }\n\n",
      [{ event: "chunk", data: 1 }, { event: "chunk", data: {} }]],
    ["a repeated name with no data, then an unnamed event", "event: chunk\ndata: 1\n\nevent: chunk\n\ndata: 2\n\n",
      [{ event: "chunk", data: 1 }, { event: "message", data: 2 }]],
    ["empty data and [DONE] under a repeated name clear it", "event: e\ndata: 1\n\nevent: e\ndata:\n\nevent: e\ndata: [DONE]\n\ndata: 2\n\n",
      [{ event: "e", data: 1 }, { event: "message", data: 2 }]],
    ["a repeated name followed by a data line with CR LF", "event: e\ndata: 1\n\nevent: e\ndata: 2\r\n\r\n",
      [{ event: "e", data: 1 }, { event: "e", data: 2 }]],
    ["a repeated name followed by differently cased fields", "event: e\ndata: 1\n\nevent: e\nData: 9\ndata: 2\n\n",
      [{ event: "e", data: 1 }, { event: "e", data: 2 }]],
    ["names outside ASCII", "event: 上海\ndata: 1\n\nevent: 上海\ndata: 2\n\nevent: 上\ndata: 3\n\n",
      [{ event: "上海", data: 1 }, { event: "上海", data: 2 }, { event: "上", data: 3 }]],
  ])("%s", async (_, text, expected) => {
    // Once a name has been read, a sticky pattern looks for it again. Without escaping, the dot in
    // "a.b" would match "event: axb" and deliver it under the wrong name; without the LF after the
    // name, "chunk" could match the start of "chunky". Lines the pattern does not fit, such as a
    // name with two spaces before it or an id line before the data, fall back to processLine and
    // must give the same events.
    for (const chunks of splits(text)) expect(await eventsOf(chunks)).toEqual(expected);
  });

  it("many different names in one stream each keep their own", async () => {
    // The 40 distinct names, n0 to n39, each come twice. That exceeds MAX_NAMED_OPENINGS, 32, so
    // the shared pattern cache is emptied mid-stream and names return after their pattern was
    // dropped.
    const names = Array.from({ length: 80 }, (_, i) => `n${i % 40}`);
    const text = names.map((name, i) => `event: ${name}\ndata: ${i}\n\n`).join("");
    // The index serves as the data on both sides: the 41st event is n0 with data 40.
    expect(await eventsOf([utf8.encode(text)])).toEqual(names.map((event, data) => ({ event, data })));
  });

  it("a character split across chunks is decoded whole", async () => {
    const bytes = utf8.encode('data: {"t":"上海🙂"}\n\n');
    // 0xe4 is the first byte of 上 (E4 B8 8A), and the bytes before it are ASCII, so this finds
    // where the character starts.
    const start = bytes.indexOf(0xe4);
    // The first cut leaves E4 alone; the second falls after E6 B5, one byte short of 海. Both
    // characters therefore straddle a boundary.
    const chunks = [bytes.slice(0, start + 1), bytes.slice(start + 1, start + 5), bytes.slice(start + 5)];
    expect(await eventsOf(chunks)).toEqual([{ event: "message", data: { t: "上海🙂" } }]);
  });

  it("a long data line in small chunks arrives whole", async () => {
    const text = "长".repeat(100_000);
    const bytes = utf8.encode(`data: "${text}"\n\n`);
    const chunks: Uint8Array[] = [];
    // The 300,010 bytes make 206 chunks, the last of 710 bytes. The line feed comes only in that
    // last chunk, so the line is held as pieces until then; and as 1460 is not a multiple of 3,
    // cuts also fall inside characters.
    for (let at = 0; at < bytes.length; at += 1460) chunks.push(bytes.slice(at, at + 1460));
    expect(await eventsOf(chunks)).toEqual([{ event: "message", data: text }]);
  });
});

describe("handler failures", () => {
  it("a handler that fails on the parsed value gets the raw record once more", async () => {
    const seen: StreamEvent[] = [];
    await readEventStream(responseOfChunks([utf8.encode('data: {"n":1}\n\ndata: 2\n\n')]), (event) => {
      seen.push(event);
      // The length is 1 only during the first call, so the retry, which makes it 2, succeeds and
      // reading goes on to the next event.
      if (seen.length === 1) throw new Error("cannot take it");
    });
    expect(seen).toEqual([
      { event: "message", data: { n: 1 } },
      { event: "message", data: { raw: '{"n":1}' } },
      { event: "message", data: 2 },
    ]);
  });

  it("a second failure ends the read, passes to the caller and releases the stream", async () => {
    const response = responseOfChunks([utf8.encode("data: 1\n\ndata: 2\n\n")]);
    const seen: unknown[] = [];
    const failure = new Error("still no");
    // toBe asks for the very same error object, so wrapping the handler's failure would break this
    // test.
    await expect(
      readEventStream(response, (event) => {
        // Recorded before the throw, so refused values are seen too.
        seen.push(event.data);
        throw failure;
      }),
    ).rejects.toBe(failure);
    // The value 2 is absent: the second failure stops delivery although that event was already in
    // the same chunk.
    expect(seen).toEqual([1, { raw: "1" }]);
    // A body that stayed locked could not be cancelled or read by the caller after the failure.
    expect(response.body!.locked).toBe(false);
  });

  it("a handler failing on a raw record is not called again", async () => {
    const failure = new Error("no");
    let calls = 0;
    // "x" is not JSON, so the handler gets the raw record from the catch of the parse, outside the
    // try that grants a retry. A second call would only repeat the same record.
    await expect(readEventStream(responseOfChunks([utf8.encode("data: x\n\n")]), () => {
      calls++;
      throw failure;
    })).rejects.toBe(failure);
    expect(calls).toBe(1);
  });
});
