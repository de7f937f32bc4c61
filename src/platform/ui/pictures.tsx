// The packaged pictures that have a WebP copy: the copy where the WebView takes
// it, else the original. Sizes are the files' own, so the layout keeps their
// place before they load.

/** The full Quaymoor logo; its class sets the width it is shown at. */
export function FullLogo({ className }: { className: string }) {
  return (
    <picture className="picture-choice">
      <source type="image/webp" srcSet="assets/images/logo-full.webp" width={750} height={210} />
      <img className={className} src="assets/images/logo-full.png" width={1000} height={280} alt="Quaymoor" />
    </picture>
  );
}

const PATTERN_PNG = 'url("assets/images/pattern-bg.png")';
const PATTERN_CHOICE =
  'image-set(url("assets/images/pattern-bg.webp") type("image/webp"), url("assets/images/pattern-bg.png") type("image/png"))';

/**
 * The pattern behind the start screens, as a background-image value: a choice of
 * the WebP copy and the PNG where the WebView reads one, else the PNG alone.
 */
export function patternBackground(): string {
  const supported = typeof CSS !== 'undefined' && CSS.supports?.('background-image', PATTERN_CHOICE);
  return supported ? PATTERN_CHOICE : PATTERN_PNG;
}

/**
 * Starts fetching the pictures of the start screens (the logo and the pattern),
 * in the format they will be drawn in, so that they are here when those screens
 * first draw. Does nothing where pictures are not loaded (tests).
 */
export function preloadStartPictures(): void {
  if (typeof Image !== 'function' || typeof document === 'undefined') return;
  const webp = patternBackground() === PATTERN_CHOICE;
  for (const file of webp ? ['logo-full.webp', 'pattern-bg.webp'] : ['logo-full.png', 'pattern-bg.png']) {
    const picture = new Image();
    picture.decoding = 'async';
    picture.src = `assets/images/${file}`;
  }
}
