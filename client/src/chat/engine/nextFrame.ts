/**
 * "draw" callbacks redraw something (an answer card); "afterDraw" callbacks read what was drawn
 * (the list scrolling to its end) and run once every draw of the same frame has been committed.
 */
export type FramePhase = "draw" | "afterDraw";

interface Entry {
  callback: () => void;
  live: boolean;
}

let draws: Entry[] = [];
let afterDraws: Entry[] = [];
let pending = false;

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
  const frameDraws = draws;
  const frameAfterDraws = afterDraws;
  draws = [];
  afterDraws = [];
  runAll(frameDraws);
  if (frameAfterDraws.length > 0) queueMicrotask(() => runAll(frameAfterDraws));
}

/** Runs the callback before the next frame is drawn; returns its cancel. Falls back to a timer without frames. */
export function nextFrame(callback: () => void, phase: FramePhase = "draw"): () => void {
  const entry: Entry = { callback, live: true };
  (phase === "draw" ? draws : afterDraws).push(entry);
  if (!pending) {
    pending = true;
    requestFrame(runFrame);
  }
  return () => {
    entry.live = false;
  };
}
