// Runs the browser journeys against a fresh build. Chromium comes from CHROME_PATH
// or the PATH; without one the journeys are skipped with a clear line, except
// under CI=true, where a missing browser fails the run.
import { spawnSync } from 'node:child_process';
import { tsImport } from 'tsx/esm/api';

// The one Chromium finder, shared with the pictures and the benchmarks.
const { findChromium } = await tsImport('./chromium.ts', import.meta.url);

const chromium = findChromium();
if (!chromium) {
  if (process.env.CI === 'true') {
    console.error(
      'No Chromium found (set CHROME_PATH or install chromium): the browser journeys cannot run under CI.',
    );
    process.exit(1);
  }
  console.log('Browser journeys skipped: no Chromium found on PATH or in CHROME_PATH.');
  process.exit(0);
}

const run = (command, args, env = {}) => {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts'], { CHROME_PATH: chromium });
