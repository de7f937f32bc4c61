import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { resolveBuildSettings } from '../config/build_defaults';
import { runtimeAliases } from '../config/runtime';
import { BENCH_DIR, REPO_ROOT } from './sizes';

// The pages the bench opens, built fresh on every run from the current sources,
// so that a stale dist/ is never what gets measured.

/** The splash's lettering: the picture of its content (its backdrop fills the screen behind it). */
export const SPLASH_PICTURE = 'splash-mark.webp';
const SPLASH_BACKDROP = 'splash-backdrop.svg';

/**
 * The app as `npm run build` makes it, into `outDir`. With `skipSplashWait` the
 * splash leaves at once (VITE_BENCH_SKIP_SPLASH_WAIT=1), so page timings measure
 * the app and not its fixed three-second wait.
 */
export async function buildApp(outDir: string, { skipSplashWait = false } = {}): Promise<void> {
  const saved = process.env.VITE_BENCH_SKIP_SPLASH_WAIT;
  if (skipSplashWait) process.env.VITE_BENCH_SKIP_SPLASH_WAIT = '1';
  else delete process.env.VITE_BENCH_SKIP_SPLASH_WAIT;
  try {
    await build({
      root: REPO_ROOT,
      configFile: path.join(REPO_ROOT, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (saved === undefined) delete process.env.VITE_BENCH_SKIP_SPLASH_WAIT;
    else process.env.VITE_BENCH_SKIP_SPLASH_WAIT = saved;
  }
}

/** The chatroom page of bench/fixtures, with the app's build settings, into `outDir`. */
export async function buildChatroomPage(outDir: string): Promise<void> {
  const settings = resolveBuildSettings(process.env);
  const root = path.join(BENCH_DIR, 'fixtures');
  await build({
    root,
    configFile: false,
    base: './',
    publicDir: false,
    logLevel: 'silent',
    resolve: { alias: runtimeAliases },
    define: {
      __DEFAULT_BASE_URL__: JSON.stringify(settings.defaultBaseUrl),
      __PLACEHOLDER_BASE_URL__: JSON.stringify(settings.placeholderBaseUrl),
      __CLIENT_TOKEN_WORD__: JSON.stringify(settings.clientTokenWord),
      __BENCH_SKIP_SPLASH_WAIT__: 'false',
    },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: path.join(root, 'chatroom.html') },
    },
  });
}

/**
 * A plain HTML page showing the splash's pictures the way the app's boot splash
 * does: the same markup and style sheet, with no script.
 */
export function writeStaticSplashPage(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const file of [SPLASH_PICTURE, SPLASH_BACKDROP])
    copyFileSync(path.join(REPO_ROOT, 'public', 'assets', 'images', file), path.join(dir, file));
  copyFileSync(path.join(REPO_ROOT, 'src', 'boot_splash.css'), path.join(dir, 'boot_splash.css'));
  writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Splash picture</title>
    <link rel="icon" href="data:," />
    <link rel="preload" as="image" href="./${SPLASH_PICTURE}" type="image/webp" fetchpriority="high" />
    <link rel="stylesheet" href="./boot_splash.css" />
  </head>
  <body>
    <div class="splash">
      <img class="splash-picture" src="./${SPLASH_BACKDROP}" width="1080" height="1920" alt="" />
      <img class="splash-mark" src="./${SPLASH_PICTURE}" width="780" height="720" alt="" fetchpriority="high" />
    </div>
  </body>
</html>
`,
  );
}
