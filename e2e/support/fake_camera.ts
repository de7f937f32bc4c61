import { writeFileSync } from 'node:fs';
import bwipjs from 'bwip-js/node';
import { PNG } from 'pngjs';

// A camera for the browser journeys: one still frame of a printed label, written
// as a Y4M video that Chromium's fake capture device plays in a loop.

export const FRAME = { width: 640, height: 480 } as const;

/** Grey levels of the frame: a light-grey desk under a white label with black bars. */
function labelFrame(code: PNG): Uint8Array {
  const { width, height } = FRAME;
  const luma = new Uint8Array(width * height).fill(170);
  // The label: the code with a white margin around it, in the middle of the frame.
  const margin = 24;
  const labelWidth = code.width + 2 * margin;
  const labelHeight = code.height + 2 * margin;
  if (labelWidth > width || labelHeight > height) throw new Error('the code does not fit the frame');
  const left = Math.floor((width - labelWidth) / 2);
  const top = Math.floor((height - labelHeight) / 2);
  for (let y = 0; y < labelHeight; y++) {
    for (let x = 0; x < labelWidth; x++) {
      const cx = x - margin;
      const cy = y - margin;
      let value = 245;
      if (cx >= 0 && cy >= 0 && cx < code.width && cy < code.height) {
        const i = (cy * code.width + cx) * 4;
        const alpha = code.data[i + 3] / 255;
        const grey = (code.data[i] + code.data[i + 1] + code.data[i + 2]) / 3;
        value = Math.round(grey * alpha + 245 * (1 - alpha));
      }
      luma[(top + y) * width + left + x] = Math.max(20, Math.min(245, value));
    }
  }
  return luma;
}

/** A Y4M file of one grey 4:2:0 frame. */
function y4m(luma: Uint8Array): Buffer {
  const { width, height } = FRAME;
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'latin1');
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  return Buffer.concat([header, Buffer.from(luma), chroma]);
}

/** Writes a video of a label with `text` as a Code 128 barcode, for `--use-file-for-fake-video-capture`. */
export async function writeLabelVideo(file: string, text: string): Promise<void> {
  const png = await bwipjs.toBuffer({
    bcid: 'code128',
    text,
    scale: 3,
    height: 14,
    includetext: true,
    textxalign: 'center',
  });
  writeFileSync(file, y4m(labelFrame(PNG.sync.read(png))));
}

/**
 * The flags that give Chromium a camera showing `file`, and a stand-in for the
 * permission prompt that gives `answer` to every camera request. A granted
 * permission alone is not enough: a headless shell without a prompt of its own
 * answers the request with NotSupportedError.
 */
export function fakeCameraArgs(file: string, answer: 'allow' | 'deny'): string[] {
  return [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
    answer === 'allow' ? '--use-fake-ui-for-media-stream' : '--use-fake-ui-for-media-stream=deny',
  ];
}
