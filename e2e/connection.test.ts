import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { button, Journey, questionField, signInFromStart, TENANT_USER } from './support/journey';

// The connection coming and going, and the app left in the background: the
// offline banner follows the browser's own offline switch, and the thread list is
// fetched again when the connection or the app comes back.

const THREADS = /\/api\/AIAssistant\/GetListThread$/;
const POLL = /\/api\/AIAssistant\/RunStatusTracking\?/;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** Counts the requests the page sends whose address matches `pattern`. */
function countRequests(page: Page, pattern: RegExp): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (pattern.test(request.url())) count++;
  });
  return () => count;
}

/**
 * The page as the browser shows it when the user switches to another app and
 * back. A headless browser never hides its pages, so its visibility is set as a
 * phone's browser sets it, and the same event is sent.
 */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    if (hide) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    } else {
      delete (document as { visibilityState?: unknown }).visibilityState;
      delete (document as { hidden?: unknown }).hidden;
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The banner of the page on screen (a page under the chatroom keeps its own, hidden). */
/** A finger pulling down from `from` by `distance` pixels, through the browser's touch input. */
async function pullDown(page: Page, from: { x: number; y: number }, distance: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x, y: from.y + (distance * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const banner = (page: Page) => page.getByText('You are offline', { exact: true }).filter({ visible: true });

it('shows the banner while the browser is offline, and fetches the thread list again when it is back', async () => {
  const journey = await Journey.open(browser, 'offline-banner');
  try {
    const { page, context } = journey;
    const threadFetches = countRequests(page, THREADS);
    await signInFromStart(journey, TENANT_USER);
    await button(page, 'Threads').tap();
    await button(page, 'List my shipments').waitFor();
    await expect.poll(threadFetches).toBe(1);
    expect(await banner(page).count()).toBe(0);
    const rowOnline = await button(page, 'List my shipments').boundingBox();

    await context.setOffline(true);
    await banner(page).waitFor();
    expect(await banner(page).locator('xpath=ancestor::*[@aria-live]').getAttribute('aria-live')).toBe(
      'polite',
    );
    // Under the top bar, in a strip of its own: what was under it moves down, never under it.
    const bar = await page.getByRole('heading', { name: 'Quaymoor', exact: true }).boundingBox();
    const strip = await banner(page).boundingBox();
    expect(strip && bar && strip.y >= bar.y + bar.height - 1).toBe(true);
    expect(strip && strip.x >= 0 && strip.x + strip.width <= 390).toBe(true);
    const rowOffline = await button(page, 'List my shipments').boundingBox();
    expect(rowOffline && strip && rowOnline && rowOffline.y >= strip.y + strip.height).toBe(true);
    expect(rowOffline?.height).toBe(rowOnline?.height);
    await journey.shot('threads-offline');

    // The chatroom has it too.
    await button(page, 'List my shipments').tap();
    await page.getByRole('heading', { name: 'List my shipments', exact: true }).waitFor();
    await banner(page).waitFor();
    await journey.shot('chatroom-offline');
    await button(page, 'Back').tap();
    await button(page, 'Threads').waitFor();
    expect(threadFetches()).toBe(1);

    await context.setOffline(false);
    await banner(page).waitFor({ state: 'detached' });
    await expect.poll(threadFetches).toBe(2);
    await button(page, 'List my shipments').waitFor();
    await journey.shot('threads-back-online');
    // Once: nothing else fetches it again.
    await page.waitForTimeout(1_000);
    expect(threadFetches()).toBe(2);

    // A pull from the top of the list fetches it again; the row under the finger does not open.
    const row = await button(page, 'List my shipments').boundingBox();
    if (!row) throw new Error('The thread row is not on screen');
    await pullDown(page, { x: row.x + row.width / 2, y: row.y + row.height / 2 }, 300);
    await expect.poll(threadFetches).toBe(3);
    await button(page, 'List my shipments').waitFor();
    expect(await page.getByRole('heading', { name: 'List my shipments', exact: true }).count()).toBe(0);
    await journey.shot('threads-pulled');

    journey.expectAccessible();
    journey.expectNoSecrets({ email: TENANT_USER, emailMayBeRemembered: false });
  } finally {
    await journey.close();
  }
});

it('fetches the thread list again after more than a minute away, and the question keeps polling', async () => {
  const journey = await Journey.open(browser, 'resume');
  try {
    // The page's clock runs as usual until the test moves it on.
    await journey.context.clock.install();
    const page = await journey.newPage();
    const threadFetches = countRequests(page, THREADS);
    const polls = countRequests(page, POLL);
    await signInFromStart(journey, TENANT_USER);
    await expect.poll(threadFetches).toBe(1);

    // Away for half a minute: not long enough.
    await setPageHidden(page, true);
    await page.clock.fastForward(30_000);
    await setPageHidden(page, false);
    await page.waitForTimeout(500);
    expect(threadFetches()).toBe(1);

    // A question is under way when the user leaves for a minute and more.
    await questionField(page).fill('Shipment S000123456 summary please');
    await button(page, 'Send question').tap();
    await page.getByRole('progressbar', { name: 'Working on your question', exact: true }).waitFor();
    await setPageHidden(page, true);
    await journey.shot('new-chat-busy-before-leaving');
    await page.clock.fastForward(61_000);
    const pollsBeforeReturn = polls();
    await setPageHidden(page, false);
    await expect.poll(threadFetches).toBe(2);
    await journey.shot('new-chat-busy-after-return');

    // The poll goes on, once every two seconds, and the answer still opens the chatroom.
    await expect.poll(polls, { timeout: 5_000 }).toBeGreaterThan(pollsBeforeReturn);
    await page.getByRole('textbox', { name: 'Type a message', exact: true }).waitFor({ timeout: 20_000 });
    await journey.shot('chatroom-after-return');
    // The answer's own fetch of the list; the return's was not repeated.
    await expect.poll(threadFetches).toBe(3);
    await page.waitForTimeout(1_000);
    expect(threadFetches()).toBe(3);

    journey.expectAccessible();
    journey.expectNoSecrets({ email: TENANT_USER, emailMayBeRemembered: false });
  } finally {
    await journey.close();
  }
});
