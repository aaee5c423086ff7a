/*
 * Runs the engine in its real worker thread and judges it by the WAV files it writes. The tests
 * share a temporary directory and one engine variable, closed after each test so that no worker
 * carries over. Each job gets a new numbered file, because synthesize refuses a path that exists.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, expect, it } from "vitest";
import { EmbeddedSpeech, SpeechBusyError, SpeechTimeoutError } from "./embeddedSpeech";
import { readWav } from "./wav";

let engine: EmbeddedSpeech | null = null;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-speech-"));
let made = 0;
/** A fresh file name to speak into. */
const target = () => path.join(dir, `${++made}.wav`);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await engine?.close();
  engine = null;
});

it("ends a synthesis past its time limit and speaks the next one with a fresh worker", async () => {
  // The limit counts from handing over the job, so these 20 ms also cover the worker's start.
  engine = new EmbeddedSpeech(20);
  await expect(engine.synthesize("今天天气很好。".repeat(200), "cmn+f3", target())).rejects.toBeInstanceOf(SpeechTimeoutError);
  // The limit is read when a job starts, so the same engine applies the new value to the next one.
  engine.timeLimitMs = 60_000;
  const file = target();
  const size = await engine.synthesize("你好", "cmn+f3", file);
  const wav = fs.readFileSync(file);
  expect(wav.length).toBe(size);
  expect(readWav(wav)?.durationSeconds).toBeGreaterThan(0.2);
  // The header's sizes were filled in once the samples were written.
  expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
});

it("refuses work beyond its queue as busy instead of holding it without bound, and still does what it took", async () => {
  engine = new EmbeddedSpeech();
  // The first job goes straight to the worker and the other 16 fill the queue, so the next request
  // is the first one refused.
  const files = Array.from({ length: 17 }, target);
  const taken = files.map((file) => engine!.synthesize("好", "cmn+m3", file));
  await expect(engine.synthesize("好", "cmn+m3", target())).rejects.toBeInstanceOf(SpeechBusyError);
  await Promise.all(taken);
  expect(files.every((file) => readWav(fs.readFileSync(file)) !== null)).toBe(true);
});

// The engine seeds its noise from the clock, so samples differ from run to run; what it says does not.
const sameSpeech = (a: Buffer, b: Buffer) => a.length === b.length && a.subarray(0, 44).equals(b.subarray(0, 44));

it("keeps one worker from job to job, each spoken as by a fresh engine, and ends it once idle", async () => {
  engine = new EmbeddedSpeech(60_000, 300);
  const speak = async (text: string, voice = "cmn+f3") => {
    const file = target();
    await engine!.synthesize(text, voice, file);
    return fs.readFileSync(file);
  };
  const first = await speak("你好，今天开会。");
  // A long text in between, in the other voice.
  await speak("这是一段更长的文字，用来让引擎在两次之间用到更多的内存。".repeat(180), "cmn+m3");
  // The idle countdown of 300 ms began only when the long job ended, so its worker is still there
  // for the next job.
  expect(engine.hasWorker).toBe(true);
  expect(sameSpeech(await speak("你好，今天开会。"), first)).toBe(true);
  // The worker is dropped by a timer, so this polls instead of checking once.
  await expect.poll(() => engine!.hasWorker, { timeout: 10_000 }).toBe(false);
  expect(sameSpeech(await speak("你好，今天开会。"), first)).toBe(true);
});
