// Draws the product logo (client/src/ui/assets/logo.png): a red rounded square holding a white
// "T" with a small spark. Plain Node: shapes are measured per sub-pixel and written as an RGBA PNG.
// Run: node scripts/draw-logo.mjs [size]
import { writeFileSync, mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const size = Number(process.argv[2] ?? 256);
const out = resolve(dirname(fileURLToPath(import.meta.url)), "../client/src/ui/assets/logo.png");

const clamp = (v, lo, hi) => Math.min(hi, Math.max(lo, v));
const mix = (a, b, t) => a + (b - a) * t;

// Signed distance to a rounded box centred at (cx, cy) with half sizes (hx, hy) and corner r.
function roundedBox(x, y, cx, cy, hx, hy, r) {
  const qx = Math.abs(x - cx) - hx + r;
  const qy = Math.abs(y - cy) - hy + r;
  const ox = Math.max(qx, 0);
  const oy = Math.max(qy, 0);
  return Math.hypot(ox, oy) + Math.min(Math.max(qx, qy), 0) - r;
}

// Four-pointed spark: |x|^p + |y|^p <= r^p with p < 1 gives concave sides.
function inSpark(x, y, cx, cy, r) {
  const p = 0.55;
  const dx = Math.abs(x - cx) / r;
  const dy = Math.abs(y - cy) / r;
  return dx ** p + dy ** p <= 1;
}

const top = [0xf2, 0x5e, 0x50];
const bottom = [0xd3, 0x2f, 0x22];

function shade(u, v) {
  // background: diagonal gradient of the brand red
  const t = clamp(u * 0.35 + v * 0.75, 0, 1);
  const rgb = [0, 1, 2].map((i) => mix(top[i], bottom[i], t));
  // soft light band across the upper part
  const glow = clamp(1 - v / 0.55, 0, 1) ** 2 * 0.1;
  return rgb.map((c) => mix(c, 255, glow));
}

const samples = 4;
const pixels = Buffer.alloc(size * size * 4);
for (let py = 0; py < size; py++) {
  for (let px = 0; px < size; px++) {
    let bgCover = 0;
    let markCover = 0;
    for (let sy = 0; sy < samples; sy++) {
      for (let sx = 0; sx < samples; sx++) {
        const u = (px + (sx + 0.5) / samples) / size;
        const v = (py + (sy + 0.5) / samples) / size;
        if (roundedBox(u, v, 0.5, 0.5, 0.5, 0.5, 0.23) > 0) continue;
        bgCover++;
        const bar = roundedBox(u, v, 0.47, 0.315, 0.215, 0.062, 0.062) <= 0;
        const stem = roundedBox(u, v, 0.47, 0.5, 0.062, 0.245, 0.062) <= 0;
        const spark = inSpark(u, v, 0.7, 0.665, 0.13);
        if (bar || stem || spark) markCover++;
      }
    }
    const n = samples * samples;
    const i = (py * size + px) * 4;
    if (bgCover === 0) continue;
    const base = shade(px / size, py / size);
    const m = markCover / bgCover;
    pixels[i] = Math.round(mix(base[0], 255, m));
    pixels[i + 1] = Math.round(mix(base[1], 255, m));
    pixels[i + 2] = Math.round(mix(base[2], 255, m));
    pixels[i + 3] = Math.round((bgCover / n) * 255);
  }
}

const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(size, 0);
ihdr.writeUInt32BE(size, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 6; // RGBA
const raw = Buffer.alloc(size * (size * 4 + 1));
for (let y = 0; y < size; y++) {
  raw[y * (size * 4 + 1)] = 0; // filter: none
  pixels.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
}
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk("IHDR", ihdr),
  chunk("IDAT", deflateSync(raw, { level: 9 })),
  chunk("IEND", Buffer.alloc(0)),
]);
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, png);
console.log(`wrote ${out} (${size}×${size}, ${png.length} bytes)`);
