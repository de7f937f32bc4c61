// Guards the committed pictures: they must exist, decode, keep their sizes (the app and the web
// manifest refer to them by size) and stay inside the byte budgets that protect the first paint.

import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { IMAGE_SPECS, specFor } from './images/outputs';
import { encodePng } from './images/png';
import { seededRandom } from './images/scenes';
import { webpChunks } from './images/webp_anim';

/**
 * Resolved from this module's own location, one level above scripts/, so the tests find the
 * pictures whatever directory they are started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const read = (file: string) => readFileSync(path.join(ROOT, file));

/**
 * Walks the segments that follow the two-byte start marker until it meets a frame header. Inside
 * that header the height comes before the width, after a marker, a length and one precision byte,
 * hence offsets 5 and 7.
 */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.readUInt16BE(0)).toBe(0xffd8);
  let offset = 2;
  while (offset < bytes.length) {
    const marker = bytes.readUInt16BE(offset);
    const length = bytes.readUInt16BE(offset + 2);
    // Baseline and progressive frame headers carry the picture size.
    if (marker === 0xffc0 || marker === 0xffc2) {
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    // A segment's length counts its own two bytes but not the marker's. A first segment of length
    // 16 therefore moves the offset from 2 to 20.
    offset += 2 + length;
  }
  throw new Error('no JPEG frame header');
}

/** The canvas size of a WebP file, from its lossy, lossless or extended header. */
function webpSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 4).toString('ascii')).toBe('RIFF');
  expect(bytes.subarray(8, 12).toString('ascii')).toBe('WEBP');
  const chunk = bytes.subarray(12, 16).toString('ascii');
  // The first chunk's data starts at byte 20. An extended header has four bytes of flags there,
  // then the canvas width and height as 24-bit numbers, each stored less one.
  if (chunk === 'VP8X') return { width: 1 + bytes.readUIntLE(24, 3), height: 1 + bytes.readUIntLE(27, 3) };
  if (chunk === 'VP8L') {
    // Lossless data opens with a signature byte at 20. The next 28 bits hold width and height less
    // one, 14 bits each, so the masks also drop the flag bits above them.
    const bits = bytes.readUInt32LE(21);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
  }
  // A lossy key frame has a three-byte tag and a three-byte start code before its size. The top
  // two bits of each 16-bit field are a scaling hint, which the mask removes.
  if (chunk === 'VP8 ')
    return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
  throw new Error(`unexpected WebP chunk ${chunk}`);
}

/** Walks the GIF block structure: size, frame count and the loop count of the application extension. */
function gifInfo(bytes: Buffer): { width: number; height: number; frames: number; loops: number | null } {
  expect(bytes.subarray(0, 6).toString('ascii')).toBe('GIF89a');
  const width = bytes.readUInt16LE(6);
  const height = bytes.readUInt16LE(8);
  const flags = bytes[10];
  // The header and screen descriptor take 13 bytes, and a global colour table follows if the high
  // flag bit is set. Its low three bits give the length: 6 means 2 ** 7 = 128 colours, or 384
  // bytes.
  let offset = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  let frames = 0;
  // Stays null when the file has no loop extension, which keeps "plays once" distinct from a
  // stored count of 0, meaning endless.
  let loops: number | null = null;
  // Data comes in runs, each led by its length, and a zero length ends the list. The offset must
  // stand on a length byte on entry and is left just past the terminator.
  const skipSubBlocks = () => {
    while (bytes[offset] !== 0) offset += bytes[offset] + 1;
    offset += 1;
  };
  for (;;) {
    const block = bytes[offset];
    if (block === 0x3b) break;
    if (block === 0x21) {
      const label = bytes[offset + 1];
      if (label === 0xff && bytes.subarray(offset + 3, offset + 14).toString('ascii') === 'NETSCAPE2.0') {
        loops = bytes.readUInt16LE(offset + 16);
      }
      // Just the introducer and label are stepped over here. The extension's fixed header also
      // starts with its own length, so skipSubBlocks passes it like any other run.
      offset += 2;
      skipSubBlocks();
    } else if (block === 0x2c) {
      frames += 1;
      const local = bytes[offset + 9];
      // An image descriptor is 10 bytes, its last one holding the flags. A frame with its own
      // palette has that table between the descriptor and the pixel data.
      offset += 10 + (local & 0x80 ? 3 * 2 ** ((local & 7) + 1) : 0);
      offset += 1; // LZW minimum code size
      skipSubBlocks();
    } else {
      throw new Error(`unexpected GIF block 0x${block.toString(16)} at ${offset}`);
    }
  }
  return { width, height, frames, loops };
}

describe('committed pictures', () => {
  it.each(IMAGE_SPECS.map((spec) => [spec.file, spec] as const))(
    '%s decodes at its size and budget',
    (_, spec) => {
      const bytes = read(spec.file);
      if (spec.file.endsWith('.png')) {
        const png = PNG.sync.read(bytes);
        expect([png.width, png.height]).toEqual([spec.width, spec.height]);
      } else if (spec.file.endsWith('.jpg')) {
        expect(jpegSize(bytes)).toEqual({ width: spec.width, height: spec.height });
      } else if (spec.file.endsWith('.webp')) {
        expect(webpSize(bytes)).toEqual({ width: spec.width, height: spec.height });
      } else if (spec.file.endsWith('.gif')) {
        const gif = gifInfo(bytes);
        expect([gif.width, gif.height]).toEqual([spec.width, spec.height]);
      } else {
        const svg = bytes.toString('utf8');
        expect(svg).toMatch(new RegExp(`^<svg [^>]*viewBox="0 0 ${spec.width} ${spec.height}"`));
        // A picture drawn from a file must stand alone: no external references.
        expect(svg).not.toMatch(/href|url\((?!#)/);
      }
      // Not every spec has a budget. The `in` test skips those without one and also narrows the
      // type so that spec.maxBytes can be read.
      if ('maxBytes' in spec)
        expect(statSync(path.join(ROOT, spec.file)).size).toBeLessThanOrEqual(spec.maxBytes);
    },
  );

  it('animates the ship in an endless loop of 24 to 36 frames', () => {
    const gif = gifInfo(read(specFor('ship').file));
    expect(gif.loops).toBe(0);
    expect(gif.frames).toBeGreaterThanOrEqual(24);
    expect(gif.frames).toBeLessThanOrEqual(36);
  });

  it.each([['ship-webp'], ['ship-dark-webp']] as const)(
    '%s loops for ever over 16 to 36 frames, the first covering the canvas, none outside it',
    (key) => {
      const spec = specFor(key);
      const chunks = webpChunks(new Uint8Array(read(spec.file)));
      expect(chunks.slice(0, 2).map((c) => c.fourCC)).toEqual(['VP8X', 'ANIM']);
      expect(chunks[0].data[0] & 0x02).toBe(0x02);
      // The ANIM chunk starts with a four-byte background colour, so the loop count sits at byte
      // 4.
      expect(Buffer.from(chunks[1].data).readUInt16LE(4)).toBe(0);
      const frames = chunks
        .filter((c) => c.fourCC === 'ANMF')
        .map((c) => {
          // A frame's data is a 16-byte header followed by ordinary chunks. Putting a bare RIFF
          // header before those lets webpChunks walk them too; it does not look at the RIFF size,
          // so zeros will do.
          const d = Buffer.from(c.data);
          return {
            x: 2 * d.readUIntLE(0, 3),
            y: 2 * d.readUIntLE(3, 3),
            width: 1 + d.readUIntLE(6, 3),
            height: 1 + d.readUIntLE(9, 3),
            image: webpChunks(Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBP'), d.subarray(16)])),
          };
        });
      expect(frames.length).toBeGreaterThanOrEqual(16);
      expect(frames.length).toBeLessThanOrEqual(36);
      // Later frames may cover just a part of the canvas, so the first one has to fill it or some
      // pixels would have nothing drawn on them.
      expect(frames[0]).toMatchObject({ x: 0, y: 0, width: spec.width, height: spec.height });
      for (const frame of frames) {
        expect(frame.x + frame.width).toBeLessThanOrEqual(spec.width);
        expect(frame.y + frame.height).toBeLessThanOrEqual(spec.height);
        expect(frame.image.some((c) => c.fourCC === 'VP8 ' || c.fourCC === 'VP8L')).toBe(true);
      }
    },
  );

  it.each([
    ['logo', 0],
    ['icon-192', 0],
    ['icon-512', 0],
    ['logo-full', 0],
    // Masked and iOS icons are shown edge to edge: transparency there would turn black.
    ['icon-maskable', 255],
    ['apple-touch', 255],
  ] as const)('%s has corner alpha %i', (key, alpha) => {
    const png = PNG.sync.read(read(specFor(key).file));
    // These are pixel indexes, not byte offsets: top left, top right, bottom left, bottom right.
    // Each is multiplied by 4 for RGBA, and 3 more reaches the alpha byte.
    const corners = [0, png.width - 1, (png.height - 1) * png.width, png.height * png.width - 1];
    expect(corners.map((i) => png.data[i * 4 + 3])).toEqual([alpha, alpha, alpha, alpha]);
  });
});

describe('encodePng', () => {
  it.each([
    [1, 1, 3],
    [7, 5, 3],
    [13, 9, 4],
    [64, 3, 4],
  ] as const)('round-trips a %ix%i image with %i channels', (width, height, channels) => {
    // The seed comes from the size, so each case has its own: 7x5 gives 7 * 31 + 5 = 222.
    const random = seededRandom(width * 31 + height);
    const pixels = new Uint8Array(width * height * channels);
    // Mix noise with smooth runs so every row filter gets chosen somewhere.
    for (let i = 0; i < pixels.length; i++)
      pixels[i] = i % 5 === 0 ? Math.floor(random() * 256) : (i * 3) & 0xff;
    const decoded = PNG.sync.read(encodePng(pixels, width, height, channels));
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    const expected: number[] = [];
    for (let p = 0; p < width * height; p++) {
      // pngjs decodes to four channels whatever the file holds, so three-channel input is expected
      // back with an opaque alpha added to each pixel.
      expected.push(...pixels.subarray(p * channels, p * channels + channels));
      if (channels === 3) expected.push(255);
    }
    expect([...decoded.data]).toEqual(expected);
  });

  it('refuses pixel data that does not match the size', () => {
    // A 2x2 picture with 3 channels needs 12 bytes, so 11 is one short. In the next case the empty
    // data does match 0x0, which leaves the size itself as the reason to refuse.
    expect(() => encodePng(new Uint8Array(11), 2, 2, 3)).toThrow(/expected 12 bytes/);
    expect(() => encodePng(new Uint8Array(0), 0, 0, 3)).toThrow(/invalid PNG size/);
  });
});
