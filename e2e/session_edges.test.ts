import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import {
  button,
  fillLogin,
  Journey,
  openMenu,
  PASSWORD,
  signInFromStart,
  TENANT_ADMIN,
  waitForDodorUrov,
} from './support/journey';

// The session at its edges: an expiry in a work session other than the
// account's first, and a switch made in another tab.

// A remembered password that the platform refuses is forgotten, and the login says so.
const SAVED_PASSWORD_REFUSED = 'The saved password was not accepted. Please sign in again.';
const CHOSEN = 'Harbour Line Logistics';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** Answers the next thread-list request with 401, as the platform does for an expired token. */
async function expireNextList(context: BrowserContext): Promise<void> {
  let left = 1;
  await context.route(/\/api\/AIAssistant\/GetListThread$/i, async (route) => {
    if (left === 0) return route.fallback();
    left--;
    return route.fulfill({ status: 401, headers: { 'WWW-Authenticate': 'Bearer' }, body: '' });
  });
}

/** Refuses every sign-in form post while `on` is set, or holds it unanswered when `hold` is set. */
async function signInPosts(context: BrowserContext): Promise<{ on: boolean; hold: boolean }> {
  const rule = { on: false, hold: false };
  await context.route(/\/account\/login$/i, async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    if (rule.hold) return; // never answered
    if (!rule.on) return route.fallback();
    return route.fulfill({
      status: 401,
      contentType: 'application/json',
      body: '{"error":"invalid_credentials"}',
    });
  });
  return rule;
}

async function switchTo(page: Page, name: string): Promise<void> {
  await (await openMenu(page)).getByRole('button', { name: 'Work Sessions', exact: true }).tap();
  await button(page, name).tap();
  await page
    .getByRole('dialog', { name: 'Switch Session', exact: true })
    .getByRole('button', { name: 'Yes', exact: true })
    .tap();
  await page.getByText('Session changed successfully', { exact: true }).waitFor();
  await button(page, name).waitFor({ timeout: 10_000 });
}

it('names the chosen work session again after an expiry and a new sign-in', async () => {
  const journey = await Journey.open(browser, 'expiry-in-a-chosen-session');
  try {
    const { page, context } = journey;
    await signInFromStart(journey, TENANT_ADMIN, { remember: true });
    await switchTo(page, CHOSEN);

    // The token runs out and the remembered password no longer signs in.
    const refused = await signInPosts(context);
    refused.on = true;
    await expireNextList(context);
    await button(page, 'Threads').tap();
    await button(page, 'Refresh threads').dispatchEvent('click');
    await page.getByText(SAVED_PASSWORD_REFUSED, { exact: true }).waitFor({ timeout: 15_000 });

    refused.on = false;
    await fillLogin(page, TENANT_ADMIN, PASSWORD, { remember: true });
    await button(page, 'Login').tap();
    await waitForDodorUrov(page);
    // Back in the chosen session: its own threads, and its own name on the chip.
    await button(page, 'Threads').tap();
    await button(page, 'When will S000123459 arrive?').waitFor({ timeout: 10_000 });
    // The chip follows the profile of the sign-in's last exchange, however late that comes.
    await button(page, CHOSEN).waitFor({ timeout: 10_000 });
    await page.waitForTimeout(3_000);
    await journey.shot('back-in-chosen-session');
    expect(await button(page, CHOSEN).isVisible(), 'the chip names the chosen session').toBe(true);
    expect(await button(page, 'Northwind Freight').isVisible(), 'the chip names the first session').toBe(
      false,
    );
    // The home screen's exchange of the first session, answered after the return to
    // the chosen one, stores nothing and reports nothing.
    expect(journey.consoleLines().filter((line) => line.includes('Unhandled error'))).toEqual([]);
  } finally {
    await journey.close();
  }
});

it('takes a work-session switch made in one tab into the other tab, and tells its user', async () => {
  const journey = await Journey.open(browser, 'switch-in-another-tab');
  try {
    const { page } = journey;
    await signInFromStart(journey, TENANT_ADMIN, { remember: true });
    const second = await journey.openTab();
    await waitForDodorUrov(second);
    await button(second, 'Northwind Freight').waitFor({ timeout: 10_000 });
    // The other tab has a conversation of the first work session open.
    await button(second, 'Threads').tap();
    await button(second, 'Which shipments are delayed?').tap();
    const chatroom = second.getByRole('heading', { name: 'Which shipments are delayed?' });
    await chatroom.waitFor({ timeout: 10_000 });

    await switchTo(page, CHOSEN);

    // The other tab follows within a few seconds, and says so: the chosen session's name and threads,
    // and the conversation of the earlier session closed, so nothing more is sent there.
    await second
      .getByText(`Work session changed to ${CHOSEN} in another window.`, { exact: true })
      .waitFor({ timeout: 5_000 });
    await journey.shot('second-tab-told-of-switch', { page: second });
    await chatroom.waitFor({ state: 'detached', timeout: 5_000 });
    await button(second, CHOSEN).waitFor({ timeout: 5_000 });
    await button(second, 'Threads').tap();
    await button(second, 'When will S000123459 arrive?').waitFor({ timeout: 10_000 });
    await journey.shot('second-tab-after-switch', { page: second });
  } finally {
    await journey.close();
  }
});
