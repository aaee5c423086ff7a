/** The facts of a PCM WAV file that a player needs, read from its RIFF chunks. */
export interface WavInfo {
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  /** Offset and length of the samples ("data" chunk). */
  dataOffset: number;
  dataLength: number;
  durationSeconds: number;
}

/** Reads a RIFF/WAVE header; none when the bytes are not a PCM WAV file with samples. */
export function readWav(bytes: Buffer): WavInfo | null {
  if (bytes.length < 12 || bytes.toString("ascii", 0, 4) !== "RIFF" || bytes.toString("ascii", 8, 12) !== "WAVE") return null;
  let format: { channels: number; sampleRate: number; bitsPerSample: number; byteRate: number } | null = null;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString("ascii", at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === "fmt " && body + 16 <= bytes.length) {
      format = {
        channels: bytes.readUInt16LE(body + 2),
        sampleRate: bytes.readUInt32LE(body + 4),
        byteRate: bytes.readUInt32LE(body + 8),
        bitsPerSample: bytes.readUInt16LE(body + 14),
      };
    } else if (id === "data" && format && format.byteRate > 0) {
      // A streaming writer may leave the size unknown (0 or all ones): the samples then run to the end.
      const dataLength = size === 0 || size === 0xffffffff ? bytes.length - body : Math.min(size, bytes.length - body);
      return { ...format, dataOffset: body, dataLength, durationSeconds: dataLength / format.byteRate };
    }
    at = body + size + (size % 2);
  }
  return null;
}
