/*
 * Checks the order and pacing of the callbacks queued through nextFrame. The first test lets real
 * frames or timers run, the second drives frames by hand through a stubbed requestAnimationFrame.
 * Both share the module's queues and frame counter, so a test cannot assume which frame the
 * counter stands at when it starts.
 */
import { describe, expect, it, vi } from "vitest";
import { nextFrame, STREAM_FRAME_EVERY } from "./nextFrame";

const aFrameLater = () => new Promise((resolve) => setTimeout(resolve, 40));

describe("nextFrame", () => {
  it("runs every draw of the frame and the work they queue before the after-draw callbacks, whatever the order of registering", async () => {
    const log: string[] = [];
    // Registered first but expected last: its microtask is queued after the draws have queued
    // their commits, and microtasks run in the order of queuing.
    nextFrame(() => log.push("scroll"), "afterDraw");
    // Like an answer card: its draw makes React queue the commit as a microtask.
    nextFrame(() => {
      log.push("draw A");
      queueMicrotask(() => log.push("commit A"));
    });
    nextFrame(() => {
      log.push("draw B");
      queueMicrotask(() => log.push("commit B"));
    });
    // Cancelled at once; the entry stays queued, but the frame skips it.
    nextFrame(() => log.push("cancelled"))();
    await aFrameLater();
    expect(log).toEqual(["draw A", "draw B", "commit A", "commit B", "scroll"]);
  });

  it("draws streamed text of every column together on one frame in STREAM_FRAME_EVERY, while other draws run on the next frame", () => {
    const queued: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => queued.push(callback));
    // Empties the queue before running it, so a frame requested by a callback waits for the next
    // call.
    const frame = () => queued.splice(0).forEach((run) => run(0));
    try {
      const log: string[] = [];
      const column = (name: string) => nextFrame(() => log.push(name), "streamDraw");
      column("A");
      let waited = 0;
      // Steps until A is drawn, which leaves the counter on a multiple of STREAM_FRAME_EVERY
      // whatever it was before.
      while (!log.includes("A")) {
        frame();
        waited++;
      }
      expect(waited).toBeLessThanOrEqual(STREAM_FRAME_EVERY);
      // Chunks for two columns, a frame apart, and a redraw of something else.
      column("A");
      nextFrame(() => log.push("other"));
      frame();
      column("B");
      // With STREAM_FRAME_EVERY at 2, the frame above ran only "other" and requested another for
      // the waiting A; B joined the queue, and this single further frame draws both.
      for (let i = 1; i < STREAM_FRAME_EVERY; i++) frame();
      expect(log).toEqual(["A", "other", "A", "B"]);
      expect(queued).toHaveLength(0);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
