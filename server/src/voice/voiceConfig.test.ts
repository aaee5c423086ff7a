/*
 * Checks loadVoiceConfig against real models.json files, each written to a temporary directory of
 * its own. The environment is passed in as an argument, so the keys set on the machine running the
 * tests have no effect. The cases cover services that are taken, services refused with a reason,
 * and files that yield none.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadVoiceConfig } from "./voiceConfig";

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a directory is removed once and
// the next test starts with none.
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/**
 * A string is written as it stands, which lets a case supply broken JSON; undefined leaves the
 * directory without the file.
 */
function dataDirWith(models: unknown): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-voice-config-"));
  dirs.push(dir);
  if (models !== undefined) fs.writeFileSync(path.join(dir, "models.json"), typeof models === "string" ? models : JSON.stringify(models));
  return dir;
}

/**
 * Only "acme" has a trailing slash and a key variable, so the two entries take different paths
 * through the loader.
 */
const upstreams = [
  { id: "acme", base_url: "https://api.acme.example/v1/", api_key_env: "ACME_VOICE_KEY" },
  { id: "open", base_url: "http://127.0.0.1:9000/v1" },
];

describe("the voice services of models.json", () => {
  it("takes a speech and a transcription upstream with their keys from the environment", () => {
    const config = loadVoiceConfig(
      dataDirWith({ upstreams, speech: { upstream: "acme", model: "tts-1", format: "WAV" }, transcription: { upstream: "open", model: "whisper-1" } }),
      { ACME_VOICE_KEY: "sk-acme" },
    );
    // The trailing slash is gone and "WAV" has become "wav".
    expect(config).toEqual({
      speech: { baseUrl: "https://api.acme.example/v1", model: "tts-1", apiKey: "sk-acme", format: "wav" },
      transcription: { baseUrl: "http://127.0.0.1:9000/v1", model: "whisper-1" },
      problems: [],
    });
  });

  it.each<[string, unknown, RegExp]>([
    ["an unknown upstream", { upstreams, transcription: { upstream: "nope", model: "w" } }, /"transcription.upstream" must name one of the upstreams/],
    ["a missing model", { upstreams, transcription: { upstream: "open" } }, /"transcription.model" is missing/],
    ["a key that is not set", { upstreams, transcription: { upstream: "acme", model: "w" } }, /未配置密钥：请设置环境变量 ACME_VOICE_KEY/],
    ["an entry that is not an object", { upstreams, transcription: "whisper" }, /"transcription" must be an object/],
  ])("leaves out a service with %s, saying why", (_, models, problem) => {
    // With an empty environment, naming "acme" is enough to fail on its key.
    const config = loadVoiceConfig(dataDirWith(models), {});
    expect(config.transcription).toBeNull();
    // Exactly one problem is expected, so a service stops at its first fault.
    expect(config.problems).toEqual([expect.stringMatching(problem)]);
  });

  it.each([
    ["no file", undefined],
    ["a file that is not JSON", "{ not json"],
    ["a file without voice services", { upstreams, models: [] }],
  ])("has no services with %s", (_, models) => {
    expect(loadVoiceConfig(dataDirWith(models), {})).toMatchObject({ speech: null, transcription: null });
  });

  it("speaks mp3 when the format is not one the protocol knows", () => {
    // The bad format costs only the format: the service itself stays.
    const config = loadVoiceConfig(dataDirWith({ upstreams, speech: { upstream: "open", model: "tts", format: "exe" } }), {});
    expect(config.speech?.format).toBe("mp3");
  });
});
