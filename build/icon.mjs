// Draws the application icon and writes build/icon.ico: every size Windows asks for, from the
// 16-pixel one of the tray and small lists to the 256-pixel one of Explorer's large views. Drawn
// from shapes, the same bytes on every run; `node build/icon.mjs` writes it, `--check` compares.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

export const ICON_FILE = join(dirname(fileURLToPath(import.meta.url)), "icon.ico");
export const ICON_SIZES = [16, 20, 24, 32, 40, 48, 64, 128, 256];

// Samples per pixel along each axis: smooth edges without a rasteriser.
const SUPERSAMPLE = 4;
const BACKGROUND = [0x1a, 0x73, 0xe8];
const BUBBLE = [0xff, 0xff, 0xff];
const ACCENT = [0x1a, 0x73, 0xe8];

const clamp = (value, low, high) => Math.min(high, Math.max(low, value));

// Signed distance to a rounded rectangle centred at (cx, cy): negative inside.
function roundedRect(x, y, cx, cy, halfWidth, halfHeight, radius) {
  const qx = Math.abs(x - cx) - halfWidth + radius;
  const qy = Math.abs(y - cy) - halfHeight + radius;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

// Inside the triangle (a, b, c), either winding.
function inTriangle(x, y, [ax, ay], [bx, by], [cx, cy]) {
  const side = (px, py, qx, qy) => (x - qx) * (py - qy) - (px - qx) * (y - qy);
  const d1 = side(ax, ay, bx, by);
  const d2 = side(bx, by, cx, cy);
  const d3 = side(cx, cy, ax, ay);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

// The colour and coverage of one point of the unit square: a blue tile holding a speech bubble
// with two lines of text, the second shorter, as a translation under a message.
function shade(x, y) {
  if (roundedRect(x, y, 0.5, 0.5, 0.5, 0.5, 0.2) > 0) return null;
  const bubble = roundedRect(x, y, 0.5, 0.44, 0.34, 0.24, 0.1) <= 0 || inTriangle(x, y, [0.28, 0.6], [0.44, 0.6], [0.24, 0.84]);
  if (!bubble) return BACKGROUND;
  const line = (cy, right) => roundedRect(x, y, (0.3 + right) / 2, cy, (right - 0.3) / 2, 0.045, 0.045) <= 0;
  return line(0.37, 0.7) || line(0.52, 0.58) ? ACCENT : BUBBLE;
}

/** One square image: RGBA rows from the top. */
export function drawIcon(size) {
  const pixels = new Uint8Array(size * size * 4);
  const samples = SUPERSAMPLE * SUPERSAMPLE;
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      let red = 0;
      let green = 0;
      let blue = 0;
      let covered = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const colour = shade((column + (sx + 0.5) / SUPERSAMPLE) / size, (row + (sy + 0.5) / SUPERSAMPLE) / size);
          if (!colour) continue;
          red += colour[0];
          green += colour[1];
          blue += colour[2];
          covered++;
        }
      }
      const at = (row * size + column) * 4;
      if (covered > 0) {
        pixels[at] = Math.round(red / covered);
        pixels[at + 1] = Math.round(green / covered);
        pixels[at + 2] = Math.round(blue / covered);
      }
      pixels[at + 3] = clamp(Math.round((covered / samples) * 255), 0, 255);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type, data) {
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write(type, 4, "latin1");
  data.copy(chunk, 8);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  return chunk;
}

// The 256-pixel image is stored as PNG, as Windows expects for that size.
function png(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let row = 0; row < size; row++) Buffer.from(pixels.buffer, row * size * 4, size * 4).copy(raw, row * (size * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(raw, { level: 9 })),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

// Smaller images as 32-bit bitmaps (bottom-up BGRA, then the 1-bit mask), which every part of
// Windows reads, the notification area's small icons included.
function bitmap(size, pixels) {
  const maskRow = Math.ceil(size / 32) * 4;
  const out = Buffer.alloc(40 + size * size * 4 + maskRow * size);
  out.writeUInt32LE(40, 0);
  out.writeInt32LE(size, 4);
  out.writeInt32LE(size * 2, 8); // colour and mask, one above the other
  out.writeUInt16LE(1, 12);
  out.writeUInt16LE(32, 14);
  out.writeUInt32LE(size * size * 4 + maskRow * size, 20);
  for (let row = 0; row < size; row++) {
    const target = 40 + (size - 1 - row) * size * 4;
    const maskTarget = 40 + size * size * 4 + (size - 1 - row) * maskRow;
    for (let column = 0; column < size; column++) {
      const from = (row * size + column) * 4;
      const to = target + column * 4;
      out[to] = pixels[from + 2];
      out[to + 1] = pixels[from + 1];
      out[to + 2] = pixels[from];
      out[to + 3] = pixels[from + 3];
      if (pixels[from + 3] === 0) out[maskTarget + (column >> 3)] |= 0x80 >> (column & 7);
    }
  }
  return out;
}

/** The whole .ico file. */
export function iconFile(sizes = ICON_SIZES) {
  const images = sizes.map((size) => (size >= 256 ? png(size, drawIcon(size)) : bitmap(size, drawIcon(size))));
  const directory = Buffer.alloc(6 + 16 * sizes.length);
  directory.writeUInt16LE(1, 2); // an icon
  directory.writeUInt16LE(sizes.length, 4);
  let offset = directory.length;
  sizes.forEach((size, index) => {
    const entry = 6 + 16 * index;
    directory[entry] = size >= 256 ? 0 : size; // 0 stands for 256
    directory[entry + 1] = size >= 256 ? 0 : size;
    directory.writeUInt16LE(1, entry + 4);
    directory.writeUInt16LE(32, entry + 6);
    directory.writeUInt32LE(images[index].length, entry + 8);
    directory.writeUInt32LE(offset, entry + 12);
    offset += images[index].length;
  });
  return Buffer.concat([directory, ...images]);
}

/** The images an .ico file holds: size, format and where they are. */
export function readIconDirectory(bytes) {
  if (bytes.readUInt16LE(0) !== 0 || bytes.readUInt16LE(2) !== 1) throw new Error("not an icon file");
  return Array.from({ length: bytes.readUInt16LE(4) }, (_, index) => {
    const entry = 6 + 16 * index;
    const width = bytes[entry] || 256;
    const height = bytes[entry + 1] || 256;
    const size = bytes.readUInt32LE(entry + 8);
    const offset = bytes.readUInt32LE(entry + 12);
    const png = bytes.readUInt32BE(offset) === 0x89504e47;
    return { width, height, bits: bytes.readUInt16LE(entry + 6), format: png ? "png" : "bmp", size, offset };
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const bytes = iconFile();
  if (process.argv.includes("--check")) {
    const same = readFileSync(ICON_FILE).equals(bytes);
    console.log(same ? "icon.ico is up to date" : "icon.ico differs: run node build/icon.mjs");
    process.exit(same ? 0 : 1);
  }
  writeFileSync(ICON_FILE, bytes);
  console.log(`wrote ${ICON_FILE} (${bytes.length} bytes, ${ICON_SIZES.join(", ")} px)`);
}
