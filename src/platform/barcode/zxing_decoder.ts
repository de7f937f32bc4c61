import { prepareZXingModule, type ReaderOptions, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { FrameDecoder } from './scan_types';

// The reader for browsers without a barcode detector of their own. Its
// WebAssembly is one of the app's own files: it is never fetched from elsewhere.

const READER_OPTIONS: ReaderOptions = {
  formats: ['QRCode', 'Code128', 'Code39', 'DataMatrix', 'EAN13', 'ITF'],
  tryHarder: true,
  maxNumberOfSymbols: 1,
};

/** Frames wider than this are scaled down first: more pixels make reading slower, not surer. */
const MAX_WIDTH = 1280;

export async function zxingDecoder(): Promise<FrameDecoder> {
  await prepareZXingModule({
    overrides: {
      locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasmUrl : prefix + file),
    },
    fireImmediately: true,
  });
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2D canvas for the camera frames');
  return {
    async decode(video) {
      const scale = Math.min(1, MAX_WIDTH / (video.videoWidth || MAX_WIDTH));
      const width = Math.round(video.videoWidth * scale);
      const height = Math.round(video.videoHeight * scale);
      if (width === 0 || height === 0) return undefined;
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      context.drawImage(video, 0, 0, width, height);
      const results = await readBarcodes(context.getImageData(0, 0, width, height), READER_OPTIONS);
      return results.find((result) => result.isValid && result.text !== '')?.text;
    },
  };
}
