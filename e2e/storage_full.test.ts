import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { Journey, signInFromStart, TENANT_USER } from './support/journey';

// A device whose storage is full: the platform accepts the sign-in, and the app
// keeps it for the run instead of calling it a failed sign-in.

const STORAGE_UNAVAILABLE =
  "This device's storage is full or blocked: you stay signed in, but nothing is kept after the app closes.";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

it('signs in with a full localStorage, says once that nothing is kept, and never says "Login Failed"', async () => {
  const journey = await Journey.open(browser, 'storage-full');
  try {
    const { context } = journey;
    await context.addInitScript(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    const page = await journey.newPage();
    await signInFromStart(journey, TENANT_USER, { remember: true });
    await page.getByText(STORAGE_UNAVAILABLE, { exact: true }).waitFor({ timeout: 10_000 });
    expect(await page.getByText('Login Failed', { exact: true }).count()).toBe(0);
    await journey.shot('storage-full');
  } finally {
    await journey.close();
  }
});
