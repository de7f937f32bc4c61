// Every picture the app ships, with its size and, where it matters for the first paint, a byte budget.

export interface ImageSpec {
  /** Name used to pick pictures on the command line. */
  key: string;
  /** Path from the repository root. */
  file: string;
  width: number;
  height: number;
  maxBytes?: number;
}

export const IMAGE_SPECS = [
  {
    key: 'splash',
    file: 'public/assets/images/splash-quaymoor.jpg',
    width: 1080,
    height: 1920,
    maxBytes: 58_000,
  },
  // The page draws the splash as two pictures: the sea chart behind, filling the
  // screen, and the lettering in front, a picture of its own that the browser
  // takes for the page's content. Both are cut from the same scene as the whole.
  {
    key: 'splash-backdrop',
    file: 'public/assets/images/splash-backdrop.svg',
    width: 1080,
    height: 1920,
    maxBytes: 8_000,
  },
  { key: 'splash-mark', file: 'public/assets/images/splash-mark.png', width: 780, height: 720 },
  {
    key: 'splash-mark-webp',
    file: 'public/assets/images/splash-mark.webp',
    width: 780,
    height: 720,
    maxBytes: 24_000,
  },
  {
    key: 'pattern',
    file: 'public/assets/images/pattern-bg.png',
    width: 1080,
    height: 1920,
    maxBytes: 150_000,
  },
  { key: 'logo-full', file: 'public/assets/images/logo-full.png', width: 1000, height: 280 },
  // WebP copies for the browsers that take them, at the size they are shown (the
  // logo is 250 CSS pixels wide, three device pixels to the CSS pixel at most).
  {
    key: 'logo-full-webp',
    file: 'public/assets/images/logo-full.webp',
    width: 750,
    height: 210,
    maxBytes: 20_000,
  },
  // The login and onboarding logo as drawn on a screen of two device pixels to the CSS pixel or less.
  {
    key: 'logo-full-500-webp',
    file: 'public/assets/images/logo-full-500.webp',
    width: 500,
    height: 140,
    maxBytes: 12_000,
  },
  {
    key: 'pattern-webp',
    file: 'public/assets/images/pattern-bg.webp',
    width: 1080,
    height: 1920,
    maxBytes: 80_000,
  },
  // The start screens' pictures for the dark theme, with their WebP copies.
  {
    key: 'pattern-dark',
    file: 'public/assets/images/pattern-bg-dark.png',
    width: 1080,
    height: 1920,
    maxBytes: 150_000,
  },
  {
    key: 'pattern-dark-webp',
    file: 'public/assets/images/pattern-bg-dark.webp',
    width: 1080,
    height: 1920,
    maxBytes: 80_000,
  },
  { key: 'logo-full-dark', file: 'public/assets/images/logo-full-dark.png', width: 1000, height: 280 },
  {
    key: 'logo-full-dark-webp',
    file: 'public/assets/images/logo-full-dark.webp',
    width: 750,
    height: 210,
    maxBytes: 20_000,
  },
  { key: 'logo', file: 'public/assets/images/quaymoor-logo.png', width: 512, height: 512 },
  // The menu's fallback logo as drawn there (200 CSS pixels wide, at 1.5 device pixels to the CSS pixel).
  {
    key: 'logo-webp',
    file: 'public/assets/images/quaymoor-logo.webp',
    width: 300,
    height: 300,
    maxBytes: 30_000,
  },
  { key: 'ship', file: 'public/assets/images/Container.gif', width: 480, height: 270, maxBytes: 300_000 },
  // The ship as the home tab draws it: an animated WebP at its shown size, a dark
  // variant for the dark theme, and a still frame of each for reduced motion.
  { key: 'ship-webp', file: 'public/assets/images/ship.webp', width: 320, height: 180, maxBytes: 60_000 },
  {
    key: 'ship-dark-webp',
    file: 'public/assets/images/ship-dark.webp',
    width: 320,
    height: 180,
    maxBytes: 60_000,
  },
  {
    key: 'ship-still',
    file: 'public/assets/images/ship-still.webp',
    width: 320,
    height: 180,
    maxBytes: 8_000,
  },
  {
    key: 'ship-dark-still',
    file: 'public/assets/images/ship-dark-still.webp',
    width: 320,
    height: 180,
    maxBytes: 8_000,
  },
  { key: 'icon-192', file: 'public/icons/icon-192.png', width: 192, height: 192 },
  { key: 'icon-512', file: 'public/icons/icon-512.png', width: 512, height: 512 },
  { key: 'icon-maskable', file: 'public/icons/icon-maskable-512.png', width: 512, height: 512 },
  { key: 'apple-touch', file: 'public/icons/apple-touch-icon.png', width: 180, height: 180 },
  { key: 'favicon', file: 'public/favicon.svg', width: 512, height: 512 },
] as const satisfies readonly ImageSpec[];

export type ImageKey = (typeof IMAGE_SPECS)[number]['key'];

/** The WebP copies, each made from the picture it stands in for, with its encoder quality. */
export const WEBP_COPIES = [
  { key: 'splash-mark-webp', from: 'splash-mark', quality: 0.75 },
  { key: 'logo-full-webp', from: 'logo-full', quality: 0.9 },
  { key: 'pattern-webp', from: 'pattern', quality: 0.8 },
  { key: 'logo-full-500-webp', from: 'logo-full', quality: 0.9 },
  { key: 'logo-webp', from: 'logo', quality: 0.85 },
  { key: 'logo-full-dark-webp', from: 'logo-full-dark', quality: 0.9 },
  { key: 'pattern-dark-webp', from: 'pattern-dark', quality: 0.8 },
] as const satisfies readonly { key: ImageKey; from: ImageKey; quality: number }[];

export function specFor(key: ImageKey): ImageSpec {
  const spec = IMAGE_SPECS.find((s) => s.key === key);
  if (!spec) throw new Error(`no picture named ${key}`);
  return spec;
}
