import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { storageSnapshot, storageText } from './support/evidence';
import {
  button,
  Journey,
  questionField,
  sayOffline,
  signInFromStart,
  TENANT_USER,
  waitForDodorUrov,
} from './support/journey';

// A question asked where there is no signal: queued, kept through a restart,
// and sent by itself once, when the device is back online.

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const QUESTION = 'Where is S000123456 now?';
const NEW_THREAD = /\/api\/AIAssistant\/ChatNewImprovement$/;

/** Counts the new-thread questions that leave any page of `context`. */
function countQuestions(context: BrowserContext): () => string[] {
  const sent: string[] = [];
  context.on('request', (request) => {
    if (request.method() === 'POST' && NEW_THREAD.test(new URL(request.url()).pathname))
      sent.push(request.postData() ?? '');
  });
  return () => sent;
}

/** Signs in, goes offline, asks, and queues the question. */
async function queueOffline(journey: Journey): Promise<Page> {
  await signInFromStart(journey, TENANT_USER, { remember: true });
  const page = journey.page;
  await journey.context.setOffline(true);
  await page.waitForFunction(() => navigator.onLine === false);
  await questionField(page).fill(QUESTION);
  await button(page, 'Send question').tap();
  await page
    .getByText('You are offline. Your question is kept; send it again when you are back online.')
    .waitFor();
  await page.getByRole('button', { name: 'Send when online', exact: true }).first().tap();
  const bubble = page.getByRole('region', { name: 'Queued question', exact: true });
  await bubble.waitFor();
  expect(await bubble.textContent()).toContain(QUESTION);
  expect(await questionField(page).count()).toBe(0);
  await journey.shot('outbox-queued');
  return page;
}

it('offline, ask, "Send when online", restart, back online: the question is sent once and answered', async () => {
  const journey = await Journey.open(browser, 'outbox', { demo: { answerDelayMs: 500 } });
  try {
    const sent = countQuestions(journey.context);
    await queueOffline(journey);
    // At 200 % text the bubble and its Cancel stay whole on a 390x844 phone.
    const cdp = await journey.context.newCDPSession(journey.page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await journey.page.setViewportSize({ width: 390, height: 844 });
    const cancel = button(journey.page, 'Cancel');
    const box = await cancel.boundingBox();
    expect(box && box.x >= 0 && box.x + box.width <= 390 && box.y + box.height <= 844).toBe(true);
    await journey.shot('outbox-queued-200-percent-390x844');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });
    await journey.page.waitForTimeout(600);
    expect(storageText(await storageSnapshot(journey.page, journey.context))).not.toContain(QUESTION);

    // The app is ended and started again, still without a signal.
    const page = await journey.newPage();
    await sayOffline(page);
    await page.getByRole('heading', { name: 'Dodor Urov', exact: true }).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1_000);
    expect(sent()).toEqual([]);

    // The signal returns: a sign-in by itself, then the question goes, once, and its answer opens.
    await journey.context.setOffline(false);
    await page.getByRole('heading', { level: 1, name: QUESTION, exact: true }).waitFor({ timeout: 30_000 });
    await page.getByRole('article', { name: 'Message from Dodor Urov', exact: true }).first().waitFor();
    await journey.shot('outbox-answered');
    await page.waitForTimeout(1_500);
    expect(sent()).toHaveLength(1);
    expect(JSON.parse(sent()[0]).text).toBe(QUESTION);

    // Back on New Chat, the field is free again, and nothing more goes out.
    await button(page, 'Back').tap();
    await waitForDodorUrov(page);
    expect(await questionField(page).inputValue()).toBe('');
    expect(await page.getByRole('region', { name: 'Queued question', exact: true }).count()).toBe(0);
    expect(sent()).toHaveLength(1);
    journey.expectNoSecrets({ email: TENANT_USER, emailMayBeRemembered: true });
  } finally {
    await journey.close();
  }
});

it('a queued question whose connection broke after it left is not sent twice', async () => {
  const journey = await Journey.open(browser, 'outbox-broken', { demo: { answerDelayMs: 300 } });
  try {
    const sent = countQuestions(journey.context);
    const page = await queueOffline(journey);
    // The question reaches the platform, and the connection breaks before its reply.
    await journey.context.route(NEW_THREAD, async (route) => {
      await route.fetch().catch(() => undefined);
      await route.abort('connectionreset');
    });
    await journey.context.setOffline(false);
    await expect.poll(() => sent().length, { timeout: 20_000 }).toBe(1);
    // Its outcome is unknown: it comes back to its field, and waits for the user.
    await expect.poll(() => questionField(page).inputValue(), { timeout: 20_000 }).toBe(QUESTION);
    expect(await page.getByRole('region', { name: 'Queued question', exact: true }).count()).toBe(0);
    await journey.shot('outbox-outcome-unknown');

    // The signal goes and comes back again: nothing goes out by itself.
    await journey.context.setOffline(true);
    await journey.context.setOffline(false);
    await page.waitForTimeout(2_000);
    expect(sent()).toHaveLength(1);
  } finally {
    await journey.close();
  }
});
