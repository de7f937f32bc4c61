// A small PNG writer for pictures composed in memory. Browser screenshots carry gradient dither
// noise that compresses badly; a gradient computed here is noise-free, and with per-row filtering
// a mostly vertical gradient costs almost nothing.

import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Filters one row with each PNG filter and keeps the one with the smallest residuals. */
function filterRow(row: Uint8Array, previous: Uint8Array, bpp: number, out: Uint8Array): void {
  const candidates = [0, 1, 2, 3, 4].map(() => new Uint8Array(row.length));
  for (let i = 0; i < row.length; i++) {
    const left = i >= bpp ? row[i - bpp] : 0;
    const up = previous[i];
    const upLeft = i >= bpp ? previous[i - bpp] : 0;
    candidates[0][i] = row[i];
    candidates[1][i] = (row[i] - left) & 0xff;
    candidates[2][i] = (row[i] - up) & 0xff;
    candidates[3][i] = (row[i] - ((left + up) >> 1)) & 0xff;
    candidates[4][i] = (row[i] - paeth(left, up, upLeft)) & 0xff;
  }
  let best = 0;
  let bestScore = Number.POSITIVE_INFINITY;
  candidates.forEach((candidate, type) => {
    let score = 0;
    for (const v of candidate) score += v < 128 ? v : 256 - v;
    if (score < bestScore) {
      bestScore = score;
      best = type;
    }
  });
  out[0] = best;
  out.set(candidates[best], 1);
}

/** Encodes 8-bit RGB (3 channels) or RGBA (4 channels) pixels, row by row, as a PNG file. */
export function encodePng(pixels: Uint8Array, width: number, height: number, channels: 3 | 4): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new Error(`invalid PNG size ${width}x${height}`);
  }
  if (pixels.length !== width * height * channels) {
    throw new Error(`expected ${width * height * channels} bytes of pixels, got ${pixels.length}`);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = channels === 4 ? 6 : 2; // RGBA or RGB
  // compression, filter method and interlace stay 0

  const stride = width * channels;
  const raw = new Uint8Array((stride + 1) * height);
  let previous: Uint8Array = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    filterRow(row, previous, channels, raw.subarray(y * (stride + 1), (y + 1) * (stride + 1)));
    previous = row;
  }

  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
