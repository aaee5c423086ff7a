/** One event of a gateway stream: its name ("message" when unnamed) and its JSON data, or { raw } when not JSON. */
export interface StreamEvent {
  event: string;
  data: unknown;
}

/** Called once per event, in stream order, on the reading thread. */
export type StreamHandler = (event: StreamEvent) => void;

const LF = "\n";
const LF_CODE = 10;
const CR_CODE = 13;
const SPACE = 32;

/**
 * The framing of a gateway event stream, fed with decoded text.
 *
 * Only the unfinished last line is kept between feeds, as a list of pieces: a long
 * line arriving in many small chunks is joined once when its line feed arrives,
 * and each feed searches only its own text for line feeds, so cost stays linear.
 * Complete lines are read in place, by position; only the values kept are copied.
 */
export class EventStreamFramer {
  private pieces: string[] = [];
  private eventName = "";
  /** Pending data lines, already joined with LF; dataCount says how many there are. */
  private data = "";
  private dataCount = 0;

  constructor(private readonly handler: StreamHandler) {}

  /** Cuts the text into lines at LF and processes every complete line. */
  feed(text: string): void {
    let lineFeed = text.indexOf(LF);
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
      lineFeed = text.indexOf(LF, start);
    }
    while (lineFeed !== -1) {
      // The common shape "data: …" directly followed by an empty line is one whole event.
      if (this.dataCount === 0 && text.charCodeAt(lineFeed + 1) === LF_CODE && isDataField(text, start)) {
        let end = lineFeed;
        if (text.charCodeAt(end - 1) === CR_CODE) end--;
        const event = this.eventName || "message";
        this.eventName = "";
        this.emit(event, text.slice(dataValueStart(text, start, end), end));
        start = lineFeed + 2;
      } else {
        this.processLine(text, start, lineFeed);
        start = lineFeed + 1;
      }
      lineFeed = text.indexOf(LF, start);
    }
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
   * Processes text[start, end), one line without its LF. The field names are
   * matched in place; the character at end is LF, CR or the end of the text,
   * so a match never reaches past the line.
   */
  private processLine(text: string, start: number, end: number): void {
    if (end > start && text.charCodeAt(end - 1) === CR_CODE) end--;
    if (end === start) {
      this.dispatch();
    } else if (isDataField(text, start)) {
      const value = text.slice(dataValueStart(text, start, end), end);
      this.data = this.dataCount === 0 ? value : this.data + LF + value;
      this.dataCount++;
    } else if (isEventField(text, start)) {
      // Events may follow each other without an empty line, each opened by its name.
      if (this.dataCount > 0) this.dispatch();
      this.eventName = fieldValue(text, start + 6, end);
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
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      this.handler({ event, data: { raw: data } });
      return;
    }
    try {
      this.handler({ event, data: parsed });
    } catch {
      // A handler that cannot take the parsed value gets the text itself once more;
      // a second failure ends the read.
      this.handler({ event, data: { raw: data } });
    }
  }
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
  const start = text.charCodeAt(from) === SPACE ? from + 1 : from;
  const first = text.charCodeAt(start);
  const last = text.charCodeAt(end - 1);
  if (end > start && first > SPACE && first < 0x7f && last > SPACE && last < 0x7f) return text.slice(start, end);
  return text.slice(from, end).trim();
}
