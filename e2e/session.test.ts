import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { type StorageSnapshot, storageSnapshot } from './support/evidence';
import {
  button,
  fillLogin,
  Journey,
  openMenu,
  PASSWORD,
  PLAIN_PREFIX,
  questionField,
  signInFromStart,
  TENANT_USER,
  waitForDodorUrov,
  waitForLogin,
} from './support/journey';

// One session across the app: a sign-out reaches every tab of the browser, and a
// session that began with the automatic sign-in at start keeps the user's
// question through an expiry that only a new sign-in by hand can end.

const QUESTION = 'Shipment S000123456 summary please';
const EXPIRED = 'Your session has expired. Please sign in again.';
// A remembered password that the platform refuses is forgotten, and the login says so.
const SAVED_PASSWORD_REFUSED = 'The saved password was not accepted. Please sign in again.';
/** The life of a bearer token in the expiry journey. */
const TOKEN_TTL_S = 10;
/** How long another tab may take to hear of a sign-out. */
const OTHER_TAB_MS = 5_000;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** What a sign-out must not leave behind: stored values beside the remembered e-mail, saved copies, the sealed password. */
function leftAfterSignOut(snapshot: StorageSnapshot): string[] {
  const left: string[] = [];
  for (const key of Object.keys(snapshot.local)) {
    if (key.startsWith(PLAIN_PREFIX) && key !== `${PLAIN_PREFIX}email`) left.push(`localStorage ${key}`);
  }
  for (const [store, entries] of Object.entries(snapshot.indexedDb)) {
    if (store === 'quaymoor-saved/secrets') for (const [key] of entries) left.push(`saved copy ${key}`);
    if (store === 'quaymoor-protected/secrets')
      for (const [key] of entries) if (key === 'password') left.push('sealed password');
  }
  return left;
}

/** Whether the page shows a signed-in screen: the main frame, with its menu. */
const signedInShown = (page: Page) => button(page, 'Open navigation menu').isVisible();

it('signs out every tab when one tab signs out, and leaves nothing stored', async () => {
  const journey = await Journey.open(browser, 'two-tabs-sign-out');
  try {
    const { page: first, context } = journey;
    await signInFromStart(journey, TENANT_USER, { remember: true });
    await button(first, 'Threads').tap();
    await button(first, 'List my shipments').waitFor({ timeout: 10_000 });

    // A second tab starts signed in with the remembered credentials.
    const second = await journey.openTab();
    await waitForDodorUrov(second);
    await button(second, 'Threads').tap();
    await button(second, 'List my shipments').waitFor({ timeout: 10_000 });
    await journey.shot('second-tab-signed-in', { page: second });
    const before = leftAfterSignOut(await storageSnapshot(first, context));
    expect(before).toContain('sealed password');

    await (await openMenu(first)).getByRole('button', { name: 'Logout', exact: true }).tap();
    await waitForLogin(first);
    await journey.shot('first-tab-signed-out');

    // The other tab leaves the signed-in screens by itself, for the login screen.
    const left = await button(second, 'Login')
      .waitFor({ timeout: OTHER_TAB_MS })
      .then(() => true)
      .catch(() => false);
    await journey.shot('second-tab-after-sign-out', { page: second });
    expect.soft(left, 'the other tab reached the login screen').toBe(true);
    expect.soft(await signedInShown(second), 'the other tab still shows a signed-in screen').toBe(false);

    // Nothing it does afterwards puts back what the sign-out removed: a tab still
    // signed in is used as before, and the thread it opens must not be saved again.
    const row = button(second, 'List my shipments');
    if (await row.isVisible()) await row.tap();
    await second.waitForTimeout(3_000);
    expect.soft(leftAfterSignOut(await storageSnapshot(second, context))).toEqual([]);
    journey.expectAccessible();
  } finally {
    await journey.close();
  }
});

/**
 * Refuses every sign-in form post while `refused.on` is set, as the platform does
 * for a password changed elsewhere.
 */
async function refuseSignIns(context: BrowserContext): Promise<{ on: boolean; refusals: number }> {
  const refused = { on: false, refusals: 0 };
  await context.route(/\/account\/login$/i, async (route) => {
    if (!refused.on || route.request().method() !== 'POST') return route.fallback();
    refused.refusals++;
    return route.fulfill({
      status: 401,
      contentType: 'application/json',
      body: JSON.stringify({ error: 'invalid_credentials' }),
    });
  });
  return refused;
}

it('forgets a remembered password refused at renewal, says so, and gives the question back', async () => {
  const journey = await Journey.open(browser, 'expiry-after-automatic-sign-in', {
    demo: { tokenTtlSeconds: TOKEN_TTL_S },
  });
  try {
    const { context } = journey;
    await signInFromStart(journey, TENANT_USER, { remember: true });

    // The phone's usual start: the app opened again signs in by itself.
    let page = await journey.newPage();
    await waitForDodorUrov(page);
    const signedInAt = Date.now();
    await button(page, 'Northwind Freight').waitFor({ timeout: 10_000 });
    await journey.shot('automatic-sign-in');

    // The user types a question; meanwhile the remembered password is changed
    // elsewhere, and the token's time runs out.
    await questionField(page).fill(QUESTION);
    const refused = await refuseSignIns(context);
    refused.on = true;
    await page.waitForTimeout(Math.max(0, signedInAt + TOKEN_TTL_S * 1000 + 500 - Date.now()));
    await button(page, 'Send question').tap();
    await waitForLogin(page);
    // The refused password is forgotten, and the login says so instead of the expiry.
    await page.getByText(SAVED_PASSWORD_REFUSED, { exact: true }).waitFor({ timeout: 10_000 });
    expect(refused.refusals).toBeGreaterThan(0);
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('');
    expect(await page.getByRole('checkbox', { name: 'Remember Me', exact: true }).isChecked()).toBe(false);
    expect(await page.getByText(EXPIRED, { exact: true }).count()).toBe(0);
    await journey.shot('expired-login');

    // The next start has nothing to sign in with, and says why it shows the login.
    page = await journey.newPage();
    await waitForLogin(page);
    await page.getByText(SAVED_PASSWORD_REFUSED, { exact: true }).waitFor();
    await journey.shot('next-start-login');

    // Signed in again by hand, the question is back in its field.
    refused.on = false;
    await fillLogin(page, TENANT_USER, PASSWORD, { remember: true });
    await button(page, 'Login').tap();
    await waitForDodorUrov(page);
    await expect.poll(() => questionField(page).inputValue(), { timeout: 5_000 }).toBe(QUESTION);
    await journey.shot('question-back');
    journey.expectAccessible();
    journey.expectNoSecrets({ email: TENANT_USER, emailMayBeRemembered: true });
  } finally {
    await journey.close();
  }
});
