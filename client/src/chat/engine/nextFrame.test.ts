import { describe, expect, it } from "vitest";
import { nextFrame } from "./nextFrame";

const aFrameLater = () => new Promise((resolve) => setTimeout(resolve, 40));

describe("nextFrame", () => {
  it("runs every draw of the frame and the work they queue before the after-draw callbacks, whatever the order of registering", async () => {
    const log: string[] = [];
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
    nextFrame(() => log.push("cancelled"))();
    await aFrameLater();
    expect(log).toEqual(["draw A", "draw B", "commit A", "commit B", "scroll"]);
  });
});
