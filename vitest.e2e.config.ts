import { defineConfig } from 'vitest/config';

// The browser journeys: Node drives Chromium against the demo platform serving dist/.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.test.ts'],
    // WebKit's journeys have their own config (vitest.webkit.config.ts).
    exclude: ['e2e/webkit/**', '**/node_modules/**'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
