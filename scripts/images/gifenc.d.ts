// Minimal typing for the parts of gifenc the image script uses.
declare module 'gifenc' {
  export type GifColor = number[];
  export type GifPalette = GifColor[];
  export type GifFormat = 'rgb565' | 'rgb444' | 'rgba4444';

  export interface GifFrameOptions {
    palette?: GifPalette;
    delay?: number;
    repeat?: number;
    transparent?: boolean;
    transparentIndex?: number;
    dispose?: number;
  }

  // Call `writeFrame` for each picture in order, then `finish`, which ends the file, and `bytes`
  // last.
  export interface GifStream {
    writeFrame(index: Uint8Array, width: number, height: number, opts?: GifFrameOptions): void;
    finish(): void;
    bytes(): Uint8Array;
  }

  export interface Gifenc {
    GIFEncoder(opts?: { initialCapacity?: number; auto?: boolean }): GifStream;
    quantize(
      rgba: Uint8Array | Uint8ClampedArray,
      maxColors: number,
      opts?: { format?: GifFormat; oneBitAlpha?: boolean | number },
    ): GifPalette;
    /**
     * Gives one palette index per pixel, the form `writeFrame` takes. Pass the palette from
     * `quantize` and the same format; 100 x 50 pixels, 20,000 bytes of RGBA, become 5,000 indices.
     */
    applyPalette(rgba: Uint8Array | Uint8ClampedArray, palette: GifPalette, format?: GifFormat): Uint8Array;
  }

  const gifenc: Gifenc;
  export default gifenc;
}
