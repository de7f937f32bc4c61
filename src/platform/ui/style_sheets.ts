// index.html preloads the app's style sheets instead of linking them, so the boot
// splash paints without waiting for them (the build turns the links into
// preloads). They are applied here, before the first screen is drawn. The
// development server injects its styles itself and leaves no preloads.

/** Applies every style sheet that the page preloads; resolves once each has loaded or failed. */
export function applyPreloadedStyleSheets(doc: Document = document): Promise<void> {
  const preloads = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]')];
  return Promise.all(
    preloads.map(
      (preload) =>
        new Promise<void>((resolve) => {
          const sheet = doc.createElement('link');
          sheet.rel = 'stylesheet';
          if (preload.crossOrigin !== null) sheet.crossOrigin = preload.crossOrigin;
          sheet.href = preload.href;
          sheet.addEventListener('load', () => resolve(), { once: true });
          sheet.addEventListener(
            'error',
            () => {
              // The screens still work unstyled; a broken package shows in the log.
              console.error(`The style sheet ${preload.href} could not be loaded`);
              resolve();
            },
            { once: true },
          );
          preload.after(sheet);
        }),
    ),
  ).then(() => undefined);
}
