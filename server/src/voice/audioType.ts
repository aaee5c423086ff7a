/** The audio kinds the transcription accepts, told by their first bytes, never by name or declared type. */
export interface AudioKind {
  /** The usual file extension, as the upstream reads the kind from the name. */
  extension: "wav" | "mp3" | "m4a" | "ogg" | "webm" | "flac";
  mime: string;
}

const ascii = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));

/** An MPEG audio frame header: 11 sync bits, a known version, layer I–III, a bit rate that is not "bad". */
function isMpegFrame(bytes: Uint8Array, at = 0): boolean {
  if (bytes.length < at + 4 || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return false;
  const version = (bytes[at + 1] >> 3) & 0x03;
  const layer = (bytes[at + 1] >> 1) & 0x03;
  const bitrate = bytes[at + 2] >> 4;
  const rate = (bytes[at + 2] >> 2) & 0x03;
  return version !== 0x01 && layer !== 0x00 && bitrate !== 0x0f && rate !== 0x03;
}

export function sniffAudio(bytes: Uint8Array): AudioKind | null {
  if (bytes.length < 12) return null;
  if (ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 12) === "WAVE") return { extension: "wav", mime: "audio/wav" };
  if (ascii(bytes, 0, 3) === "ID3" || isMpegFrame(bytes)) return { extension: "mp3", mime: "audio/mpeg" };
  if (ascii(bytes, 4, 8) === "ftyp") return { extension: "m4a", mime: "audio/mp4" };
  if (ascii(bytes, 0, 4) === "OggS") return { extension: "ogg", mime: "audio/ogg" };
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return { extension: "webm", mime: "audio/webm" };
  if (ascii(bytes, 0, 4) === "fLaC") return { extension: "flac", mime: "audio/flac" };
  return null;
}
