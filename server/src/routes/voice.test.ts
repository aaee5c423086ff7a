/*
 * Drives the synthesize and transcribe routes through an in-process gateway, with a fake upstream
 * standing in for the remote speech and transcription services. One gateway and one fake last for
 * the whole run; before each test the fake's records are cleared and models.json is removed, so a
 * test starts with no upstream and opts in by writing one. Synthesized audio is followed from the
 * answer's address back to its bytes, while upstream traffic is judged by what the fake recorded.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_TRANSCRIPT, FAKE_SPEECH_BYTES, startFakeUpstream, type FakeUpstream } from "../../test/fakeUpstream";
import { startChatGateway, type ListeningGateway } from "../../test/chatGateway";
import { multipartFile } from "../../test/workspaceApp";
import { readWav } from "../voice/wav";
import { MAX_AUDIO_BYTES } from "./voice";

let fake: FakeUpstream;
let gateway: ListeningGateway;

// The key goes into the gateway's environment, and models.json names only the variable; the Bearer
// values asserted further down show that the lookup took place.
beforeAll(async () => {
  fake = await startFakeUpstream();
  gateway = await startChatGateway({ env: { VOICE_TEST_KEY: "sk-voice-test" } });
});
afterAll(async () => {
  await gateway.close();
  await fake.close();
});
beforeEach(() => {
  fake.reset();
  writeModels(null);
});

/** The voice services of models.json; they are read at every request, so each test sets its own. */
function writeModels(voice: { speech?: object; transcription?: object } | null) {
  const file = path.join(gateway.dataDir, "models.json");
  // `force` lets this succeed when there is no file to remove, as when beforeEach runs ahead of
  // the first write.
  if (!voice) return fs.rmSync(file, { force: true });
  fs.writeFileSync(
    file,
    JSON.stringify({ upstreams: [{ id: "voice", base_url: fake.baseUrl, api_key_env: "VOICE_TEST_KEY" }], models: [], ...voice }),
  );
}
const withSpeech = () => writeModels({ speech: { upstream: "voice", model: "tts-test" } });
const withTranscription = () => writeModels({ transcription: { upstream: "voice", model: "whisper-test" } });

const synthesize = (body: Record<string, unknown>) =>
  gateway.app.inject({ method: "POST", url: "/v1/voice/synthesize", payload: body });

/**
 * Suits embedded synthesis only: it insists on "wav", while the fake speech upstream's answer
 * comes back as "mp3". Without a voice the field is left out, and the route falls back to
 * "default".
 */
async function wavOf(text: string, voice?: string) {
  const res = await synthesize({ text, ...(voice ? { voice } : {}) });
  expect(res.statusCode).toBe(200);
  const { audio, format } = res.json() as { audio: string; format: string };
  expect(format).toBe("wav");
  const fetched = await fetchAudio(audio);
  expect(fetched.headers["content-type"]).toBe("audio/wav");
  return { bytes: fetched.rawPayload, info: readWav(fetched.rawPayload)! };
}

/** The recording behind a synthesis answer's address on the gateway. */
async function fetchAudio(address: string, headers: Record<string, string> = {}) {
  // The address must be a path on the gateway itself, so a URL pointing at the upstream would fail
  // here.
  expect(address).toMatch(/^\/v1\/voice\/audio\/a_[0-9a-f]{32}$/);
  return gateway.app.inject({ method: "GET", url: address, headers });
}

/**
 * Steps through 16-bit samples, two bytes each. The `at + 1` bound skips an odd last byte: with 5
 * data bytes it reads at 0 and 2, then stops at 4 instead of running past the data.
 */
const nonZeroSamples = (bytes: Buffer, info: NonNullable<ReturnType<typeof readWav>>) => {
  let count = 0;
  for (let at = info.dataOffset; at + 1 < info.dataOffset + info.dataLength; at += 2) if (bytes.readInt16LE(at) !== 0) count++;
  return count;
};

describe("POST /v1/voice/synthesize with the embedded engine", () => {
  it("speaks Mandarin offline as a WAV whose length grows with the text", async () => {
    const short = await wavOf("你好");
    const long = await wavOf("你好，欢迎使用工作台。今天我们一起整理本周的工作要点。");
    for (const { bytes, info } of [short, long]) {
      expect(info).toMatchObject({ channels: 1, bitsPerSample: 16 });
      expect(info.sampleRate).toBeGreaterThanOrEqual(16000);
      // The RIFF size field counts everything after its own first 8 bytes, so a 1,044-byte file
      // must say 1,036. A header left with a placeholder length fails this.
      expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
      // Over a quarter of the samples must be non-zero: 32,000 data bytes are 16,000 samples, so
      // more than 4,000. A well-formed but silent file is caught this way.
      expect(nonZeroSamples(bytes, info)).toBeGreaterThan(info.dataLength / 2 / 4);
    }
    expect(short.info.durationSeconds).toBeGreaterThan(0.2);
    expect(long.info.durationSeconds).toBeGreaterThan(short.info.durationSeconds * 3);
  });

  it("gives the female and male choices different voices, and the upstream voices an embedded one without a speech upstream", async () => {
    const female = await wavOf("早上好", "zh-female");
    const male = await wavOf("早上好", "zh-male");
    expect(female.bytes.equals(male.bytes)).toBe(false);
    // models.json is absent here, so the route finds no speech upstream and takes each voice's
    // entry in EMBEDDED_VOICES.
    for (const voice of ["default", "alloy", "nova", "aria"]) expect((await wavOf("早上好", voice)).info.dataLength).toBeGreaterThan(0);
    expect(fake.speeches).toHaveLength(0);
  });

  it("takes a text that looks like a command-line option as text", async () => {
    const { info } = await wavOf("--help -v en 你好");
    expect(info.durationSeconds).toBeGreaterThan(0.5);
  });

  // The long text passes the schema and meets the route's own check, hence 413 with both counts;
  // the blank one is empty only after trimming. The number must be refused although Fastify's
  // default validator would coerce 42 to "42", so this row fails if coercion is on.
  it.each<[string, Record<string, unknown>, number, RegExp]>([
    ["a text over 5,000 characters", { text: "好".repeat(5001) }, 413, /文本过长：单次最多合成 5000 个字符，当前 5001 个/],
    ["a blank text", { text: "  \n " }, 400, /请输入要合成的文本/],
    ["an unknown voice", { text: "你好", voice: "robot" }, 400, /不支持的音色「robot」/],
    ["a text that is not text", { text: 42 }, 400, /^请求参数不合法/],
  ])("refuses %s", async (_, body, status, detail) => {
    const res = await synthesize(body);
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toMatch(detail);
  });
});

describe("POST /v1/voice/synthesize with a speech upstream", () => {
  it("sends alloy, nova and aria to it and answers its audio as an address on the gateway", async () => {
    withSpeech();
    const res = await synthesize({ text: " 你好 ", voice: "nova" });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ audio: expect.any(String), format: "mp3" });
    const fetched = await fetchAudio(res.json().audio);
    expect(fetched.headers["content-type"]).toBe("audio/mpeg");
    expect(fetched.rawPayload.equals(FAKE_SPEECH_BYTES)).toBe(true);
    // Comparing the whole list proves a single call with no extra body fields, and that the text
    // was trimmed before it was sent.
    expect(fake.speeches).toEqual([
      { body: { model: "tts-test", input: "你好", voice: "nova", response_format: "mp3" }, authorization: "Bearer sk-voice-test" },
    ]);
  });

  it("keeps the Mandarin voices embedded", async () => {
    withSpeech();
    await wavOf("你好", "zh-male");
    expect(fake.speeches).toHaveLength(0);
  });

  it("reports a failing upstream without its body", async () => {
    withSpeech();
    fake.setSpeechStatus(500);
    const res = await synthesize({ text: "你好", voice: "alloy" });
    expect(res.statusCode).toBe(502);
    // An exact match, so anything appended from the upstream's body would fail the test.
    expect(res.json().detail).toBe("语音合成服务出错（HTTP 500）");
  });
});

describe("POST /v1/voice/transcribe", () => {
  const upload = (name: string, content: Buffer) => {
    const { payload, headers } = multipartFile(name, content);
    return gateway.app.inject({ method: "POST", url: "/v1/voice/transcribe", payload, headers });
  };

  it("answers 501 with how to configure an upstream when there is none", async () => {
    // The recording is a valid WAV, which leaves the missing upstream as the only ground for
    // refusal.
    const res = await upload("a.wav", (await wavOf("你好")).bytes);
    expect(res.statusCode).toBe(501);
    expect(res.json().detail).toMatch(/未配置语音转写服务：请在数据目录的 models\.json 中加入 "transcription"/);
  });

  it("sends the exact uploaded bytes to the transcription upstream and answers its text", async () => {
    withTranscription();
    const { bytes } = await wavOf("你好，欢迎使用工作台");
    const res = await upload("会议录音.wav", bytes);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ text: DEFAULT_TRANSCRIPT });
    expect(fake.transcriptions).toHaveLength(1);
    const sent = fake.transcriptions[0];
    expect(sent.bytes.equals(bytes)).toBe(true);
    // The user's file name isn't passed on: the route hands over just the path, the size and the
    // kind sniffed from the bytes, so the upload arrives under a neutral name.
    expect(sent).toMatchObject({ fileName: "audio.wav", fileType: "audio/wav", authorization: "Bearer sk-voice-test" });
    expect(sent.fields).toMatchObject({ model: "whisper-test" });
  });

  // The .mp3 name counts for nothing; the first bytes decide. Emptiness is checked before the
  // kind, so no bytes give 400, not 415. The oversized file opens with a genuine 12-byte WAV
  // signature and is therefore exactly 12 bytes over the limit, with size its only fault.
  it.each<[string, Buffer, number, RegExp]>([
    ["a file that is not audio", Buffer.from("这只是一个被改名为 mp3 的文本文件"), 415, /不是可识别的音频文件/],
    ["an empty file", Buffer.alloc(0), 400, /音频文件是空的/],
    ["a file over the size limit", Buffer.concat([Buffer.from("RIFF\0\0\0\0WAVE"), Buffer.alloc(MAX_AUDIO_BYTES)]), 413, /音频文件过大：不能超过 25 MB/],
  ])("refuses %s without asking the upstream", async (_, content, status, detail) => {
    withTranscription();
    const res = await upload("x.mp3", content);
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toMatch(detail);
    expect(fake.transcriptions).toHaveLength(0);
  });

  it("reports a failing upstream as 502", async () => {
    withTranscription();
    fake.setTranscription({ status: 500 });
    // The "fLaC" marker is enough to be recognised as audio, so the upload gets as far as the
    // failing upstream.
    const res = await upload("a.flac", Buffer.concat([Buffer.from("fLaC"), Buffer.alloc(64)]));
    expect(res.statusCode).toBe(502);
    expect(res.json().detail).toBe("语音转写服务出错（HTTP 500）");
  });
});
