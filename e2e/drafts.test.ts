/*
 * Runs the app in Chromium and checks what survives when a page goes away. One test restarts the
 * app around a half-typed question; the other has two windows of one browser context save a
 * conversation apiece, then starts a further page offline. Both sign in with remember set, and the
 * later starts wait for the assistant without filling in a login. The steps build on one another,
 * with storage and network state carried along, so their order matters.
 */
import type { Browser, Page } from 'playwright-core';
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

// What the user typed and what the app saved, kept through tab switches,
// restarts and a second window.

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // When the launch itself fails, browser is still undefined here; the optional call keeps a
  // second error from covering the first.
  await browser?.close();
});

const HALF_TYPED = 'Which containers of S000123456 are';

it('keeps a typed question across a tab switch and two restarts, sealed, until it is sent', async () => {
  const journey = await Journey.open(browser, 'drafts');
  try {
    await signInFromStart(journey, TENANT_USER, { remember: true });
    let page = journey.page;
    await questionField(page).fill(HALF_TYPED);
    await button(page, 'Threads').tap();
    // Either the list or the empty notice proves that the Threads tab is showing, so the tap back
    // to New Chat is a real switch.
    await page
      .getByRole('list', { name: 'Threads' })
      .or(page.getByText('No conversations yet.'))
      .first()
      .waitFor();
    await button(page, 'New Chat').tap();
    expect(await questionField(page).inputValue()).toBe(HALF_TYPED);
    await journey.shot('draft-after-tab-switch');

    for (const run of ['first', 'second']) {
      // A restart a moment later: the app is ended without sending.
      await page.waitForTimeout(600);
      // The variable is reassigned because each restart yields a new page; the steps after the
      // loop must act on the latest one.
      page = await journey.newPage();
      await waitForDodorUrov(page);
      await expect
        .poll(() => questionField(page).inputValue(), {
          message: `after the ${run} restart`,
          timeout: 10_000,
        })
        .toBe(HALF_TYPED);
    }
    await journey.shot('draft-after-two-restarts');
    // The draft has just come back from a restart, so it is stored in some form; this checks that
    // its text cannot be read there.
    expect(storageText(await storageSnapshot(page, journey.context))).not.toContain(HALF_TYPED);

    // Sent and answered: the draft goes, and the next start has an empty field.
    await questionField(page).fill(`${HALF_TYPED} late?`);
    await button(page, 'Send question').tap();
    await page
      .getByRole('article', { name: 'Message from Dodor Urov', exact: true })
      .first()
      .waitFor({ timeout: 20_000 });
    await page.waitForTimeout(600);
    page = await journey.newPage();
    await waitForDodorUrov(page);
    // An empty field would pass at once. The extra second gives a draft that is restored late the
    // time to appear and fail the check.
    await page.waitForTimeout(1_000);
    expect(await questionField(page).inputValue()).toBe('');
    journey.expectNoSecrets({ email: TENANT_USER, emailMayBeRemembered: true });
  } finally {
    await journey.close();
  }
});

it('two windows each save a different conversation, and an offline start reads both', async () => {
  const journey = await Journey.open(browser, 'drafts-windows', { demo: { answerDelayMs: 500 } });
  try {
    await signInFromStart(journey, TENANT_USER, { remember: true });
    const first = journey.page;
    // The second window starts signed in, and has read the saved copies before the first saves anything.
    const second = await journey.openTab();
    await waitForDodorUrov(second);
    await button(second, 'Threads').tap();
    await second.waitForTimeout(500);
    await button(second, 'New Chat').tap();

    // Leaves the window in the new chatroom. Level 1 picks the page title, not a heading inside
    // the reply.
    const ask = async (page: Page, question: string) => {
      await questionField(page).fill(question);
      await button(page, 'Send question').tap();
      await page.getByRole('heading', { level: 1, name: question, exact: true }).waitFor({ timeout: 20_000 });
      await page.getByRole('article', { name: 'Message from Dodor Urov', exact: true }).first().waitFor();
    };
    // The questions run one after the other, so the second window saves last. If it wrote back
    // only what it had read at its start, the first conversation would be lost.
    await ask(first, 'Where is S000123456?');
    await ask(second, 'When does MSCU 1234565 arrive?');
    await button(second, 'Back').tap();
    await button(second, 'Threads').tap();
    // The first window's question, seen in the second window, shows that this list holds both
    // conversations before the window closes.
    await second.getByRole('button', { name: 'Where is S000123456?' }).waitFor({ timeout: 10_000 });
    await second.waitForTimeout(800);
    await first.waitForTimeout(800);
    await second.close();

    // Set before the page opens, so the start itself is offline and the conversations can only
    // come from what was saved.
    await journey.context.setOffline(true);
    const page = await journey.newPage();
    await sayOffline(page);
    await page.getByRole('heading', { name: 'Dodor Urov', exact: true }).waitFor({ timeout: 20_000 });
    await button(page, 'Threads').tap();
    await page.getByText('Saved copy', { exact: true }).waitFor();
    for (const question of ['Where is S000123456?', 'When does MSCU 1234565 arrive?']) {
      await page.getByRole('button', { name: question }).tap();
      await page.getByRole('heading', { level: 1, name: question, exact: true }).waitFor();
      await page.getByRole('article', { name: 'Message from Dodor Urov', exact: true }).first().waitFor();
      await journey.shot(`saved-${question.startsWith('Where') ? 'first' : 'second'}-window`);
      await button(page, 'Back').tap();
    }
  } finally {
    await journey.close();
  }
});
