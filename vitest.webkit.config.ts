import { defineConfig } from 'vitest/config';

// The core journeys in WebKit: Node drives WebKitGTK's WebDriver (under Xvfb)
// against the demo platform serving dist/. Run through `npm run test:e2e`.
export default defineConfig({
  test: {
    name: 'webkit',
    include: ['e2e/webkit/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 3,
  },
});
