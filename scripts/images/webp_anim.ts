// An animated WebP put together from still WebP frames (as Chromium's canvas
// encodes them): each frame's image chunks go into an ANMF chunk, with its place
// on the canvas and how long it shows, after a VP8X header and an ANIM chunk.

export interface AnimationFrame {
  /** A whole still WebP file. */
  webp: Uint8Array;
  /** Where the frame goes on the canvas; both even, as the format stores half of them. */
  x: number;
  y: number;
  width: number;
  height: number;
  durationMs: number;
}

interface Chunk {
  fourCC: string;
  data: Uint8Array;
}

/** The chunks of a RIFF WebP file. */
export function webpChunks(file: Uint8Array): Chunk[] {
  const text = (at: number) => String.fromCharCode(...file.subarray(at, at + 4));
  if (text(0) !== 'RIFF' || text(8) !== 'WEBP') throw new Error('not a WebP file');
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const chunks: Chunk[] = [];
  for (let at = 12; at + 8 <= file.length; ) {
    const size = view.getUint32(at + 4, true);
    if (at + 8 + size > file.length) throw new Error(`the WebP chunk ${text(at)} runs past the end`);
    chunks.push({ fourCC: text(at), data: file.subarray(at + 8, at + 8 + size) });
    at += 8 + size + (size % 2);
  }
  return chunks;
}

function chunk(fourCC: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + data.length + (data.length % 2));
  for (let i = 0; i < 4; i++) out[i] = fourCC.charCodeAt(i);
  new DataView(out.buffer).setUint32(4, data.length, true);
  out.set(data, 8);
  return out;
}

function uint24(out: Uint8Array, at: number, value: number): void {
  out[at] = value & 0xff;
  out[at + 1] = (value >> 8) & 0xff;
  out[at + 2] = (value >> 16) & 0xff;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The animation, looping forever (`loops` 0) on a canvas of the given size. */
export function animatedWebp(
  frames: readonly AnimationFrame[],
  canvas: { width: number; height: number },
  loops = 0,
): Uint8Array {
  if (frames.length === 0) throw new Error('an animation needs a frame');
  let alpha = false;
  const anmf = frames.map((frame) => {
    if (frame.x % 2 !== 0 || frame.y % 2 !== 0) throw new Error('a frame must sit at even coordinates');
    const image = webpChunks(frame.webp).filter((c) => ['ALPH', 'VP8 ', 'VP8L'].includes(c.fourCC));
    if (!image.some((c) => c.fourCC !== 'ALPH')) throw new Error('a frame has no image data');
    alpha ||= image.some((c) => c.fourCC === 'ALPH' || c.fourCC === 'VP8L');
    const header = new Uint8Array(16);
    uint24(header, 0, frame.x / 2);
    uint24(header, 3, frame.y / 2);
    uint24(header, 6, frame.width - 1);
    uint24(header, 9, frame.height - 1);
    uint24(header, 12, frame.durationMs);
    // Not blended with what is under it, and left in place for the next frame.
    header[15] = 0b10;
    return chunk('ANMF', concat([header, ...image.map((c) => chunk(c.fourCC, c.data))]));
  });
  const vp8x = new Uint8Array(10);
  vp8x[0] = 0x02 | (alpha ? 0x10 : 0);
  uint24(vp8x, 4, canvas.width - 1);
  uint24(vp8x, 7, canvas.height - 1);
  const anim = new Uint8Array(6);
  new DataView(anim.buffer).setUint16(4, loops, true);
  const body = concat([new TextEncoder().encode('WEBP'), chunk('VP8X', vp8x), chunk('ANIM', anim), ...anmf]);
  const riff = new Uint8Array(8);
  riff.set(new TextEncoder().encode('RIFF'));
  new DataView(riff.buffer).setUint32(4, body.length, true);
  return concat([riff, body]);
}
