/*
 * Checks the pure functions that turn gateway answers into what the voice view plays, names and
 * displays. The cases cover which audio addresses are accepted, how a format is reduced to a file
 * extension, and what malformed answers yield. No server or browser is involved, since the gateway
 * and page addresses are passed in as plain strings.
 */
import { describe, expect, it } from "vitest";
import { audioFormatOf, isAcceptableAudio, NO_AUDIO, readSynthesis, transcriptOf, UNSAFE_AUDIO } from "./voiceRules";

const GATEWAY = "http://127.0.0.1:8787";
const PAGE = "http://127.0.0.1:8787/";

describe("the audio an answer may carry", () => {
  it.each([
    ["data:audio/wav;base64,UklGRg==", true],
    ["data:audio/mpeg;base64,SUQz", true],
    ["DATA:AUDIO/OGG;base64,T2dnUw==", true],
    ["http://127.0.0.1:8787/v1/voice/audio/1.wav", true],
    ["/v1/voice/audio/1.wav", true],
    ["http://127.0.0.1:9999/a.wav", false],
    ["https://evil.example/a.wav", false],
    ["//evil.example/a.wav", false],
    ["javascript:alert(1)", false],
    ["data:text/html;base64,PHNjcmlwdD4=", false],
    ["data:image/svg+xml,<svg/>", false],
  ])("%s → %s", (audio, accepted) => {
    expect(isAcceptableAudio(audio, GATEWAY, PAGE)).toBe(accepted);
  });

  it("takes addresses of the page's own origin when the gateway is the page's origin", () => {
    expect(isAcceptableAudio("/files/a.wav", "", "http://localhost:8787/#/voice")).toBe(true);
    expect(isAcceptableAudio("http://other:8787/a.wav", "", "http://localhost:8787/")).toBe(false);
  });
});

describe("the format", () => {
  it.each([
    ["WAV", "wav"],
    ["mp3", "mp3"],
    [" Opus ", "opus"],
    ["", "wav"],
    [undefined, "wav"],
    [3, "wav"],
    ["mp3/../../x", "wav"],
    ["toolongformat", "wav"],
    ["wav\"><script>", "wav"],
  ])("%j → %s", (format, expected) => {
    // " Opus " passes because trimming and lower-casing come before the pattern. "toolongformat"
    // has 13 letters, over the limit of eight, so it falls back to "wav".
    expect(audioFormatOf(format)).toBe(expected);
  });
});

describe("reading the answers", () => {
  it("fails without audio and with an address that is not acceptable", () => {
    expect(readSynthesis({ format: "wav" }, GATEWAY, PAGE)).toEqual({ ok: false, message: NO_AUDIO });
    expect(readSynthesis({ audio: "" }, GATEWAY, PAGE)).toEqual({ ok: false, message: NO_AUDIO });
    expect(readSynthesis(null, GATEWAY, PAGE)).toEqual({ ok: false, message: NO_AUDIO });
    expect(readSynthesis({ audio: "https://evil.example/x.mp3" }, GATEWAY, PAGE)).toEqual({ ok: false, message: UNSAFE_AUDIO });
    expect(readSynthesis({ audio: "data:audio/wav;base64,AA==", format: "WAV" }, GATEWAY, PAGE)).toEqual({
      ok: true,
      audio: "data:audio/wav;base64,AA==",
      format: "wav",
    });
  });

  it("reads a transcription without text as an empty transcript", () => {
    expect(transcriptOf({})).toBe("");
    // A number is not converted to "5"; anything but a string counts as no text.
    expect(transcriptOf({ text: 5 })).toBe("");
    expect(transcriptOf({ text: "你好" })).toBe("你好");
  });
});
