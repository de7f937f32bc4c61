import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { defineConfig, loadEnv, minifySync, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { HASHED_FILE, withIntegrity } from './config/app_shell_files.ts';
import { allowInlineStyles, inlineBootStyle, styleSheetsAsPreloads } from './config/boot_page.ts';
import { resolveBuildSettings } from './config/build_defaults.ts';
import { connectOrigins, dropContentPolicy, fillContentPolicy } from './config/content_policy.ts';
import { entitiesFromThePage } from './config/entities_from_the_page.ts';
import { runtimeAliases } from './config/runtime.ts';
import { parseEnvFile } from './src/platform/env_config.ts';

/** Fills the content policy of index.html with the platform origins the app may connect to. */
function contentPolicy(origins: readonly string[]): Plugin {
  let serving = false;
  return {
    name: 'quaymoor-content-policy',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => (serving ? dropContentPolicy(html) : fillContentPolicy(html, origins)),
    },
  };
}

/** Paints the boot splash before the app's style sheet has arrived (config/boot_page.ts). */
function bootSplashFirst(): Plugin[] {
  return [
    {
      name: 'quaymoor-boot-style-inline',
      transformIndexHtml: {
        order: 'pre',
        handler: (html) => inlineBootStyle(html, readFileSync('src/boot_splash.css', 'utf8')),
      },
    },
    {
      name: 'quaymoor-style-sheets-preloaded',
      transformIndexHtml: {
        order: 'post',
        handler: (html) => allowInlineStyles(styleSheetsAsPreloads(html)),
      },
    },
  ];
}

/**
 * The boot watchdog's scripts (public/boot_watchdog.js and boot_rescue.js) are
 * copied as they are written; the build minifies the copies, as the watchdog
 * counts towards what a first start downloads. Before the worker's file list is
 * made, which holds their digests.
 */
function minifiedBootWatchdog(): Plugin {
  return {
    name: 'quaymoor-boot-watchdog-minified',
    apply: 'build',
    writeBundle: {
      order: 'post',
      handler(options) {
        const file = path.join(options.dir ?? 'dist', 'boot_watchdog.js');
        if (!existsSync(file)) return;
        const { code, errors } = minifySync('boot_watchdog.js', readFileSync(file, 'utf8'));
        if (errors.length > 0)
          throw new Error(`boot_watchdog.js: ${errors.map((e) => e.message).join('; ')}`);
        writeFileSync(file, code);
      },
    },
  };
}

/** Where the build writes, as resolved (`--outDir` included), for the worker's file list. */
function buildFolder(): { plugin: Plugin; folder: () => string } {
  let folder = path.resolve('dist');
  return {
    plugin: {
      name: 'quaymoor-build-folder',
      configResolved(config) {
        folder = path.resolve(config.root, config.build.outDir);
      },
    },
    folder: () => folder,
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  const settings = resolveBuildSettings(env);
  const packagedEnv = parseEnvFile(readFileSync('public/assets/env.txt', 'utf8'));
  const origins = connectOrigins({
    baseUrls: [settings.defaultBaseUrl, settings.placeholderBaseUrl, packagedEnv.get('API_BASE_URL')],
    extraOrigins: env.VITE_CONNECT_ORIGINS,
  });
  const output = buildFolder();
  return {
    base: './',
    resolve: { alias: [entitiesFromThePage, ...runtimeAliases] },
    plugins: [
      output.plugin,
      minifiedBootWatchdog(),
      contentPolicy(origins),
      ...bootSplashFirst(),
      // The app shell for the web build: our own worker (src/platform/sw.ts), built
      // into sw.js with the list of the shell's files written into it. The native
      // shell has its files on the device and never registers the worker
      // (src/offline/app_updates.tsx).
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src/platform',
        filename: 'sw.ts',
        injectRegister: false,
        manifest: false,
        injectManifest: {
          // A classic script, as the page registers it.
          rollupFormat: 'iife',
          // Every picture the app draws has a WebP copy: the PNG and GIF originals (for a
          // WebView without WebP) and the launcher icons are fetched only by what asks for them.
          globPatterns: ['**/*.{html,js,css,woff2,jpg,svg,webp,webmanifest}'],
          // The environment file changes per deployment: the worker fetches it network first.
          // The whole splash picture is the launch screens'; the page draws it from its two parts.
          globIgnores: ['assets/env.txt', 'icons/**', 'assets/images/splash-quaymoor.jpg'],
          // Only the build's own output has a content hash in its name; the packaged
          // pictures beside it keep their names, and are kept by revision like the page.
          dontCacheBustURLsMatching: HASHED_FILE,
          // The splash picture and the fonts are the largest files; all of them belong to the shell.
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          // Each file's digest, which the worker checks before it installs a version.
          manifestTransforms: [(entries) => ({ manifest: withIntegrity(entries, output.folder()) })],
        },
      }),
    ],
    define: {
      __DEFAULT_BASE_URL__: JSON.stringify(settings.defaultBaseUrl),
      __PLACEHOLDER_BASE_URL__: JSON.stringify(settings.placeholderBaseUrl),
      __CLIENT_TOKEN_WORD__: JSON.stringify(settings.clientTokenWord),
      __BENCH_SKIP_SPLASH_WAIT__: JSON.stringify(env.VITE_BENCH_SKIP_SPLASH_WAIT === '1'),
    },
    build: {
      outDir: 'dist',
      target: 'es2022',
      sourcemap: false,
      // Every WebView the app runs in loads module preloads itself; without them
      // (older iOS) a chunk still loads, one step later.
      modulePreload: { polyfill: false },
    },
  };
});
