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
      <source type="image/webp" srcSet="assets/images/logo-full.webp" width={750} height={210} />
      <img className={className} src="assets/images/logo-full.png" width={1000} height={280} alt="Quaymoor" />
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
