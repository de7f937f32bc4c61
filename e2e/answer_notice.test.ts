import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { button, Journey, questionField, signInFromStart, TENANT_USER } from './support/journey';

// An answer that arrives once the user has left New Chat for Threads: the list
// shows the new thread, and a snack bar says the answer is ready, with Open.

const QUESTION = 'Shipment S000123456 summary please';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

it('shows an answer that arrives on the Threads tab in the list, with a snack bar that opens it', async () => {
  const journey = await Journey.open(browser, 'answer-on-threads');
  try {
    const { page, context } = journey;
    await signInFromStart(journey, TENANT_USER);
    // The question's reply waits until the user is on the Threads tab.
    let release = () => {};
    const onThreads = new Promise<void>((resolve) => {
      release = resolve;
    });
    await context.route(/\/api\/AIAssistant\/ChatNewImprovement$/i, async (route) => {
      await onThreads;
      await route.fallback();
    });

    await questionField(page).fill(QUESTION);
    await button(page, 'Send question').tap();
    await button(page, 'Threads').tap();
    await button(page, 'List my shipments').waitFor({ timeout: 10_000 });
    expect(await button(page, QUESTION).count(), 'the new thread is not listed before its answer').toBe(0);
    release();

    await page.getByText('Your answer is ready.', { exact: true }).waitFor({ timeout: 20_000 });
    await button(page, QUESTION).waitFor({ timeout: 10_000 });
    await journey.shot('answer-ready-on-threads');
    await button(page, 'Open').tap();
    await page.getByRole('heading', { name: QUESTION }).waitFor({ timeout: 10_000 });
    await page.getByRole('textbox', { name: 'Type a message', exact: true }).waitFor();
    await journey.shot('answer-opened');
  } finally {
    await journey.close();
  }
});
