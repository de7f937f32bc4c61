import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import {
  button,
  Journey,
  openMenu,
  PLAIN_PREFIX,
  signInFromStart,
  TENANT_USER,
  waitForLogin,
  waitForOnboarding,
} from './support/journey';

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

// The layer beside the holders (the session among it), under whatever query a new try gives its address.
const FIELD_LAYER = /\/assets\/field_layer-[\w-]+\.js(\?[^#]*)?$/;
const LOGOUT_UNAVAILABLE =
  'Logout could not start: part of the app did not load. Your password is no longer remembered.';

it("signs out after all when the session's code failed to arrive: Logout says why, forgets the password, and Retry fetches it", async () => {
  const journey = await Journey.open(browser, 'logout-without-layer');
  try {
    const { context } = journey;
    const block = (route: Route) => route.abort('internetdisconnected');
    await context.route(FIELD_LAYER, block);
    const shown = await journey.newPage();
    await signInFromStart(journey, TENANT_USER, { remember: true });
    const remembered = () =>
      shown.evaluate((key) => window.localStorage.getItem(key), `${PLAIN_PREFIX}rememberMe`);
    expect(await remembered()).toBe('true');

    await (await openMenu(shown)).getByRole('button', { name: 'Logout', exact: true }).tap();
    await shown.getByText(LOGOUT_UNAVAILABLE, { exact: true }).waitFor({ timeout: 10_000 });
    expect(await remembered()).toBeNull();
    await journey.shot('logout-without-layer');

    await context.unroute(FIELD_LAYER, block);
    await button(shown, 'Retry').tap();
    await waitForLogin(shown);
    await journey.shot('logout-after-retry');
  } finally {
    await journey.close();
  }
});

it("goes on from the splash when the session's code never arrives, and a sign-in by hand still works", async () => {
  const journey = await Journey.open(browser, 'stalled-layer');
  try {
    const { context } = journey;
    // The download starts and never ends: a connection that stopped answering.
    const stalled: Route[] = [];
    await context.route(FIELD_LAYER, (route) => {
      stalled.push(route);
    });
    const shown = await journey.newPage();
    const started = Date.now();
    await button(shown, 'Get Started!').waitFor({ timeout: 30_000 });
    expect(stalled.length).toBeGreaterThan(0);
    expect(Date.now() - started).toBeLessThan(25_000);
    await context.unroute(FIELD_LAYER);
    await signInFromStart(journey, TENANT_USER);
  } finally {
    await journey.close();
  }
}, 60_000);
