import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEFAULT_DIST_DIR } from '../demo/platform';
import { launchChromium } from './support/browser';
import { button, Journey, waitForOnboarding } from './support/journey';

// A new build deployed while the installed app is open: the worker of the new
// build waits, the app offers it, and "Reload" brings it in.

const NEW_ORIGIN = 'https://second.quaymoor.example';
let browser: Browser;
let served: string;
let next: string;

beforeAll(async () => {
  browser = await launchChromium();
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'quaymoor-update-'));
  served = path.join(scratch, 'served');
  next = path.join(scratch, 'next');
  cpSync(DEFAULT_DIST_DIR, served, { recursive: true });
  // The next build differs in its policy, so its page and its worker do too.
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', next, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: path.dirname(DEFAULT_DIST_DIR),
      env: { ...process.env, VITE_CONNECT_ORIGINS: NEW_ORIGIN },
      stdio: 'inherit',
    },
  );
  expect(build.status).toBe(0);
});
afterAll(async () => {
  await browser?.close();
  if (served) rmSync(path.dirname(served), { recursive: true, force: true });
});

const policy = (page: Page) =>
  page.evaluate(() =>
    document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
  );

it('offers a new build as an update and applies it on "Reload"', async () => {
  const journey = await Journey.open(browser, 'app-update', { demo: { distDir: served } });
  try {
    let { page } = journey;
    await waitForOnboarding(page);
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
      timeout: 20_000,
    });
    expect(await policy(page)).not.toContain(NEW_ORIGIN);

    // The new build is deployed; the next start finds it, and the old one still runs.
    cpSync(next, served, { recursive: true });
    page = await journey.newPage();
    await page.getByText('A new version is ready', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await policy(page)).not.toContain(NEW_ORIGIN);
    await journey.shot('update-offered');

    const reloaded = page.waitForEvent('load', { timeout: 20_000 });
    await button(page, 'Reload').tap();
    await reloaded;
    await waitForOnboarding(page);
    expect(await policy(page)).toContain(NEW_ORIGIN);
    await journey.shot('updated');
    journey.expectAccessible();
  } finally {
    await journey.close();
  }
});
