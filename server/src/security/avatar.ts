/** The six letter-avatar tones the client offers. */
const AVATAR_TONES = ["av-1", "av-2", "av-3", "av-4", "av-5", "av-6"];

/** Largest image avatar, decoded. */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;

// Raster formats only: an SVG can carry script, so it is not accepted as a picture.
const SIGNATURES: Record<string, (bytes: Buffer) => boolean> = {
  "image/png": (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  "image/jpeg": (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  "image/gif": (b) => b.subarray(0, 4).toString("latin1") === "GIF8",
  "image/webp": (b) => b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP",
};

export type AvatarCheck = { ok: true; value: string } | { ok: false; detail: string };

/**
 * Checks an avatar choice: a tone id, or a base64 data URL of a PNG, JPEG, GIF
 * or WebP picture of at most 2 MB whose bytes really are that kind of image.
 */
export function checkAvatar(kind: string, value: string): AvatarCheck {
  if (kind === "monogram") {
    return AVATAR_TONES.includes(value) ? { ok: true, value } : { ok: false, detail: "头像底色不存在" };
  }
  const match = /^data:(image\/[a-z+.-]+);base64,([A-Za-z0-9+/]*={0,2})$/.exec(value);
  if (!match) return { ok: false, detail: "头像必须是图片的 data URL" };
  const type = match[1].toLowerCase();
  const signature = SIGNATURES[type];
  if (!signature) return { ok: false, detail: "头像仅支持 PNG、JPEG、GIF 或 WebP 图片" };
  const base64 = match[2];
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0;
  const decodedLength = (base64.length / 4) * 3 - padding;
  if (base64.length % 4 !== 0 || decodedLength <= 0) return { ok: false, detail: "头像图片数据不完整" };
  if (decodedLength > AVATAR_MAX_BYTES) return { ok: false, detail: "头像文件需小于 2 MB" };
  if (!signature(Buffer.from(base64.slice(0, 64), "base64"))) {
    return { ok: false, detail: "头像文件不是有效的图片" };
  }
  return { ok: true, value: `data:${type};base64,${base64}` };
}
