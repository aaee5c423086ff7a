/** One event of a gateway stream: its name ("message" when unnamed) and its JSON data, or { raw } when not JSON. */
export interface StreamEvent {
  event: string;
  data: unknown;
}

/** Called once per event, in stream order, on the reading thread. */
export type StreamHandler = (event: StreamEvent) => void;

/** Called with each event's name and its data text, before any decoding of the data. */
export type EventTextHandler = (event: string, data: string) => void;

const LF = "\n";
const LF_CODE = 10;
const CR_CODE = 13;
const SPACE = 32;

/** A "data:" line's field name and the one space that may follow it, where the line starts. */
const DATA_OPENING = /data: ?/y;
/** The patterns of named openings, shared by every stream; names are few, so the cache stays small. */
const namedOpenings = new Map<string, RegExp>();
const MAX_NAMED_OPENINGS = 32;

/**
 * "event: name" (the space optional) ending in LF, then "data:" and its optional space: the line
 * names exactly this name, as trimming its value would give it, when name has no white space
 * at its ends (the names read are trimmed).
 */
function namedOpening(name: string): RegExp {
  let pattern = namedOpenings.get(name);
  if (!pattern) {
    if (namedOpenings.size >= MAX_NAMED_OPENINGS) namedOpenings.clear();
    pattern = new RegExp(`event: ?${name.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}\ndata: ?`, "y");
    namedOpenings.set(name, pattern);
  }
  return pattern;
}

/**
 * The framing of a gateway event stream, fed with decoded text; it hands over each event's
 * name and data text, and leaves the data's meaning to its caller.
 *
 * Only the unfinished last line is kept between feeds, as a list of pieces: a long
 * line arriving in many small chunks is joined once when its line feed arrives,
 * and each feed searches only its own text for line feeds, so cost stays linear.
 * Complete lines are read in place, by position; only the values kept are copied.
 */
export class EventTextFramer {
  private pieces: string[] = [];
  private eventName = "";
  /** Pending data lines, already joined with LF; dataCount says how many there are. */
  private data = "";
  private dataCount = 0;
  /** The last event name read, and the pattern of the opening lines naming it again. */
  private knownName = "";
  private namedOpening: RegExp | undefined;

  constructor(private readonly deliver: EventTextHandler) {}

  /** Cuts the text into lines at LF and processes every complete line. */
  feed(text: string): void {
    const lineFeed = text.indexOf(LF);
    if (lineFeed === -1) {
      if (text) this.pieces.push(text);
      return;
    }
    let start = 0;
    if (this.pieces.length > 0) {
      const head = text.slice(0, lineFeed);
      let line: string;
      if (this.pieces.length === 1) {
        line = this.pieces[0] + head;
      } else {
        // One join copies the long line once; adding head afterwards would copy it again.
        this.pieces.push(head);
        line = this.pieces.join("");
      }
      this.pieces = [];
      this.processLine(line, 0, line.length);
      start = lineFeed + 1;
    }
    start = this.readLines(text, start);
    if (start < text.length) this.pieces.push(text.slice(start));
  }

  /** The stream has ended: the unfinished text is a last line, then the pending event is dispatched. */
  finish(): void {
    if (this.pieces.length > 0) {
      const line = this.pieces.join("");
      this.pieces = [];
      this.processLine(line, 0, line.length);
    }
    this.dispatch();
  }

  /**
   * Reads the complete lines of text from start on and answers where the unfinished rest begins.
   * The common shapes, "data: …" or "event: name" then "data: …", each followed by an empty
   * line, are read in place as one whole event: a sticky pattern checks the opening lines in one
   * step (a stream repeats a few names, so the last name's pattern usually fits), and one search
   * finds the end of the data. Any other line, or an event not all here yet, goes line by line,
   * with the same result.
   */
  private readLines(text: string, start: number): number {
    const length = text.length;
    let named = this.namedOpening;
    for (;;) {
      if (this.dataCount === 0) {
        let name = this.eventName;
        let valueStart = -1;
        let dataLine = start;
        if (named !== undefined && ((named.lastIndex = start), named.test(text))) {
          name = this.knownName;
          valueStart = named.lastIndex;
          dataLine = -1;
        } else if (((DATA_OPENING.lastIndex = start), DATA_OPENING.test(text))) {
          valueStart = DATA_OPENING.lastIndex;
        }
        if (valueStart !== -1) {
          const dataEnd = text.indexOf(LF, valueStart);
          if (dataEnd === -1) {
            // The data line is not all here: keep it for the next text, under the name just read.
            if (dataLine === -1) {
              this.eventName = name;
              dataLine = text.lastIndexOf(LF, valueStart) + 1;
            }
            return dataLine;
          }
          if (dataEnd + 1 < length && text.charCodeAt(dataEnd + 1) === LF_CODE) {
            const end = dataEnd > valueStart && text.charCodeAt(dataEnd - 1) === CR_CODE ? dataEnd - 1 : dataEnd;
            this.eventName = "";
            this.emit(name || "message", text.slice(valueStart, end));
            start = dataEnd + 2;
            continue;
          }
        }
      }
      const lineFeed = text.indexOf(LF, start);
      if (lineFeed === -1) return start;
      this.processLine(text, start, lineFeed);
      named = this.namedOpening;
      start = lineFeed + 1;
    }
  }

  /**
   * Processes text[start, end), one line without its LF. The field names are
   * matched in place; the character at end is LF, CR or the end of the text,
   * so a match never reaches past the line.
   */
  private processLine(text: string, start: number, end: number): void {
    if (end > start && text.charCodeAt(end - 1) === CR_CODE) end--;
    if (end === start) {
      this.dispatch();
    } else if (end - start >= 5 && isDataField(text, start)) {
      const value = text.slice(dataValueStart(text, start, end), end);
      this.data = this.dataCount === 0 ? value : this.data + LF + value;
      this.dataCount++;
    } else if (end - start >= 6 && isEventField(text, start)) {
      // Events may follow each other without an empty line, each opened by its name.
      if (this.dataCount > 0) this.dispatch();
      this.eventName = fieldValue(text, start + 6, end);
      if (this.eventName !== "" && this.eventName !== this.knownName) {
        this.knownName = this.eventName;
        this.namedOpening = namedOpening(this.eventName);
      }
    }
    // Comments (":") and any other field (id, retry, unknown or differently cased names) are ignored.
  }

  private dispatch(): void {
    if (this.dataCount === 0 && this.eventName === "") return;
    const data = this.data;
    const event = this.eventName || "message";
    this.data = "";
    this.dataCount = 0;
    this.eventName = "";
    this.emit(event, data);
  }

  private emit(event: string, data: string): void {
    // "[DONE]" is dropped but does not end the read: the gateway closes the stream.
    if (data === "" || data === "[DONE]") return;
    this.deliver(event, data);
  }
}

/** The framer that decodes each event's data as JSON for the handler. */
export class EventStreamFramer extends EventTextFramer {
  constructor(handler: StreamHandler) {
    super(jsonEvents(handler));
  }
}

/** Hands the handler each event's data as JSON, or as { raw } when it is not JSON. */
export function jsonEvents(handler: StreamHandler): EventTextHandler {
  return (event, data) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      handler({ event, data: { raw: data } });
      return;
    }
    try {
      handler({ event, data: parsed });
    } catch {
      // A handler that cannot take the parsed value gets the text itself once more;
      // a second failure ends the read.
      handler({ event, data: { raw: data } });
    }
  };
}

// Field names compared by character code: cheaper than startsWith on the hot path.
function isDataField(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 100 && text.charCodeAt(at + 1) === 97 && text.charCodeAt(at + 2) === 116 &&
    text.charCodeAt(at + 3) === 97 && text.charCodeAt(at + 4) === 58
  );
}

/** Where the value of the "data:" line text[start, end) begins: after the colon and one space, if any. */
function dataValueStart(text: string, start: number, end: number): number {
  return start + 5 < end && text.charCodeAt(start + 5) === SPACE ? start + 6 : start + 5;
}

function isEventField(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 101 && text.charCodeAt(at + 1) === 118 && text.charCodeAt(at + 2) === 101 &&
    text.charCodeAt(at + 3) === 110 && text.charCodeAt(at + 4) === 116 && text.charCodeAt(at + 5) === 58
  );
}

/**
 * The event name in text[from, end), white space trimmed at both ends. The usual shape, one
 * space and a plain ASCII name, is cut with a single slice; anything else goes through trim().
 */
function fieldValue(text: string, from: number, end: number): string {
  const start = from < end && text.charCodeAt(from) === SPACE ? from + 1 : from;
  if (end > start) {
    const first = text.charCodeAt(start);
    const last = text.charCodeAt(end - 1);
    if (first > SPACE && first < 0x7f && last > SPACE && last < 0x7f) return text.slice(start, end);
  }
  return text.slice(from, end).trim();
}
