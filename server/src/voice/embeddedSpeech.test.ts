import { afterEach, expect, it } from "vitest";
import { EmbeddedSpeech, SpeechBusyError, SpeechTimeoutError } from "./embeddedSpeech";
import { readWav } from "./wav";

let engine: EmbeddedSpeech | null = null;
afterEach(async () => {
  await engine?.close();
  engine = null;
});

it("ends a synthesis past its time limit and speaks the next one with a fresh worker", async () => {
  engine = new EmbeddedSpeech(20);
  await expect(engine.synthesize("今天天气很好。".repeat(200), "cmn+f3")).rejects.toBeInstanceOf(SpeechTimeoutError);
  engine.timeLimitMs = 60_000;
  const wav = await engine.synthesize("你好", "cmn+f3");
  expect(readWav(wav)?.durationSeconds).toBeGreaterThan(0.2);
});

it("refuses work beyond its queue as busy instead of holding it without bound, and still does what it took", async () => {
  engine = new EmbeddedSpeech();
  const taken = Array.from({ length: 17 }, () => engine!.synthesize("好", "cmn+m3"));
  await expect(engine.synthesize("好", "cmn+m3")).rejects.toBeInstanceOf(SpeechBusyError);
  const done = await Promise.all(taken);
  expect(done.every((wav) => readWav(wav) !== null)).toBe(true);
});
