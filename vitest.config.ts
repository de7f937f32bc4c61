import { defineConfig } from 'vitest/config';
import { buildDefaults } from './config/build_defaults.ts';
import { entitiesFromThePage } from './config/entities_from_the_page.ts';
import { runtimeAliases, runtimeUsers, testingAliases } from './config/runtime.ts';

const define = {
  __DEFAULT_BASE_URL__: JSON.stringify(buildDefaults.defaultBaseUrl),
  __PLACEHOLDER_BASE_URL__: JSON.stringify(buildDefaults.placeholderBaseUrl),
  __CLIENT_TOKEN_WORD__: JSON.stringify(buildDefaults.clientTokenWord),
  __BENCH_SKIP_SPLASH_WAIT__: 'false',
};

export default defineConfig({
  define,
  resolve: { alias: runtimeAliases },
  test: {
    // Some tests are long by nature (property runs, a few thousand requests); on
    // a busy machine they take several times longer. A test that hangs still fails.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          alias: [entitiesFromThePage, ...testingAliases, ...runtimeAliases],
          // Bundled with the tests, so the Markdown parser and the testing library
          // meet the aliases above as in the app.
          server: { deps: { inline: ['markdown-it', ...runtimeUsers] } },
          environment: 'jsdom',
          setupFiles: ['test/support/setup_app.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          include: ['test/**/*.test.ts', 'demo/**/*.test.ts', 'scripts/**/*.test.ts', 'config/**/*.test.ts'],
          alias: [...testingAliases, ...runtimeAliases],
          server: { deps: { inline: runtimeUsers } },
          environment: 'node',
          setupFiles: ['test/support/setup_node.ts'],
        },
      },
    ],
  },
});
