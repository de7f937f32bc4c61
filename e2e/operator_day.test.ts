import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import {
  button,
  Journey,
  questionField,
  readClipboard,
  signInFromStart,
  TENANT_USER,
  waitForDodorUrov,
  waitForLogin,
  waitForOnboarding,
} from './support/journey';
import { unknownViolations } from './support/known_defects';

// An operator's day: finding a thread by a shipment number, online and offline,
// passing an answer on through the share sheet, leaving the scanner and the
// chatroom by Escape, and the chatroom read by axe in both themes.

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const QUESTION = 'Shipment S000123456 summary please';
const threadList = (page: Page) => page.getByRole('list', { name: 'Threads', exact: true });
const search = (page: Page) => page.getByRole('searchbox', { name: 'Search threads', exact: true });
const answer = (page: Page) =>
  page.getByRole('article', { name: 'Message from Dodor Urov', exact: true }).first();

/** Every axe violation of the page, whatever its impact, less the known ones. */
async function allViolations(page: Page): Promise<string[]> {
  const found = await page.evaluate(async () => {
    type Result = { id: string; impact: string | null; nodes: { target: string[] }[] };
    const axe = (window as unknown as { axe: { run: (ctx: Document) => Promise<{ violations: Result[] }> } })
      .axe;
    const { violations } = await axe.run(document);
    return violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: '',
      nodes: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  return unknownViolations(found).flatMap((v) => v.nodes.map((node) => `${v.id}: ${node}`));
}

/** Doubles the text size, as a phone's largest font scale reaches the WebView. */
async function largeText(cdp: CDPSession, on: boolean): Promise<void> {
  await cdp.send('Page.setFontSizes', {
    fontSizes: on ? { standard: 32, fixed: 26 } : { standard: 16, fixed: 13 },
  });
}

it('finds a thread by its shipment number, shares an answer, and leaves by Escape; axe finds nothing in the chatroom', async () => {
  const journey = await Journey.open(browser, 'operator-day', { demo: { answerDelayMs: 300 } });
  try {
    const { context } = journey;
    let { page } = journey;
    // The browser's share sheet, stubbed: it records what it was handed.
    await context.addInitScript(() => {
      const shared: ShareData[] = [];
      (window as unknown as { shared: ShareData[] }).shared = shared;
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          shared.push(data);
        },
      });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    });
    await page.reload();

    // The start screens take their dark pictures in the dark theme.
    await page.emulateMedia({ colorScheme: 'dark' });
    await waitForOnboarding(page);
    await expect
      .poll(() =>
        page
          .locator('.onboard-page')
          .first()
          .evaluate((el) => getComputedStyle(el).backgroundImage),
      )
      .toContain('pattern-bg-dark');
    await journey.shot('onboarding-dark');
    await button(page, 'Get Started!').tap();
    await waitForLogin(page);
    const logo = page.getByRole('img', { name: 'Quaymoor', exact: true });
    await expect
      .poll(() => logo.evaluate((img) => (img as HTMLImageElement).currentSrc))
      .toContain('logo-full-dark');
    await journey.shot('login-dark');

    page = await journey.newPage();
    await signInFromStart(journey, TENANT_USER);
    const cdp = await context.newCDPSession(page);

    // A question, so there is a thread named by its shipment number.
    await questionField(page).fill(QUESTION);
    await button(page, 'Send question').tap();
    await answer(page).waitFor({ timeout: 20_000 });

    // The chatroom shows the work session it belongs to, under its title.
    await page.locator('.chatroom-screen header').getByText('Work Session: Northwind Freight').waitFor();

    // The answer goes to the share sheet as the copy's plain text.
    await button(page, 'Copy message as plain text').first().tap();
    await page.getByText('Message copied to clipboard', { exact: true }).waitFor();
    const copied = await readClipboard(page);
    await button(page, 'Share message as plain text').first().tap();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
      .toEqual([{ text: copied }]);
    expect(copied).toContain('S000123456');
    expect(copied).not.toMatch(/[【】]/);

    // axe reads the chatroom in the light and the dark theme, and finds nothing.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await journey.shot(`chatroom-${scheme}`);
      expect(await allViolations(page), `axe on the chatroom, ${scheme}`).toEqual([]);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await largeText(cdp, true);
    await journey.shot('chatroom-200');
    // The scan button keeps its place in the message row, beside Send.
    const scanBox = await button(page, 'Scan a code').boundingBox();
    const sendBox = await button(page, 'Send message').boundingBox();
    const fieldBox = await page.getByRole('textbox', { name: 'Type a message', exact: true }).boundingBox();
    expect(scanBox && sendBox && fieldBox).toBeTruthy();
    if (scanBox && sendBox && fieldBox) {
      expect(Math.abs(scanBox.y + scanBox.height / 2 - (sendBox.y + sendBox.height / 2))).toBeLessThan(4);
      expect(scanBox.x).toBeGreaterThanOrEqual(fieldBox.x + fieldBox.width - 1);
    }
    await largeText(cdp, false);

    // Escape closes the scanner, then the chatroom, as the back control does.
    await button(page, 'Scan a code').tap();
    const scanner = page.getByRole('region', { name: 'Scan a code', exact: true });
    await scanner.waitFor();
    await journey.shot('scanner', { axe: false });
    await page.keyboard.press('Escape');
    await scanner.waitFor({ state: 'detached' });
    await answer(page).waitFor();
    await page.keyboard.press('Escape');
    await waitForDodorUrov(page);

    // The menu says who is signed in, and where.
    await button(page, 'Open navigation menu').tap();
    const account = page.getByRole('region', { name: 'Signed in', exact: true });
    await account.getByText(TENANT_USER, { exact: true }).waitFor();
    await account.getByText('Work Session: Northwind Freight').waitFor();
    await journey.shot('menu');
    await largeText(cdp, true);
    await journey.shot('menu-200');
    await largeText(cdp, false);
    await page.keyboard.press('Escape');

    // The search finds the thread by its number, however it is written.
    await button(page, 'Threads').tap();
    await threadList(page).getByRole('button', { name: QUESTION, exact: true }).waitFor();
    await search(page).fill('S000123456');
    await expect.poll(() => threadList(page).getByRole('button').allTextContents()).toEqual([QUESTION]);
    await search(page).fill('s000-123 456');
    await expect.poll(() => threadList(page).getByRole('button').allTextContents()).toEqual([QUESTION]);
    await journey.shot('threads-search');
    // The keyboard's refresh bar (after the search field and its clear button)
    // takes a row of its own, above the first thread.
    await button(page, 'Clear search').focus();
    await page.keyboard.press('Tab');
    const refresh = button(page, 'Refresh threads');
    expect(await refresh.evaluate((el) => el === document.activeElement)).toBe(true);
    const bar = await refresh.boundingBox();
    const firstRow = await threadList(page).getByRole('button').first().boundingBox();
    expect(bar && firstRow && bar.height > 0 && bar.y + bar.height <= firstRow.y + 1).toBe(true);
    await journey.shot('threads-refresh-focus');
    await largeText(cdp, true);
    await journey.shot('threads-search-200');
    await largeText(cdp, false);

    // Offline, the list that cannot be fetched again gives way to the saved one,
    // which the same search filters.
    await page.waitForTimeout(800);
    await context.setOffline(true);
    await page.getByText('You are offline', { exact: true }).waitFor();
    await button(page, 'Refresh threads').focus();
    await page.keyboard.press('Enter');
    await page.getByText('Saved copy', { exact: true }).waitFor({ timeout: 10_000 });
    const saved = page.getByRole('list', { name: 'Threads', exact: true });
    await search(page).fill('');
    await saved.getByRole('button', { name: 'List my shipments', exact: true }).waitFor();
    await search(page).fill('S000123456');
    await expect.poll(() => saved.getByRole('button').allTextContents()).toEqual([QUESTION]);
    await journey.shot('threads-search-offline');
    // At 200 % text the offline pill stays clear of the home title under it.
    await largeText(cdp, true);
    await page.waitForTimeout(200);
    const pill = await page.getByText('You are offline', { exact: true }).boundingBox();
    const title = await page.getByRole('heading', { name: 'Dodor Urov', exact: true }).boundingBox();
    expect(pill && title && pill.y + pill.height <= title.y + 1).toBe(true);
    await journey.shot('threads-offline-200');
    await largeText(cdp, false);
    await context.setOffline(false);

    journey.expectAccessible();
  } finally {
    await journey.close();
  }
});
