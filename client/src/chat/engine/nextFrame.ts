/**
 * "draw" callbacks redraw something; "streamDraw" callbacks redraw a streaming answer and run with
 * the draws of every other frame only; "afterDraw" callbacks read what was drawn (the list
 * scrolling to its end) and run once every draw of the same frame has been committed.
 */
export type FramePhase = "draw" | "streamDraw" | "afterDraw";

/**
 * Streamed text is drawn on one frame in this many. Chunks come far faster than frames, and each
 * drawing of the growing answers costs the browser a layout and paint of their turn; every other
 * frame still shows each chunk within a thirtieth of a second, all columns growing together.
 */
export const STREAM_FRAME_EVERY = 2;

interface Entry {
  callback: () => void;
  live: boolean;
}

let draws: Entry[] = [];
let streamDraws: Entry[] = [];
let afterDraws: Entry[] = [];
let pending = false;
/** Frames run so far; streamed text is drawn on those that are a multiple of STREAM_FRAME_EVERY. */
let frames = 0;

function requestFrame(run: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(run);
  else setTimeout(run, 16);
}

function runAll(entries: Entry[]): void {
  for (const entry of entries) {
    if (!entry.live) continue;
    try {
      entry.callback();
    } catch (error) {
      // One failing callback must not stop the others; the failure still surfaces.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/**
 * One shared frame for all callbacks. The draw callbacks run first; React commits what they
 * changed in the microtask it queues for them, and only then, in a microtask queued after that,
 * the afterDraw callbacks run. So a scroll to the end sees the text of every column drawn in the
 * frame, whichever registered first.
 */
function runFrame(): void {
  pending = false;
  frames++;
  const streamTurn = frames % STREAM_FRAME_EVERY === 0;
  const frameDraws = streamTurn ? [...streamDraws, ...draws] : draws;
  const frameAfterDraws = afterDraws;
  draws = [];
  afterDraws = [];
  if (streamTurn) streamDraws = [];
  runAll(frameDraws);
  if (frameAfterDraws.length > 0) queueMicrotask(() => runAll(frameAfterDraws));
  // Streamed text that waits for its frame keeps the frames coming.
  if (streamDraws.length > 0) schedule();
}

function schedule(): void {
  if (pending) return;
  pending = true;
  requestFrame(runFrame);
}

/** Runs the callback before the next frame is drawn; returns its cancel. Falls back to a timer without frames. */
export function nextFrame(callback: () => void, phase: FramePhase = "draw"): () => void {
  const entry: Entry = { callback, live: true };
  (phase === "draw" ? draws : phase === "streamDraw" ? streamDraws : afterDraws).push(entry);
  schedule();
  return () => {
    entry.live = false;
  };
}
