// Draws the native projects' launcher icons and launch pictures in headless Chromium:
// the icons from the app's mark (the drawing behind public/assets/images/quaymoor-logo.png),
// the launch pictures from the whole splash in one picture, cropped as the page's splash
// crops its backdrop and lettering (object-fit: cover, and the same crop for the
// lettering), so the launch screen and the page's splash look the same. Run it after a change of either picture:
//
//   npm run images:native
//
// Chromium comes from CHROME_PATH or the PATH. Nothing is fetched.

import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { PNG } from 'pngjs';
import { LAUNCH_BACKGROUND } from '../capacitor.config';
import { CHROMIUM_ARGS, requireChromium } from './chromium';
import { markSvg } from './images/brand';
import { encodePng } from './images/png';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SPLASH = 'public/assets/images/splash-quaymoor.jpg';
const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

/** Launcher icon sizes in pixels per density; the adaptive layers are 108 dp against 48. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** Launch picture sizes per density (portrait; landscape swaps them), as the template has them. */
const LAUNCH_SIZES = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;

export type Output =
  | { file: string; width: number; height: number; kind: 'icon'; html: string; transparent: boolean }
  | { file: string; width: number; height: number; kind: 'launch'; format: 'jpeg' | 'png' };

function iconPage(size: number, svg: string, round = false): string {
  const clip = round ? 'border-radius: 50%; overflow: hidden;' : '';
  return `<!doctype html><html><head><style>
    html, body { margin: 0; background: transparent; }
    .icon { width: ${size}px; height: ${size}px; ${clip} }
    .icon svg { display: block; }
  </style></head><body><div class="icon">${svg}</div></body></html>`;
}

/** Every native picture, with what it is drawn from. */
export function nativeOutputs(): Output[] {
  const out: Output[] = [];
  for (const [density, factor] of Object.entries(DENSITIES)) {
    const legacy = 48 * factor;
    const layer = 108 * factor;
    const dir = `${ANDROID_RES}/mipmap-${density}`;
    out.push({
      file: `${dir}/ic_launcher.png`,
      width: legacy,
      height: legacy,
      kind: 'icon',
      html: iconPage(legacy, markSvg(legacy, { id: `l${legacy}` })),
      transparent: true,
    });
    out.push({
      file: `${dir}/ic_launcher_round.png`,
      width: legacy,
      height: legacy,
      kind: 'icon',
      html: iconPage(
        legacy,
        markSvg(legacy, { id: `r${legacy}`, background: 'full', glyphScale: 0.84 }),
        true,
      ),
      transparent: true,
    });
    // The launcher masks the adaptive layers to a shape inside the middle 72 dp: the
    // glyph stays inside it. The same layer is the Android 12 launch screen's icon.
    out.push({
      file: `${dir}/ic_launcher_foreground.png`,
      width: layer,
      height: layer,
      kind: 'icon',
      html: iconPage(layer, markSvg(layer, { id: `f${layer}`, background: 'none', glyphScale: 0.62 })),
      transparent: true,
    });
  }
  for (const [density, [w, h]] of Object.entries(LAUNCH_SIZES)) {
    out.push({
      file: `${ANDROID_RES}/drawable-port-${density}/splash.jpg`,
      width: w,
      height: h,
      kind: 'launch',
      format: 'jpeg',
    });
    out.push({
      file: `${ANDROID_RES}/drawable-land-${density}/splash.jpg`,
      width: h,
      height: w,
      kind: 'launch',
      format: 'jpeg',
    });
  }
  out.push({
    file: `${ANDROID_RES}/drawable/splash.jpg`,
    width: 480,
    height: 800,
    kind: 'launch',
    format: 'jpeg',
  });
  // iOS shows transparency as black and rounds the corners itself: a full-bleed tile.
  out.push({
    file: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`,
    width: 1024,
    height: 1024,
    kind: 'icon',
    html: iconPage(1024, markSvg(1024, { id: 'ios', background: 'full', glyphScale: 0.88 })),
    transparent: false,
  });
  out.push({
    file: `${IOS_ASSETS}/Splash.imageset/splash.png`,
    width: 1080,
    height: 1920,
    kind: 'launch',
    format: 'png',
  });
  return out;
}

function launchPage(width: number, height: number): string {
  const data = readFileSync(path.join(ROOT, SPLASH)).toString('base64');
  return `<!doctype html><html><head><style>
    html, body { margin: 0; background: ${LAUNCH_BACKGROUND}; }
    img { display: block; width: ${width}px; height: ${height}px; object-fit: cover; }
  </style></head><body><img src="data:image/jpeg;base64,${data}" alt=""></body></html>`;
}

function pngBytes(shot: Buffer, transparent: boolean): Buffer {
  const png = PNG.sync.read(shot);
  const rgba = new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength);
  if (transparent) return encodePng(rgba, png.width, png.height, 4);
  const rgb = new Uint8Array(png.width * png.height * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
    rgb[j] = rgba[i];
    rgb[j + 1] = rgba[i + 1];
    rgb[j + 2] = rgba[i + 2];
  }
  return encodePng(rgb, png.width, png.height, 3);
}

async function draw(browser: Browser, output: Output): Promise<Buffer> {
  const context = await browser.newContext({
    viewport: { width: output.width, height: output.height },
    deviceScaleFactor: 1,
  });
  try {
    await context.route('**/*', (route) => route.abort());
    const page = await context.newPage();
    if (output.kind === 'icon') {
      await page.setContent(output.html, { waitUntil: 'load' });
      return pngBytes(
        await page.screenshot({ type: 'png', omitBackground: output.transparent }),
        output.transparent,
      );
    }
    await page.setContent(launchPage(output.width, output.height), { waitUntil: 'load' });
    if (output.format === 'jpeg') return await page.screenshot({ type: 'jpeg', quality: 82 });
    return pngBytes(await page.screenshot({ type: 'png' }), false);
  } finally {
    await context.close();
  }
}

/** The template's square launch pictures, replaced by the ones above. */
const REPLACED = [
  `${IOS_ASSETS}/Splash.imageset/splash-2732x2732.png`,
  `${IOS_ASSETS}/Splash.imageset/splash-2732x2732-1.png`,
  `${IOS_ASSETS}/Splash.imageset/splash-2732x2732-2.png`,
  `${ANDROID_RES}/drawable/splash.png`,
  ...Object.keys(LAUNCH_SIZES).flatMap((d) => [
    `${ANDROID_RES}/drawable-port-${d}/splash.png`,
    `${ANDROID_RES}/drawable-land-${d}/splash.png`,
  ]),
];

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: await requireChromium(), args: CHROMIUM_ARGS });
  try {
    for (const output of nativeOutputs()) {
      const bytes = await draw(browser, output);
      const target = path.join(ROOT, output.file);
      mkdirSync(path.dirname(target), { recursive: true });
      const temporary = `${target}.tmp-${process.pid}`;
      writeFileSync(temporary, bytes);
      renameSync(temporary, target);
      console.log(
        `${output.file}  ${output.width}x${output.height}  ${(bytes.byteLength / 1024).toFixed(1)} KB`,
      );
    }
  } finally {
    await browser.close();
  }
  for (const file of REPLACED) rmSync(path.join(ROOT, file), { force: true });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(`make_native_images: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
