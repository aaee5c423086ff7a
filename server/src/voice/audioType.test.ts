/*
 * Feeds sniffAudio short handmade headers and checks the extension it reports, or null for a
 * refusal.
 */
import { describe, expect, it } from "vitest";
import { sniffAudio } from "./audioType";

const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((part) => (typeof part === "string" ? Buffer.from(part, "latin1") : Buffer.from(part))));
/**
 * Anything under 12 bytes is refused outright, so a 4-byte head such as the WebM one needs these
 * 16 zero bytes to reach its signature check.
 */
const pad = (head: Buffer) => Buffer.concat([head, Buffer.alloc(16)]);

describe("telling audio by its bytes", () => {
  it.each([
    ["WAV", bytes("RIFF", [0x24, 0, 0, 0], "WAVEfmt "), "wav"],
    ["MP3 with an ID3 tag", bytes("ID3", [4, 0, 0]), "mp3"],
    ["MP3 frame without a tag", bytes([0xff, 0xfb, 0x90, 0x64]), "mp3"],
    ["M4A", bytes([0, 0, 0, 0x20], "ftypM4A "), "m4a"],
    ["OGG", bytes("OggS", [0, 2]), "ogg"],
    ["WebM", bytes([0x1a, 0x45, 0xdf, 0xa3]), "webm"],
    ["FLAC", bytes("fLaC", [0, 0, 0, 0x22]), "flac"],
  ])("%s", (_, head, extension) => {
    expect(sniffAudio(pad(head))?.extension).toBe(extension);
  });

  // 0xf1 carries layer bits 00 and 0xeb version bits 01, so both are refused although their sync
  // bits match. The last case stays unpadded so that the length check refuses it.
  it.each([
    ["a PNG image", pad(bytes([0x89], "PNG\r\n\x1a\n"))],
    ["plain text named .mp3", pad(bytes("这不是音频".padEnd(20, " ")))],
    ["a RIFF file that is not WAVE (AVI)", pad(bytes("RIFF", [0, 0, 0, 0], "AVI "))],
    ["ADTS AAC, whose sync word is not an MPEG audio layer", pad(bytes([0xff, 0xf1, 0x50, 0x80]))],
    ["an MPEG frame with the reserved version", pad(bytes([0xff, 0xeb, 0x90, 0x64]))],
    ["fewer than twelve bytes", bytes("RIFF")],
  ])("refuses %s", (_, content) => {
    expect(sniffAudio(content)).toBeNull();
  });
});
