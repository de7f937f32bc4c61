import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { button, Journey, waitForLogin, waitForOnboarding } from './support/journey';

// A screen whose code cannot be downloaded (a dropped connection, say) leaves a
// message with Retry in its place, and Retry fetches it again once it can.

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

// The login screen's script, under whatever query a new try gives its address.
const LOGIN_SCRIPT = /\/assets\/login_screen-[\w-]+\.js(\?[^#]*)?$/;

it('shows "This page could not be opened." for a screen whose script is blocked, and opens it on Retry', async () => {
  const journey = await Journey.open(browser, 'screen-download');
  try {
    const { context } = journey;
    const blocked: string[] = [];
    const block = (route: Route) => {
      blocked.push(route.request().url());
      return route.abort('internetdisconnected');
    };
    // The page is opened before the block, as its first fetch starts at once: start again under it.
    await context.route(LOGIN_SCRIPT, block);
    const shown = await journey.newPage();
    await waitForOnboarding(shown);
    expect(blocked.length).toBeGreaterThan(0);

    await button(shown, 'Get Started!').tap();
    const message = shown.getByRole('alert');
    await message.waitFor();
    expect(await message.textContent()).toBe('This page could not be opened.');
    expect(await shown.locator('#root').innerText()).toContain('Retry');
    await journey.shot('screen-not-opened');

    // Still blocked: Retry tries again and says so again.
    const tries = blocked.length;
    await button(shown, 'Retry').tap();
    await expect.poll(() => blocked.length).toBeGreaterThan(tries);
    await message.waitFor();

    await context.unroute(LOGIN_SCRIPT, block);
    await button(shown, 'Retry').tap();
    await waitForLogin(shown);
    expect(await shown.getByRole('alert').count()).toBe(0);
    await journey.shot('screen-opened-on-retry');
    journey.expectAccessible();
  } finally {
    await journey.close();
  }
});
