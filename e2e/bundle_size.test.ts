/*
 * Holds the app's first download to a fraction of a bare React page's. The first test pins down
 * which tags of a page parseIndexAssets counts. The second builds the bare page into a temporary
 * folder, measures it and dist/ with the same initialDownload, and compares the gzip sums. It
 * measures the dist/ it finds and does not build it.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildHelloBaseline, initialDownload, parseIndexAssets, REPO_ROOT } from '../bench/sizes';

// The cheap guard of the bench's first row: what dist/index.html makes the phone
// download before the splash can show stays within half a bare React page.

const LIMIT = 0.5;

describe('initial download', () => {
  it('counts the entry scripts, style sheets and module preloads of a built page', () => {
    const html = `<!doctype html><head>
      <script type="module" crossorigin src="./assets/index-a1.js"></script>
      <link rel="modulepreload" crossorigin href="./assets/vendor-b2.js">
      <link crossorigin rel='stylesheet' href=./assets/index-c3.css>
      <link rel="preload" as="image" href="./assets/images/splash.jpg">
      <link rel="preload" as="style" crossorigin href="./assets/late-d4.css">
      <link rel="icon" href="./favicon.svg">
      <!-- <script src="./assets/old.js"></script> -->
      <script>inline()</script>
    </head>`;
    // Four tags count, in document order. The image preload, the icon, the commented-out script
    // and the inline script drop out, while a single-quoted rel and an unquoted href must still be
    // read.
    expect(parseIndexAssets(html)).toEqual([
      { kind: 'script', url: './assets/index-a1.js' },
      { kind: 'modulepreload', url: './assets/vendor-b2.js' },
      { kind: 'stylesheet', url: './assets/index-c3.css' },
      { kind: 'preload', url: './assets/late-d4.css' },
    ]);
  });

  it(`stays within ${LIMIT}x of a bare React page`, async () => {
    const dist = path.join(REPO_ROOT, 'dist');
    const built = existsSync(path.join(dist, 'index.html'));
    expect(built, 'dist/ is not built: run `vite build` first').toBe(true);
    const out = mkdtempSync(path.join(os.tmpdir(), 'quaymoor-hello-'));
    try {
      await buildHelloBaseline(out);
      const hello = initialDownload(out);
      const app = initialDownload(dist);
      const files = app.files.map((f) => `${f.file} ${(f.gzipBytes / 1024).toFixed(1)} KiB`).join(', ');
      // With LIMIT at 0.5, a baseline of 60 KiB would allow the app 30 KiB. The message lists the
      // size of each file, so a failure shows where the bytes are.
      expect(
        app.gzipBytes,
        `initial download ${(app.gzipBytes / 1024).toFixed(1)} KiB gzip (${files}) against ` +
          `${(hello.gzipBytes / 1024).toFixed(1)} KiB for a bare React page`,
      ).toBeLessThanOrEqual(LIMIT * hello.gzipBytes);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
