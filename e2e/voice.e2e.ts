/*
 * Tests the voice studio in both directions: text spoken by the gateway's embedded voice, and a
 * WAV file transcribed through the fake upstream. The world has no chat models, only a
 * transcription service whose model name is checked again on arrival. smallWav builds the upload,
 * so the test can compare the bytes the upstream received with those on disk. The upstream is
 * reset before each test, and the count of transcriptions relies on that.
 */
import { readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_TRANSCRIPT, type FakeUpstream } from "../server/test/fakeUpstream";
import { openPage, pageErrors, type GatewayProcess, screenshotPath } from "./harness";
import { closeWorld, startWorld, WORLD_UPSTREAM } from "./world";

let upstream: FakeUpstream;
let gateway: GatewayProcess;
let browser: Browser;

/** A short WAV file: 0.2 s of a quiet tone, 8 kHz mono 16-bit. */
function smallWav(): Buffer {
  // 1600 samples at 8000 a second last 0.2 s; at two bytes each they fill 3200 bytes.
  const samples = 1600;
  const data = Buffer.alloc(samples * 2);
  // The peak of 3000 stays well inside the 16-bit range, so no write can overflow. Sample 1 is
  // 3000 × sin(0.3456), rounded to 1016, and goes to byte 2.
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(3000 * Math.sin((i * 2 * Math.PI * 440) / 8000)), i * 2);
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "ascii");
  // The RIFF size leaves out the eight bytes up to and including itself: 36 + 3200 = 3236 for a
  // file of 3244 bytes.
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVEfmt ", 8, "ascii");
  head.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM; the next field is the number of channels.
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(8000, 24);
  // Bytes per second: 8000 samples × 1 channel × 2 bytes. A new sample rate has to change here, in
  // the field before and in the sine above.
  head.writeUInt32LE(16000, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36, "ascii");
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

beforeAll(async () => {
  // The empty list still counts as models given, so startWorld starts the upstream and writes
  // models.json with the transcription entry in it.
  ({ upstream, gateway, browser } = await startWorld({ models: [], modelsConfig: { transcription: { upstream: WORLD_UPSTREAM, model: "whisper-fake" } } }));
});

afterAll(() => closeWorld({ upstream, gateway, browser }));

beforeEach(() => upstream.reset());

async function openVoice(): Promise<Page> {
  const page = await openPage(browser, gateway);
  await page.locator('[data-view="home"]').waitFor();
  await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "语音", exact: true }).click();
  await page.locator('[data-view="voice"]').waitFor();
  return page;
}

describe("the voice studio", () => {
  it("speaks 你好，欢迎使用工作台 with the embedded voice: a playable audio element and 下载 WAV", async () => {
    const page = await openVoice();
    await page.getByLabel("要合成的文本").fill("你好，欢迎使用工作台");
    await page.getByRole("button", { name: "合成并播放" }).click();
    const link = page.getByRole("link", { name: "下载 WAV" });
    await link.waitFor({ timeout: 30_000 });
    expect(await link.getAttribute("download")).toBe("tarnvik-tts.wav");
    const audio = page.getByLabel("合成的语音");
    // Fetched from its address on the gateway with the session, played from memory.
    expect(await audio.getAttribute("src")).toMatch(/^blob:/);
    // The browser itself decodes it: metadata loads and the duration is that of a spoken sentence.
    const duration = await audio.evaluate(
      (element: HTMLAudioElement) =>
        new Promise<number>((resolve, reject) => {
          // The metadata may have loaded before this code runs. The event would then not come
          // again, and waiting for it would hang.
          if (element.readyState >= 1) return resolve(element.duration);
          element.addEventListener("loadedmetadata", () => resolve(element.duration), { once: true });
          element.addEventListener("error", () => reject(new Error("the audio cannot be played")), { once: true });
        }),
    );
    // An unknown duration is NaN, which fails this comparison too.
    expect(duration).toBeGreaterThan(1);
    expect(await page.getByText("合成失败").count()).toBe(0);
    await page.screenshot({ path: screenshotPath("voice-synthesized") });
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("transcribes a small WAV through the upstream and moves the text to the synthesis panel", async () => {
    const page = await openVoice();
    // The process id keeps runs on the same machine from writing to one another's file.
    const file = path.join(os.tmpdir(), `tarnvik-e2e-${process.pid}.wav`);
    writeFileSync(file, smallWav());
    await page.getByLabel("音频文件").setInputFiles(file);
    await expect.poll(() => page.getByLabel("转写结果").inputValue(), { timeout: 15_000 }).toBe(DEFAULT_TRANSCRIPT);
    expect(upstream.transcriptions).toHaveLength(1);
    // The upload must arrive byte for byte, neither re-encoded nor cut on its way through the
    // gateway.
    expect(upstream.transcriptions[0].bytes.equals(readFileSync(file))).toBe(true);
    expect(upstream.transcriptions[0].fields.model).toBe("whisper-fake");

    await page.getByRole("button", { name: "用于语音合成" }).click();
    await expect.poll(() => page.getByLabel("要合成的文本").inputValue()).toBe(DEFAULT_TRANSCRIPT);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
