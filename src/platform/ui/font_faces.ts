// The faces of the next screen, loaded ahead of it. A face that is still on its
// way when a screen first lays out makes that layout (and the one after it
// arrives) far dearer than one with every face in place.

const WEIGHTS = [400, 500, 600] as const;

/** Starts loading every weight of the app's typeface; does nothing where fonts cannot be loaded. */
export function preloadFontFaces(): void {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (fonts === undefined || typeof fonts.load !== 'function') return;
  for (const weight of WEIGHTS) {
    fonts.load(`${weight} 1em Poppins`).catch(() => {
      // The system typeface stands in, as before.
    });
  }
}
