import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEFAULT_DIST_DIR } from '../demo/platform';
import { launchChromium } from './support/browser';
import { button, Journey, waitForOnboarding } from './support/journey';

// A new build deployed while the installed app is open: the worker of the new
// build waits, the app offers it, and one tap on "Reload" runs it.

const NEW_ORIGIN = 'https://second.quaymoor.example';
let browser: Browser;
let served: string;
let next: string;
let oldEntry: string;
let newEntry: string;

/** The entry script a build's page loads, as `assets/index-<hash>.js`. */
const entryOf = (dir: string) => {
  const found = /<script[^>]*type="module"[^>]*src="\.\/(assets\/index-[^"]+\.js)"/.exec(
    readFileSync(path.join(dir, 'index.html'), 'utf8'),
  );
  if (!found) throw new Error(`No entry script in ${dir}/index.html`);
  return found[1];
};

beforeAll(async () => {
  browser = await launchChromium();
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'quaymoor-update-'));
  served = path.join(scratch, 'served');
  next = path.join(scratch, 'next');
  // The next build differs in its policy and in its code (another built-in
  // placeholder address), so its page, its scripts and its worker all do.
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', next, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: path.dirname(DEFAULT_DIST_DIR),
      env: {
        ...process.env,
        VITE_CONNECT_ORIGINS: NEW_ORIGIN,
        VITE_PLACEHOLDER_BASE_URL: 'https://placeholder-two.quaymoor.invalid/',
      },
      stdio: 'inherit',
    },
  );
  expect(build.status).toBe(0);
  oldEntry = entryOf(DEFAULT_DIST_DIR);
  newEntry = entryOf(next);
  expect(newEntry).not.toBe(oldEntry);
});
afterAll(async () => {
  await browser?.close();
  if (served) rmSync(path.dirname(served), { recursive: true, force: true });
});

const policy = (page: Page) =>
  page.evaluate(() =>
    document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
  );

/** The entry scripts this document has loaded and run, as paths below the origin. */
const loadedEntries = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname.replace(/^\//, ''))
      .filter((name) => /^assets\/index-[^/]+\.js$/.test(name)),
  );

/** The app as installed: the first start, with the worker controlling the page. */
async function installed(name: string): Promise<Journey> {
  cpSync(DEFAULT_DIST_DIR, served, { recursive: true, force: true });
  const journey = await Journey.open(browser, name, { demo: { distDir: served } });
  await waitForOnboarding(journey.page);
  await journey.page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: 20_000,
  });
  expect(await loadedEntries(journey.page)).toEqual([oldEntry]);
  return journey;
}

/** One tap on "Reload", and the page that follows runs the new build's code. */
async function tapReloadOnce(journey: Journey, page: Page): Promise<void> {
  await page.getByText('A new version is ready', { exact: true }).waitFor({ timeout: 20_000 });
  expect(await policy(page)).not.toContain(NEW_ORIGIN);
  await journey.shot('update-offered');

  const reloaded = page.waitForEvent('load', { timeout: 20_000 });
  await button(page, 'Reload').tap();
  await reloaded;
  await waitForOnboarding(page);
  expect(await loadedEntries(page)).toEqual([newEntry]);
  expect(await policy(page)).toContain(NEW_ORIGIN);
  await journey.shot('updated');
  journey.expectAccessible();
}

it('offers a new build found at the next start, and one tap on "Reload" runs it', async () => {
  const journey = await installed('app-update');
  try {
    // The new build is deployed; the next start finds it, and the old one still runs.
    cpSync(next, served, { recursive: true });
    const page = await journey.newPage();
    await tapReloadOnce(journey, page);
  } finally {
    await journey.close();
  }
});

it('offers a new build found while the app is open, and one tap on "Reload" runs it', async () => {
  const journey = await installed('app-update-open');
  try {
    // The browser looks for a new worker now and then; here it looks at once.
    cpSync(next, served, { recursive: true });
    const { page } = journey;
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await tapReloadOnce(journey, page);
  } finally {
    await journey.close();
  }
});
