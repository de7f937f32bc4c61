import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { button, Journey, signInFromStart, TENANT_ADMIN } from './support/journey';

// Replies the platform should not give, answered by the page's own routing: each
// still ends its wait in the failure, with Retry, never an endless spinner.

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

it('ends a thread list answered 204 in "Something went wrong" with Retry, which fetches it again', async () => {
  const journey = await Journey.open(browser, 'thread-list-204');
  try {
    const { page, context } = journey;
    const rule = { empty: true, asked: 0 };
    await context.route(/\/api\/AIAssistant\/GetListThread$/i, async (route) => {
      rule.asked++;
      if (!rule.empty) return route.fallback();
      return route.fulfill({ status: 204, body: '' });
    });
    await signInFromStart(journey, TENANT_ADMIN);
    await button(page, 'Threads').tap();

    await page.getByText('Something went wrong', { exact: true }).waitFor({ timeout: 10_000 });
    const retry = button(page, 'Retry');
    await retry.waitFor();
    expect(await page.getByRole('progressbar', { name: 'Loading threads', exact: true }).count()).toBe(0);
    await journey.shot('thread-list-204');

    // The platform is answering properly again: Retry brings the list.
    rule.empty = false;
    const before = rule.asked;
    await retry.tap();
    await page
      .getByRole('list', { name: 'Threads', exact: true })
      .getByRole('button')
      .first()
      .waitFor({ timeout: 10_000 });
    expect(await page.getByText('Something went wrong', { exact: true }).count()).toBe(0);
    expect(rule.asked).toBe(before + 1);
    await journey.shot('thread-list-after-retry');
  } finally {
    await journey.close();
  }
});
