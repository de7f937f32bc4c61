import { useSyncExternalStore } from 'react';

// The packaged pictures that have a WebP copy: the copy where the WebView takes
// it, else the original; and the dark theme's own copies while the system is
// dark. Sizes are the files' own, so the layout keeps their place before they load.

const DARK = '(prefers-color-scheme: dark)';

/** The full Quaymoor logo; its class sets the width it is shown at. */
export function FullLogo({ className }: { className: string }) {
  return (
    <picture className="picture-choice">
      <source
        media={DARK}
        type="image/webp"
        srcSet="assets/images/logo-full-dark.webp"
        width={750}
        height={210}
      />
      <source media={DARK} srcSet="assets/images/logo-full-dark.png" width={1000} height={280} />
      {/* Drawn 250 CSS pixels wide at most: the copy that fills that on the screen at hand. */}
      <source
        type="image/webp"
        srcSet="assets/images/logo-full-500.webp 500w, assets/images/logo-full.webp 750w"
        sizes="250px"
        width={750}
        height={210}
      />
      <img className={className} src="assets/images/logo-full.png" width={1000} height={280} alt="Quaymoor" />
    </picture>
  );
}

/** The packaged ship animation, for a WebView that takes no WebP. */
export const CONTAINER_PICTURE = 'assets/images/Container.gif';

/**
 * The ship at the foot of the home tab: an animated WebP at the size it is shown,
 * the night-sea variant in the dark theme, and a still frame when the user has
 * asked for reduced motion.
 */
export function ShipPicture({ className }: { className: string }) {
  const webp = (file: string, media?: string) => (
    <source type="image/webp" media={media} srcSet={`assets/images/${file}`} width={320} height={180} />
  );
  return (
    <picture className="picture-choice">
      {webp('ship-dark-still.webp', '(prefers-reduced-motion: reduce) and (prefers-color-scheme: dark)')}
      {webp('ship-still.webp', '(prefers-reduced-motion: reduce)')}
      {webp('ship-dark.webp', '(prefers-color-scheme: dark)')}
      {webp('ship.webp')}
      <img className={className} src={CONTAINER_PICTURE} width={480} height={270} alt="" decoding="async" />
    </picture>
  );
}

function patternFiles(name: string) {
  return {
    png: `url("assets/images/${name}.png")`,
    choice: `image-set(url("assets/images/${name}.webp") type("image/webp"), url("assets/images/${name}.png") type("image/png"))`,
  };
}

const LIGHT_PATTERN = patternFiles('pattern-bg');
const DARK_PATTERN = patternFiles('pattern-bg-dark');

/**
 * The pattern behind the start screens, as a background-image value: a choice of
 * the WebP copy and the PNG where the WebView reads one, else the PNG alone; the
 * dark copy for the dark theme.
 */
export function patternBackground(dark = false): string {
  const files = dark ? DARK_PATTERN : LIGHT_PATTERN;
  const supported = typeof CSS !== 'undefined' && CSS.supports?.('background-image', files.choice);
  return supported ? files.choice : files.png;
}

function darkQuery(): MediaQueryList | null {
  return typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(DARK) : null;
}

function subscribeToTheme(onChange: () => void): () => void {
  const query = darkQuery();
  query?.addEventListener?.('change', onChange);
  return () => query?.removeEventListener?.('change', onChange);
}

/** Whether the system asks for the dark theme now, redrawn when it changes. */
export function usePrefersDark(): boolean {
  return useSyncExternalStore(
    subscribeToTheme,
    () => darkQuery()?.matches === true,
    () => false,
  );
}

/**
 * Starts fetching the pictures of the start screens (the logo and the pattern),
 * in the format they will be drawn in, so that they are here when those screens
 * first draw. Does nothing where pictures are not loaded (tests).
 */
export function preloadStartPictures(): void {
  if (typeof Image !== 'function' || typeof document === 'undefined') return;
  const dark = darkQuery()?.matches === true;
  const pattern = dark ? DARK_PATTERN : LIGHT_PATTERN;
  const webp = patternBackground(dark) === pattern.choice;
  const logo = new Image();
  logo.decoding = 'async';
  if (dark) logo.src = webp ? 'assets/images/logo-full-dark.webp' : 'assets/images/logo-full-dark.png';
  else if (webp) {
    logo.sizes = '250px';
    logo.srcset = 'assets/images/logo-full-500.webp 500w, assets/images/logo-full.webp 750w';
  } else logo.src = 'assets/images/logo-full.png';
  const background = new Image();
  background.decoding = 'async';
  background.src = `assets/images/${dark ? 'pattern-bg-dark' : 'pattern-bg'}.${webp ? 'webp' : 'png'}`;
}
