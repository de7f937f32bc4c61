/*
 * Two browser tests follow the run-status polls that go out while a question has no answer yet. In
 * both, a request listener fills an array while the test drives the page, and the assertions read
 * that array afterwards. The sign-out test tags a poll with the phase reached when it was seen;
 * the unanswered-question test stores the milliseconds since asking. The tests share one Chromium
 * but open and close their own Journey.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import {
  button,
  fillLogin,
  Journey,
  openMenu,
  PASSWORD,
  questionField,
  signInFromStart,
  TENANT_USER,
  waitForDodorUrov,
  waitForLogin,
} from './support/journey';

// A question still running when the user signs out: its run-status polls end
// with the session, and none goes out with the ended session's token.

const RUN_STATUS = /\/api\/AIAssistant\/RunStatusTracking\?guid=/i;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

it('sends no run-status poll once Logout is tapped, nor after the next sign-in', async () => {
  // The 20 s answer delay has to outlast the sign-out, the 4 s and 6 s waits and the second
  // sign-in. With a short delay the polls would stop because the question was answered, which
  // proves nothing about the session.
  const journey = await Journey.open(browser, 'sign-out-while-asking', {
    demo: { latencyMs: 1500, answerDelayMs: 20_000 },
  });
  try {
    const { page } = journey;
    await signInFromStart(journey, TENANT_USER);
    let phase: 'asking' | 'signing out' | 'login shown' | 'signed in again' = 'asking';
    const polls: { phase: string; guid: string }[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (RUN_STATUS.test(request.url())) polls.push({ phase, guid: url.searchParams.get('guid') ?? '' });
    });
    await questionField(page).fill('What does shipment S000123457 cost?');
    await button(page, 'Send question').tap();
    // The first poll, then Logout while the question still runs.
    await expect.poll(() => polls.length, { timeout: 5_000 }).toBeGreaterThan(0);
    const asked = polls[0].guid;
    const menu = await openMenu(page);
    // Set before the tap, so a poll seen while the logout is still under way already counts as a
    // failure.
    phase = 'signing out';
    await menu.getByRole('button', { name: 'Logout', exact: true }).tap();
    await waitForLogin(page);
    phase = 'login shown';
    await page.waitForTimeout(4_000);
    await journey.shot('login-after-sign-out', { axe: false });
    await fillLogin(page, TENANT_USER, PASSWORD, { remember: false });
    await button(page, 'Login').tap();
    await waitForDodorUrov(page);
    phase = 'signed in again';
    // Several poll periods, with the first question's reply still due.
    await page.waitForTimeout(6_000);
    expect(polls.filter((poll) => poll.phase !== 'asking')).toEqual([]);
    expect(polls.every((poll) => poll.guid === asked)).toBe(true);
  } finally {
    await journey.close();
  }
});

it('gives up on a question whose reply never comes, says so and puts it back', async () => {
  const journey = await Journey.open(browser, 'question-never-answered');
  try {
    const { page, context } = journey;
    // A handler that neither fulfils, continues nor aborts leaves the request pending, so the page
    // gets no reply and no network error.
    await context.route(/\/api\/AIAssistant\/ChatNewImprovement$/i, () => {
      // never answered
    });
    await signInFromStart(journey, TENANT_USER);
    const polls: number[] = [];
    const asked = Date.now();
    page.on('request', (request) => {
      if (RUN_STATUS.test(request.url())) polls.push(Date.now() - asked);
    });
    const question = 'What does shipment S000123457 cost?';
    await questionField(page).fill(question);
    await button(page, 'Send question').tap();
    const progress = page.locator('.new-chat-progress');
    await progress.waitFor();
    // The platform has not seen the question: its run is not done.
    await expect.poll(() => polls.length, { timeout: 5_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(500);
    expect(await progress.textContent()).not.toBe('Done');
    // The 130 s allowed here and the 115 s floor below bracket the time limit; the 180 s test
    // timeout leaves room for signing in and the closing 5 s.
    await page.getByText('Something went wrong..', { exact: true }).waitFor({ timeout: 130_000 });
    // At the question's time limit, not before.
    expect(Date.now() - asked).toBeGreaterThan(115_000);
    expect(await questionField(page).inputValue()).toBe(question);
    const pollsAtFailure = polls.length;
    await page.waitForTimeout(5_000);
    expect(polls.length).toBe(pollsAtFailure);
    expect(await progress.count()).toBe(0);
  } finally {
    await journey.close();
  }
}, 180_000);
