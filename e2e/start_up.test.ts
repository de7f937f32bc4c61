import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { DEFAULT_DIST_DIR } from '../demo/platform';
import { collectConsole, launchChromium, newPhone, screenshots } from './support/browser';
import { button, collectPolicyViolations, type PolicyViolation, waitForOnboarding } from './support/journey';
import { type ShellServer, startShellServer } from './support/shell_server';

// Start-up always reaches a screen: an environment file that never comes or
// fails, and a next build that is broken, as the user meets them.

let browser: Browser;
let scratch: string;
const open: { server?: ShellServer; context?: BrowserContext; refused?: PolicyViolation[] }[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  scratch = mkdtempSync(path.join(os.tmpdir(), 'quaymoor-start-'));
});
afterEach(async () => {
  const ended = open.splice(0);
  for (const { server, context } of ended) {
    await context?.close().catch(() => {});
    await server?.close();
  }
  // The way out is drawn within the page's content policy, like every screen.
  expect(ended.flatMap(({ refused }) => refused ?? [])).toEqual([]);
});
afterAll(async () => {
  await browser?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** A copy of the build served by its own server, and a phone to open it on. */
async function deployed(
  name: string,
): Promise<{ dir: string; server: ShellServer; context: BrowserContext }> {
  const dir = path.join(scratch, name);
  cpSync(DEFAULT_DIST_DIR, dir, { recursive: true });
  const server = await startShellServer(dir);
  const context = await newPhone(browser, server.url);
  open.push({ server, context, refused: await collectPolicyViolations(context) });
  return { dir, server, context };
}

async function openApp(context: BrowserContext): Promise<{ page: Page; console: string[] }> {
  const page = await context.newPage();
  const console = collectConsole(page);
  await page.goto('/');
  return { page, console };
}

const failureHeading = (page: Page) =>
  page.getByRole('heading', { name: 'Quaymoor Mobile could not start', exact: true });

/** Waits until the worker controls the page and holds a good copy of the environment file. */
async function installed(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: 20_000,
  });
  await page.waitForFunction(
    async () => (await (await caches.open('quaymoor-env')).keys()).length > 0,
    undefined,
    { timeout: 10_000 },
  );
}

// -- the environment file ----------------------------------------------------------

it('shows what failed within 15 s when env.txt never answers on a first start, and "Try again" starts the app', async () => {
  const shot = screenshots('start-up-env-silent');
  const { server, context } = await deployed('env-silent');
  server.answers.set('assets/env.txt', 'never');
  const began = Date.now();
  const { page, console } = await openApp(context);
  await failureHeading(page).waitFor({ timeout: 15_000 });
  expect(Date.now() - began).toBeLessThan(15_000);
  await page.getByText("The app's settings (assets/env.txt) did not arrive within 10 seconds.").waitFor();
  expect(console.some((line) => line.includes('did not arrive within 10 seconds'))).toBe(true);
  await shot(page, 'start-failure');

  // The server answers again: one tap, and the app starts in the same page.
  server.answers.delete('assets/env.txt');
  await button(page, 'Try again').tap();
  await waitForOnboarding(page);
});

it('starts an installed app on its last good env.txt when the file answers 500, or never', async () => {
  const { server, context } = await deployed('env-500');
  const first = await openApp(context);
  await waitForOnboarding(first.page);
  await installed(first.page);
  await first.page.close();

  server.answers.set('assets/env.txt', { status: 500, body: 'Internal Server Error' });
  const again = await openApp(context);
  await waitForOnboarding(again.page);
  expect(await failureHeading(again.page).count()).toBe(0);
  await again.page.close();

  // A network that takes the connection and never answers: the saved copy after a few seconds.
  server.answers.set('assets/env.txt', 'never');
  const began = Date.now();
  const silent = await openApp(context);
  await waitForOnboarding(silent.page);
  // The copy after its limit, then the splash's three seconds.
  expect(Date.now() - began).toBeLessThan(12_000);
});

// -- a broken next build ------------------------------------------------------------

interface Entry {
  url: string;
  revision: string | null;
  integrity?: string;
}
const MANIFEST = /\[\{"(?:integrity|revision|url)":[\s\S]*?"\}\]/;
const digest = (content: string | Buffer) =>
  `sha256-${createHash('sha256').update(content).digest('base64')}`;
const entryOf = (html: string) => {
  const found = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(html);
  if (!found) throw new Error('No entry script in the page');
  return found[1];
};

/**
 * Deploys a next build made from the served one: its page as `page` makes it,
 * `files` written beside it, and `listed` files the worker's list names (written
 * or not), so the worker differs too.
 */
function deployNext(
  dir: string,
  page: (html: string) => string,
  {
    files = {},
    listed = {},
    dropped = [],
  }: { files?: Record<string, string>; listed?: Record<string, string>; dropped?: string[] } = {},
): void {
  const html = page(readFileSync(path.join(DEFAULT_DIST_DIR, 'index.html'), 'utf8'));
  const worker = readFileSync(path.join(DEFAULT_DIST_DIR, 'sw.js'), 'utf8');
  const found = MANIFEST.exec(worker);
  if (!found) throw new Error("No file list in the build's worker");
  const entries = (JSON.parse(found[0]) as Entry[])
    .filter((entry) => !dropped.includes(entry.url))
    .map((entry) =>
      entry.url === 'index.html'
        ? { ...entry, revision: digest(html).slice(7, 39), integrity: digest(html) }
        : entry,
    );
  for (const [url, content] of Object.entries({ ...files, ...listed }))
    entries.push({ url, revision: null, integrity: digest(content) });
  for (const [url, content] of Object.entries(files)) writeFileSync(path.join(dir, url), content);
  for (const url of dropped) rmSync(path.join(dir, url), { force: true });
  writeFileSync(path.join(dir, 'index.html'), html);
  writeFileSync(
    path.join(dir, 'sw.js'),
    worker.replace(MANIFEST, () => JSON.stringify(entries)),
  );
}

/** A next build that is sound: the same code, a page that says which build it is. */
const fixedBuild = (html: string) =>
  html.replace('<head>', '<head><meta name="quaymoor-build" content="fixed" />');

/** Asks the browser to look for a new worker now, and waits until that install has ended. */
const lookForUpdate = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return 'none';
    await registration.update().catch(() => {});
    const worker = registration.installing ?? registration.waiting;
    if (!worker) return 'no new version';
    await new Promise<void>((resolve) => {
      const ended = () => worker.state !== 'installing' && resolve();
      worker.addEventListener('statechange', ended);
      ended();
    });
    return worker.state;
  });

const runsFixedBuild = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="quaymoor-build"]')?.getAttribute('content') ?? null);

it('keeps the running version when the next build names a missing entry script and a chunk that comes as a page, then takes the fixed one in the same tab', async () => {
  const shot = screenshots('start-up-broken-next');
  const { dir, context } = await deployed('broken-next');
  const { page } = await openApp(context);
  await waitForOnboarding(page);
  await installed(page);
  const oldEntry = entryOf(readFileSync(path.join(DEFAULT_DIST_DIR, 'index.html'), 'utf8'));

  // The next build's page names an entry script that is not there, and its list a
  // chunk that is not there either: the server answers both with its page.
  deployNext(dir, (html) => html.replace(oldEntry, 'assets/index-Missing0.js'), {
    listed: { 'assets/chat_next-Nx12Nx12.js': 'export const next = 1;' },
  });
  expect(await lookForUpdate(page)).toBe('redundant');
  await page.waitForTimeout(1_000);
  expect(await page.getByText('A new version is ready', { exact: true }).count()).toBe(0);

  // The app opened again: the version that was running, not a white page.
  const restarted = await context.newPage();
  await restarted.goto('/');
  await waitForOnboarding(restarted);
  await shot(restarted, 'old-version-still-runs');

  // The server is fixed: the same tab is offered the fixed build, and runs it.
  deployNext(dir, fixedBuild);
  expect(await lookForUpdate(restarted)).toBe('installed');
  await restarted.getByText('A new version is ready', { exact: true }).waitFor({ timeout: 20_000 });
  const reloaded = restarted.waitForEvent('load', { timeout: 20_000 });
  await button(restarted, 'Reload').tap();
  await reloaded;
  await waitForOnboarding(restarted);
  expect(await runsFixedBuild(restarted)).toBe('fixed');
  await shot(restarted, 'fixed-version-runs');
});

it('offers a way out of a next build that fails as it runs, and the fixed build then runs in the same tab', async () => {
  const shot = screenshots('start-up-failing-next');
  const { dir, context } = await deployed('failing-next');
  const { page } = await openApp(context);
  await waitForOnboarding(page);
  await installed(page);
  const oldEntry = entryOf(readFileSync(path.join(DEFAULT_DIST_DIR, 'index.html'), 'utf8'));

  // Every file of this build is sound, but its entry script throws at once.
  deployNext(dir, (html) => html.replace(oldEntry, 'assets/index-Broken00.js'), {
    files: { 'assets/index-Broken00.js': "throw new Error('This build cannot start');\n" },
  });
  expect(await lookForUpdate(page)).toBe('installed');
  await page.getByText('A new version is ready', { exact: true }).waitFor({ timeout: 20_000 });
  const reloaded = page.waitForEvent('load', { timeout: 20_000 });
  await button(page, 'Reload').tap();
  await reloaded;

  // Not a white page: what happened, and a way out.
  await failureHeading(page).waitFor({ timeout: 10_000 });
  await page.getByText('Part of the app could not be loaded. Check your connection and try again.').waitFor();
  await shot(page, 'way-out');

  // The server is fixed; "Try again" finds the fixed build and runs it in this tab.
  deployNext(dir, fixedBuild);
  await button(page, 'Try again').tap();
  await page.waitForFunction(
    () => document.querySelector('meta[name="quaymoor-build"]') !== null,
    undefined,
    {
      timeout: 30_000,
    },
  );
  await waitForOnboarding(page);
  expect(await runsFixedBuild(page)).toBe('fixed');
  await shot(page, 'fixed-version-runs');
});

it("keeps an earlier version's files while a window still runs it, and drops them once none does", async () => {
  const { dir, context } = await deployed('old-window');
  const { page: a } = await openApp(context);
  await waitForOnboarding(a);
  await installed(a);
  const b = await context.newPage();
  await b.goto('/');
  await waitForOnboarding(b);

  // The next build no longer has one of this version's on-demand chunks, one
  // that window B has not loaded yet (the scanner's, say).
  const loadedByB = await b.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname.replace(/^\//, '')),
  );
  const chunk = readdirSync(path.join(DEFAULT_DIST_DIR, 'assets')).find(
    (name) => /^(web_scanner|scan_view)-.*\.js$/.test(name) && !loadedByB.includes(`assets/${name}`),
  );
  if (!chunk) throw new Error('No scanner chunk in the build that window B has not loaded');
  deployNext(dir, fixedBuild, { dropped: [`assets/${chunk}`] });
  expect(await lookForUpdate(a)).toBe('installed');
  await a.getByText('A new version is ready', { exact: true }).waitFor({ timeout: 20_000 });
  const reloaded = a.waitForEvent('load', { timeout: 20_000 });
  await button(a, 'Reload').tap();
  await reloaded;
  await waitForOnboarding(a);
  expect(await runsFixedBuild(a)).toBe('fixed');

  // Window B still runs the earlier code, and its chunk still loads.
  expect(await runsFixedBuild(b)).toBe(null);
  // Given as text: the test runner would rewrite a dynamic import in a function.
  const loaded = await b.evaluate(
    `import('./assets/${chunk}').then(() => 'loaded', (error) => String(error))`,
  );
  expect(loaded).toBe('loaded');

  // Once B has gone, the next page load lets the earlier version's files go.
  await b.close();
  await a.reload();
  await waitForOnboarding(a);
  await a.waitForFunction(
    async () => (await caches.keys()).filter((name) => name.startsWith('quaymoor-shell-')).length === 1,
    undefined,
    { timeout: 20_000, polling: 500 },
  );
});
