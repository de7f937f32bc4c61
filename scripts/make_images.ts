// Draws the app's packaged pictures (splash, backgrounds, logos, icons, the ship animation) as
// HTML/SVG in headless Chromium and saves them under public/.
//
//   npm run images                 remake every picture
//   npm run images -- splash ship  remake only the named ones (see scripts/images/outputs.ts)
//
// Chromium comes from CHROME_PATH or the PATH (chromium, chromium-browser, google-chrome).
// Nothing is fetched: every request from the pages is refused.

import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import gifenc from 'gifenc';
import { type Browser, chromium, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { CHROMIUM_ARGS, requireChromium } from './chromium';
import { markSvg } from './images/brand';
import {
  DARK_PATTERN_INK,
  DARK_PATTERN_INK_STRENGTH,
  darkPatternBaseColor,
  logoFullDarkHtml,
} from './images/dark_pictures';
import { IMAGE_SPECS, type ImageKey, type ImageSpec, specFor, WEBP_COPIES } from './images/outputs';
import { encodePng } from './images/png';
import {
  logoFullHtml,
  markHtml,
  patternBaseColor,
  patternOverlayHtml,
  SHIP_DARK,
  SHIP_GIF,
  SHIP_LIGHT,
  SHIP_SHOWN,
  type ShipLook,
  SPLASH_MARK_AREA,
  shipFrameSvg,
  shipPageHtml,
  shipShownFrameSvg,
  shipShownPageHtml,
  splashBackdropSvg,
  splashHtml,
  splashMarkHtml,
} from './images/scenes';
import { type AnimationFrame, animatedWebp } from './images/webp_anim';

/**
 * Taken from the script's own location, so the output paths do not depend on the directory the
 * command is run from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FONT_DIR = path.join(ROOT, 'node_modules/@fontsource/poppins/files');

/** @font-face rules for the wordmark font, inlined so the pages load nothing from outside. */
function wordmarkFontCss(): string {
  const faces: string[] = [];
  // These are the two weights openPage asks the browser to load before a page is used, so a weight
  // added here has to be added there as well.
  for (const weight of [400, 600]) {
    const file = path.join(FONT_DIR, `poppins-latin-${weight}-normal.woff2`);
    if (!existsSync(file)) {
      console.warn(
        `warning: ${path.relative(ROOT, file)} is missing; the lettering falls back to a system sans-serif`,
      );
      // A missing weight is skipped rather than fatal. With both missing the result is an empty
      // string and the pages still render, with other letter shapes.
      continue;
    }
    const data = readFileSync(file).toString('base64');
    faces.push(
      `@font-face { font-family: 'Poppins'; font-style: normal; font-weight: ${weight}; font-display: block; src: url(data:font/woff2;base64,${data}) format('woff2'); }`,
    );
  }
  return faces.join('\n');
}

/**
 * What the make functions need from the browser. Whoever opens a page owns it and must hand it to
 * closePage, which they do in a finally block.
 */
interface Renderer {
  /** Loads `html` into a page of the given size, with its fonts ready. */
  open(html: string, width: number, height: number): Promise<Page>;
}

async function openPage(browser: Browser, html: string, width: number, height: number): Promise<Page> {
  // Each page gets its own context, so nothing carries over between pictures. A scale factor of 1
  // makes one CSS pixel one image pixel, which the size checks on the screenshots rely on.
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
  // Set before any content goes in, so that a request made while the HTML is being parsed is
  // refused too.
  await context.route('**/*', (route) => route.abort());
  const page = await context.newPage();
  await page.setContent(html, { waitUntil: 'load' });
  await page.evaluate(async () => {
    // Browsers load a font when some text first uses it. Asking for both weights here has them
    // ready even for text that is put into the page later, as the ship's frames are. If no such
    // face is declared, the load resolves with nothing and the page goes on.
    await Promise.all([document.fonts.load('600 40px Poppins'), document.fonts.load('400 40px Poppins')]);
    await document.fonts.ready;
  });
  return page;
}

/**
 * Closing the context closes the page with it. Closing just the page would leave the context that
 * openPage made for it open until the browser ends.
 */
async function closePage(page: Page): Promise<void> {
  await page.context().close();
}

function writeAtomically(spec: ImageSpec, bytes: Uint8Array | string): void {
  const target = path.join(ROOT, spec.file);
  mkdirSync(path.dirname(target), { recursive: true });
  // The temporary file lies beside the target, so the rename stays within one file system and
  // replaces the old picture in a single step. A run that dies while writing leaves the old
  // picture whole. The process id keeps two runs from using the same temporary name.
  const temporary = `${target}.tmp-${process.pid}`;
  writeFileSync(temporary, bytes);
  renameSync(temporary, target);
  // A string's length counts UTF-16 units, not the UTF-8 bytes that reach the disk, so strings are
  // measured separately.
  const size = typeof bytes === 'string' ? Buffer.byteLength(bytes) : bytes.byteLength;
  console.log(`${spec.file}  ${spec.width}x${spec.height}  ${(size / 1024).toFixed(1)} KB`);
}

/**
 * A size equal to the budget passes, and a spec without one has no limit. Call it before
 * writeAtomically: the throw then leaves the committed picture as it was.
 */
function checkBudget(spec: ImageSpec, bytes: Uint8Array): void {
  if (spec.maxBytes !== undefined && bytes.byteLength > spec.maxBytes) {
    throw new Error(
      `${spec.file} came out at ${bytes.byteLength} bytes, over its ${spec.maxBytes} byte budget`,
    );
  }
}

/** Renders `html` at the picture's size and returns the decoded pixels. */
async function screenshot(
  renderer: Renderer,
  spec: ImageSpec,
  html: string,
  transparent: boolean,
): Promise<PNG> {
  const page = await renderer.open(html, spec.width, spec.height);
  try {
    // With omitBackground the browser leaves out its default white page, so areas the HTML does
    // not paint come back with alpha 0.
    const png = PNG.sync.read(await page.screenshot({ type: 'png', omitBackground: transparent }));
    if (png.width !== spec.width || png.height !== spec.height) {
      throw new Error(
        `${spec.file} rendered at ${png.width}x${png.height}, expected ${spec.width}x${spec.height}`,
      );
    }
    return png;
  } finally {
    await closePage(page);
  }
}

/** Re-encodes a screenshot with stronger compression; opaque pictures drop the alpha channel. */
function toPngFile(png: PNG, transparent: boolean): Buffer {
  // A view on the decoded pixels, not a copy. The offset matters because a Buffer may be a slice
  // of a larger ArrayBuffer.
  const rgba = new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength);
  if (transparent) return encodePng(rgba, png.width, png.height, 4);
  const rgb = new Uint8Array(png.width * png.height * 3);
  // The two indexes advance at different rates, four bytes read for three written: the third pixel
  // moves from bytes 8 to 10 to bytes 6 to 8. The alpha is dropped without blending, so callers
  // use this path for pages shot with their background.
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
    rgb[j] = rgba[i];
    rgb[j + 1] = rgba[i + 1];
    rgb[j + 2] = rgba[i + 2];
  }
  return encodePng(rgb, png.width, png.height, 3);
}

/**
 * Shoots the same open page at quality 80, 75, 70, 65 and 60 and writes the first result that fits
 * the budget. Without a budget, 80 is kept. If even 60 is too large it throws, and the old file
 * stays.
 */
async function makeSplash(renderer: Renderer, fontCss: string): Promise<void> {
  const spec = specFor('splash');
  const page = await renderer.open(splashHtml(fontCss), spec.width, spec.height);
  try {
    // Step the quality down only if the picture would otherwise slow the first paint.
    for (let quality = 80; quality >= 60; quality -= 5) {
      const bytes = await page.screenshot({ type: 'jpeg', quality });
      if (spec.maxBytes === undefined || bytes.byteLength <= spec.maxBytes) {
        writeAtomically(spec, bytes);
        return;
      }
    }
    throw new Error(`${spec.file} stays over its ${spec.maxBytes} byte budget even at JPEG quality 60`);
  } finally {
    await closePage(page);
  }
}

/**
 * The splash's two parts for the page: its lettering cut out on a transparent
 * ground, and its backdrop as an SVG file with the mark's shadow where the
 * lettering's page puts the mark.
 */
async function makeSplashParts(
  renderer: Renderer,
  fontCss: string,
  keys: ReadonlySet<ImageKey>,
): Promise<void> {
  // main calls this whatever was asked for, so the check stands here and returns before a page is
  // opened.
  if (!keys.has('splash-backdrop') && !keys.has('splash-mark')) return;
  const whole = specFor('splash');
  // The page has the size of the whole splash, not of either part, so the mark's position is
  // measured in the same coordinates as the full picture.
  const page = await renderer.open(splashMarkHtml(fontCss), whole.width, whole.height);
  try {
    // Runs in the page, so it can return just plain data; that is why the rectangle is copied into
    // a new object. An error thrown here rejects the call and stops the run.
    const mark = await page.evaluate(() => {
      const box = document.querySelector('#mark svg')?.getBoundingClientRect();
      if (!box) throw new Error('the lettering has no mark');
      return { x: box.x, y: box.y, size: box.width };
    });
    if (keys.has('splash-backdrop')) {
      const spec = specFor('splash-backdrop');
      // Each line break and the indentation after it become one space. That shortens the file and
      // still keeps attributes apart where a tag runs over several lines.
      const svg = `${splashBackdropSvg(mark).replace(/\n\s*/g, ' ')}\n`;
      checkBudget(spec, Buffer.from(svg));
      writeAtomically(spec, svg);
    }
    if (keys.has('splash-mark')) {
      const spec = specFor('splash-mark');
      const png = PNG.sync.read(
        await page.screenshot({ type: 'png', omitBackground: true, clip: SPLASH_MARK_AREA }),
      );
      // The clip area and the spec are defined in different modules. This catches a change to one
      // that was not made to the other.
      if (png.width !== spec.width || png.height !== spec.height) {
        throw new Error(
          `${spec.file} rendered at ${png.width}x${png.height}, expected ${spec.width}x${spec.height}`,
        );
      }
      // Layouts place the lettering by its box, so clipped or edge-touching lettering would show.
      const margin = transparentMargin(png);
      if (margin < 4) throw new Error(`${spec.file}: the lettering comes within ${margin}px of the edge`);
      writeAtomically(spec, toPngFile(png, true));
    }
  } finally {
    await closePage(page);
  }
}

async function makePattern(renderer: Renderer): Promise<void> {
  const spec = specFor('pattern');
  // The chart is drawn by the browser on a transparent page; the base gradient is computed here
  // and the two are blended, which keeps the file free of gradient dither noise.
  const overlay = await screenshot(renderer, spec, patternOverlayHtml(), true);
  const { width, height } = overlay;
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    // Dividing by height - 1 gives exactly 0 for the top row and 1 for the bottom one, so both
    // ends of the gradient are reached.
    const base = patternBaseColor(y / (height - 1));
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const alpha = overlay.data[i * 4 + 3] / 255;
      for (let c = 0; c < 3; c++) {
        // PNG colours are not premultiplied, so the ink is weighted by its alpha here. With base
        // 200, ink 100 and an alpha byte of 51, the share is 0.2 and the result 200 * 0.8 + 100 *
        // 0.2 = 180.
        rgb[i * 3 + c] = Math.round(base[c] * (1 - alpha) + overlay.data[i * 4 + c] * alpha);
      }
    }
  }
  const bytes = encodePng(rgb, width, height, 3);
  checkBudget(spec, bytes);
  writeAtomically(spec, bytes);
}

/** The pattern for the dark theme: the same chart, by its coverage alone, in light ink on a dark ground. */
async function makePatternDark(renderer: Renderer): Promise<void> {
  const spec = specFor('pattern-dark');
  const overlay = await screenshot(renderer, spec, patternOverlayHtml(), true);
  const { width, height } = overlay;
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const base = darkPatternBaseColor(y / (height - 1));
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      // The overlay's colours are ignored and its alpha alone says how much ink a pixel gets.
      // Where the chart is fully opaque, the ink's share is exactly DARK_PATTERN_INK_STRENGTH.
      const alpha = (overlay.data[i * 4 + 3] / 255) * DARK_PATTERN_INK_STRENGTH;
      for (let c = 0; c < 3; c++) {
        rgb[i * 3 + c] = Math.round(base[c] * (1 - alpha) + DARK_PATTERN_INK[c] * alpha);
      }
    }
  }
  const bytes = encodePng(rgb, width, height, 3);
  checkBudget(spec, bytes);
  writeAtomically(spec, bytes);
}

async function makeLogoFullDark(renderer: Renderer, fontCss: string): Promise<void> {
  const spec = specFor('logo-full-dark');
  const png = await screenshot(renderer, spec, logoFullDarkHtml(fontCss), true);
  writeAtomically(spec, toPngFile(png, true));
}

/** Smallest distance, in pixels, between the visible content of a transparent PNG and its edges. */
function transparentMargin(png: PNG): number {
  // The shorter side is the starting value, and it is what comes back if no pixel counts as
  // visible.
  let margin = Math.min(png.width, png.height);
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      // An alpha of 8 or less out of 255 counts as empty, so the faint outer fringe of soft edges
      // does not reduce the margin.
      if (png.data[(y * png.width + x) * 4 + 3] > 8) {
        // Takes the distance to the nearest of the four sides. In a 100x60 picture a pixel at x
        // 10, y 40 is 10, 40, 89 and 19 pixels away from them, so the margin becomes 10.
        margin = Math.min(margin, x, y, png.width - 1 - x, png.height - 1 - y);
      }
    }
  }
  return margin;
}

async function makeLogoFull(renderer: Renderer, fontCss: string): Promise<void> {
  const spec = specFor('logo-full');
  const png = await screenshot(renderer, spec, logoFullHtml(fontCss), true);
  // Layouts place the logo by its box, so clipped or edge-touching lettering would show.
  const margin = transparentMargin(png);
  if (margin < 16) throw new Error(`${spec.file}: the lettering comes within ${margin}px of the edge`);
  writeAtomically(spec, toPngFile(png, true));
}

async function makeMarks(renderer: Renderer, keys: ReadonlySet<ImageKey>): Promise<void> {
  // The drawing is a function because its size is not known until the spec is looked up. The
  // transparent flag is used twice, for the screenshot and for the file's channels, and the two
  // must agree.
  const marks: Array<{ key: ImageKey; svg: (size: number) => string; transparent: boolean }> = [
    { key: 'logo', svg: (size) => markSvg(size), transparent: true },
    { key: 'icon-192', svg: (size) => markSvg(size), transparent: true },
    { key: 'icon-512', svg: (size) => markSvg(size), transparent: true },
    // Launchers crop maskable icons to a circle of 80% of the width: keep the glyph inside it.
    {
      key: 'icon-maskable',
      svg: (size) => markSvg(size, { background: 'full', glyphScale: 0.84 }),
      transparent: false,
    },
    // iOS rounds the corners itself and shows transparency as black, so the tile is full-bleed.
    {
      key: 'apple-touch',
      svg: (size) => markSvg(size, { background: 'full', glyphScale: 0.88 }),
      transparent: false,
    },
  ];
  for (const mark of marks) {
    if (!keys.has(mark.key)) continue;
    const spec = specFor(mark.key);
    const png = await screenshot(
      renderer,
      spec,
      markHtml(spec.width, mark.svg(spec.width)),
      mark.transparent,
    );
    writeAtomically(spec, toPngFile(png, mark.transparent));
  }
}

/**
 * Pure text, with no page to render, so main can make it before it decides whether a browser is
 * needed at all.
 */
function makeFavicon(): void {
  const svg = markSvg(null, { id: 'favicon' }).replace(/\n\s*/g, ' ');
  writeAtomically(specFor('favicon'), `${svg}\n`);
}

async function makeShip(renderer: Renderer, fontCss: string): Promise<void> {
  const spec = specFor('ship');
  const { frames, delayMs } = SHIP_GIF;
  const page = await renderer.open(shipPageHtml(fontCss), spec.width, spec.height);
  const shots: Uint8Array[] = [];
  try {
    // i / frames starts at 0 and stops one step short of 1. A frame at 1 would presumably repeat
    // the start of the loop, so it is left out and the last frame leads straight back to the
    // first.
    for (let i = 0; i < frames; i++) {
      await page.evaluate(
        (svg) => {
          document.body.innerHTML = svg;
        },
        shipFrameSvg(i / frames),
      );
      const png = PNG.sync.read(await page.screenshot({ type: 'png' }));
      shots.push(new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength));
    }
  } finally {
    await closePage(page);
  }
  // One palette for the whole loop, so flat colours do not flicker from frame to frame.
  const all = new Uint8Array(shots.reduce((n, s) => n + s.length, 0));
  let offset = 0;
  for (const shot of shots) {
    all.set(shot, offset);
    offset += shot.length;
  }
  // At most 128 colours are picked. applyPalette below is given the same colour format, so both
  // steps group colours alike.
  const palette = gifenc.quantize(all, 128, { format: 'rgb565' });
  const gif = gifenc.GIFEncoder();
  shots.forEach((shot, i) => {
    const index = gifenc.applyPalette(shot, palette, 'rgb565');
    // The palette passed with the first frame becomes the file's global table, and later frames
    // leave it out to use that one. A repeat of 0 means endless, which is the loop count the tests
    // look for.
    gif.writeFrame(index, spec.width, spec.height, {
      palette: i === 0 ? palette : undefined,
      delay: delayMs,
      repeat: 0,
    });
  });
  gif.finish();
  const bytes = gif.bytes();
  checkBudget(spec, bytes);
  writeAtomically(spec, bytes);
}

/** What changed from one frame to the next, as a rectangle at even coordinates (the whole frame first). */
function changedArea(
  previous: PNG | null,
  next: PNG,
): { x: number; y: number; width: number; height: number } {
  const whole = { x: 0, y: 0, width: next.width, height: next.height };
  if (previous === null) return whole;
  // The bounds start inside out, so the first changed pixel sets all four. If right is still -1
  // after the scan, nothing changed.
  let [left, top, right, bottom] = [next.width, next.height, -1, -1];
  for (let y = 0; y < next.height; y++) {
    for (let x = 0; x < next.width; x++) {
      const i = (y * next.width + x) * 4;
      // The red, green and blue differences are added up and must exceed 6. A change of 2 in each
      // channel sums to 6 and is ignored, while 3, 2 and 2 counts. Alpha is not compared.
      const moved =
        Math.abs(previous.data[i] - next.data[i]) +
          Math.abs(previous.data[i + 1] - next.data[i + 1]) +
          Math.abs(previous.data[i + 2] - next.data[i + 2]) >
        6;
      if (!moved) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  // An unchanged frame still needs some image data to carry its display time, so a 2x2 corner is
  // stored in place of an empty rectangle.
  if (right < 0) return { x: 0, y: 0, width: 2, height: 2 };
  // animatedWebp throws on odd coordinates. Rounding down keeps the changed pixels inside, and the
  // width is counted from the rounded edge: with left 5 and right 9, x is 4 and the width 9 + 1 -
  // 4 = 6, covering columns 4 to 9.
  const x = left - (left % 2);
  const y = top - (top % 2);
  return { x, y, width: right + 1 - x, height: bottom + 1 - y };
}

/**
 * The ship in one look at its shown size: the loop as an animated WebP (each
 * frame only what moved since the one before) and its first frame as a still.
 */
async function makeShipLook(
  renderer: Renderer,
  fontCss: string,
  look: ShipLook,
  keys: { animation: ImageKey; still: ImageKey },
): Promise<void> {
  const spec = specFor(keys.animation);
  const { frames, delayMs } = SHIP_SHOWN;
  const page = await renderer.open(shipShownPageHtml(fontCss, look), spec.width, spec.height);
  // The whole shots are kept, not just the changed parts, because each one is compared with the
  // shot before it and the first is used again for the still.
  const shots: PNG[] = [];
  try {
    for (let i = 0; i < frames; i++) {
      await page.evaluate(
        (svg) => {
          document.body.innerHTML = svg;
        },
        shipShownFrameSvg(i / frames, look),
      );
      shots.push(PNG.sync.read(await page.screenshot({ type: 'png' })));
    }
  } finally {
    await closePage(page);
  }
  // A second page that does nothing but turn pixels into WebP through its canvas. It opens once
  // the drawing page is closed and serves all the frames.
  const encoder = await renderer.open('<canvas id="c"></canvas>', spec.width, spec.height);
  const encode = async (
    shot: PNG,
    area: { x: number; y: number; width: number; height: number },
    quality: number,
  ) => {
    // Arguments to evaluate are serialized on their way to the page, so the picture travels as a
    // PNG data URL, which loses nothing.
    const dataUrl = `data:image/png;base64,${PNG.sync.write(shot).toString('base64')}`;
    const encoded = await encoder.evaluate(
      async ({ dataUrl, area, quality }) => {
        const picture = new Image();
        picture.src = dataUrl;
        await picture.decode();
        const canvas = document.getElementById('c') as HTMLCanvasElement;
        // Setting the size also clears the canvas, so nothing of the previous frame is left in
        // this one.
        canvas.width = area.width;
        canvas.height = area.height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2D canvas');
        // The negative offset moves the area's corner to the canvas origin, and whatever falls
        // outside the canvas is cut off. With area.x at 4, column 4 of the picture lands on column
        // 0.
        context.drawImage(picture, -area.x, -area.y);
        return canvas.toDataURL('image/webp', quality);
      },
      { dataUrl, area, quality },
    );
    // toDataURL does not fail on a type it cannot write but returns a PNG instead, so the prefix
    // is the way to tell.
    if (!encoded.startsWith('data:image/webp;base64,')) throw new Error('this Chromium cannot encode WebP');
    return new Uint8Array(Buffer.from(encoded.slice(encoded.indexOf(',') + 1), 'base64'));
  };
  try {
    const animation: AnimationFrame[] = [];
    for (let i = 0; i < shots.length; i++) {
      // animatedWebp leaves each frame in place for the next one, so pixels outside this area keep
      // showing what earlier frames put there. The shots must therefore be compared and stored in
      // playing order.
      const area = changedArea(i === 0 ? null : shots[i - 1], shots[i]);
      // Frames are encoded one at a time because they share one canvas. The area supplies the
      // position and size that go into the frame's header.
      animation.push({ webp: await encode(shots[i], area, 0.35), ...area, durationMs: delayMs });
    }
    const bytes = animatedWebp(animation, { width: spec.width, height: spec.height });
    checkBudget(spec, bytes);
    writeAtomically(spec, bytes);
    const still = specFor(keys.still);
    // Cut from the top left corner at the still's own size, not scaled. It gets a higher quality
    // than the 0.35 of the animation's frames.
    const stillBytes = await encode(shots[0], { x: 0, y: 0, width: still.width, height: still.height }, 0.8);
    checkBudget(still, stillBytes);
    writeAtomically(still, stillBytes);
  } finally {
    await closePage(encoder);
  }
}

/**
 * The two files of a look come from the same shots, so naming either one remakes both.
 */
async function makeShipWebp(renderer: Renderer, fontCss: string, keys: ReadonlySet<ImageKey>): Promise<void> {
  if (keys.has('ship-webp') || keys.has('ship-still'))
    await makeShipLook(renderer, fontCss, SHIP_LIGHT, { animation: 'ship-webp', still: 'ship-still' });
  if (keys.has('ship-dark-webp') || keys.has('ship-dark-still'))
    await makeShipLook(renderer, fontCss, SHIP_DARK, {
      animation: 'ship-dark-webp',
      still: 'ship-dark-still',
    });
}

/**
 * The WebP copies, encoded by Chromium from the committed pictures they stand in
 * for (made first when both are asked for), scaled to their own size.
 */
async function makeWebpCopies(renderer: Renderer, keys: ReadonlySet<ImageKey>): Promise<void> {
  for (const copy of WEBP_COPIES) {
    // A copy is also remade when just its source was named, so the two do not drift apart.
    if (!keys.has(copy.key) && !keys.has(copy.from)) continue;
    const spec = specFor(copy.key);
    const source = specFor(copy.from);
    const type = source.file.endsWith('.jpg') ? 'image/jpeg' : 'image/png';
    // Reads the source from disk, not from memory, so a source made in this run must already be
    // written. main calls this step last for that reason.
    const dataUrl = `data:${type};base64,${readFileSync(path.join(ROOT, source.file)).toString('base64')}`;
    // openPage waits for the load event, which includes images, so the picture is ready to draw
    // when the page is returned.
    const page = await renderer.open(`<img id="source" src="${dataUrl}">`, spec.width, spec.height);
    try {
      const encoded = await page.evaluate(
        ({ width, height, quality }) => {
          const img = document.getElementById('source') as HTMLImageElement;
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const context = canvas.getContext('2d');
          if (!context) throw new Error('no 2D canvas');
          context.imageSmoothingQuality = 'high';
          // Stretches the source to exactly the copy's size; the proportions hold as long as both
          // specs share them.
          context.drawImage(img, 0, 0, width, height);
          return canvas.toDataURL('image/webp', quality);
        },
        { width: spec.width, height: spec.height, quality: copy.quality },
      );
      if (!encoded.startsWith('data:image/webp;base64,')) throw new Error('this Chromium cannot encode WebP');
      const bytes = Buffer.from(encoded.slice(encoded.indexOf(',') + 1), 'base64');
      checkBudget(spec, bytes);
      writeAtomically(spec, bytes);
    } finally {
      await closePage(page);
    }
  }
}

/**
 * Without arguments every picture is chosen. One unknown name rejects the whole request before
 * anything is drawn, and a name given twice counts once.
 */
function selectedKeys(args: readonly string[]): Set<ImageKey> {
  const known = IMAGE_SPECS.map((s) => s.key) as ImageKey[];
  if (args.length === 0) return new Set(known);
  const unknown = args.filter((a) => !known.includes(a as ImageKey));
  if (unknown.length > 0) {
    throw new Error(`unknown picture ${unknown.join(', ')}; choose from ${known.join(', ')}`);
  }
  return new Set(args as ImageKey[]);
}

async function main(): Promise<void> {
  const keys = selectedKeys(process.argv.slice(2));
  if (keys.has('favicon')) makeFavicon();
  // The favicon is done by now. If nothing else was asked for, the run ends here and works on a
  // machine without Chromium.
  const needsBrowser = [...keys].some((k) => k !== 'favicon');
  if (!needsBrowser) return;

  const fontCss = wordmarkFontCss();
  const browser = await chromium.launch({ executablePath: await requireChromium(), args: CHROMIUM_ARGS });
  const renderer: Renderer = { open: (html, width, height) => openPage(browser, html, width, height) };
  try {
    if (keys.has('splash')) await makeSplash(renderer, fontCss);
    // Called without a condition, like makeMarks, makeShipWebp and makeWebpCopies, because these
    // cover several keys and check them themselves.
    await makeSplashParts(renderer, fontCss, keys);
    if (keys.has('pattern')) await makePattern(renderer);
    if (keys.has('logo-full')) await makeLogoFull(renderer, fontCss);
    if (keys.has('pattern-dark')) await makePatternDark(renderer);
    if (keys.has('logo-full-dark')) await makeLogoFullDark(renderer, fontCss);
    await makeMarks(renderer, keys);
    if (keys.has('ship')) await makeShip(renderer, fontCss);
    await makeShipWebp(renderer, fontCss, keys);
    await makeWebpCopies(renderer, keys);
  } finally {
    // Runs after a failure too, so no Chromium process is left behind. Pictures written before the
    // failure stay on disk.
    await browser.close();
  }
}

// Prints the message without a stack trace. Setting exitCode instead of calling exit reports the
// failure and still lets pending output be written.
main().catch((error: unknown) => {
  console.error(`make_images: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
