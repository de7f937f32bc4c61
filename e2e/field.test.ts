/*
 * Drives the app through an expired session and a lost connection, and checks both the screen and
 * the requests behind it. The tests expire the tokens in the demo platform's state or switch the
 * browser context offline, then send a question the usual way. Two recorders turn page traffic
 * into short text lines: one logs answered requests with their status, the other logs requests as
 * they start. A recorder hears only what follows its call, so the place where a test starts it
 * decides what its assertions cover.
 */
import type { Browser, Page } from 'playwright-core';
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
  TENANT_ADMIN,
  TENANT_USER,
  textsUntil,
  waitForDodorUrov,
  waitForLogin,
} from './support/journey';

// The app in the field: a session that expires while the user asks (renewed in the
// background with the remembered credentials, or ended with the login screen), and
// questions sent while the device is offline.

const QUESTION = 'Shipment S000123456 summary please';
const FOLLOW_UP = 'and the costs?';
/**
 * Matched in full, like the two texts below, so a change of wording, or three dots in place of the
 * single ellipsis character, fails these tests.
 */
const RECONNECTING = 'Reconnecting…';
const EXPIRED = 'Your session has expired. Please sign in again.';
const OFFLINE = 'You are offline. Your question is kept; send it again when you are back online.';
/**
 * Case-sensitive and not anchored to the start, so a path with a doubled slash such as
 * //WorkSession/TenantAdminHome/… matches too, while /assets/index.js does not.
 */
const PLATFORM_PATH = /\/(account|Account|WorkSession|api)\//;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** Method, path and status of every platform request from now on; no query, header or body. */
function recordWire(page: Page): string[] {
  const wire: string[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    // Lines are added as responses arrive, so their order is that of the answers. A request that
    // gets no response leaves no line.
    if (PLATFORM_PATH.test(url.pathname))
      wire.push(`${response.request().method()} ${url.pathname} ${response.status()}`);
  });
  return wire;
}

/** Every platform request the page starts from now on. */
function recordRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The request event also fires for a request that then fails, so an attempt made offline is
    // still recorded; a response listener would miss it.
    if (PLATFORM_PATH.test(url.pathname)) sent.push(`${request.method()} ${url.pathname}`);
  });
  return sent;
}

const chatroomInput = (page: Page) => page.getByRole('textbox', { name: 'Type a message', exact: true });
const snackBar = (page: Page) => page.locator('.snack-bar-text');

// The account has more than one work session, and a plain new sign-in need not land in the chosen
// one. The test therefore switches first and then checks that the renewal switches back before it
// repeats the question.
it('renews an expired session in the background, back in the chosen work session, and answers the question', async () => {
  const journey = await Journey.open(browser, 'field-renewal', {
    demo: { answerDelayMs: 2500, latencyMs: 150 },
  });
  try {
    const { page, platform } = journey;
    await signInFromStart(journey, TENANT_ADMIN, { remember: true });
    await button(page, 'Northwind Freight').waitFor({ timeout: 10_000 });

    // The user chooses another work session in this run.
    await (await openMenu(page)).getByRole('button', { name: 'Work Sessions', exact: true }).tap();
    await button(page, 'Harbour Line Logistics').tap();
    await page
      .getByRole('dialog', { name: 'Switch Session', exact: true })
      .getByRole('button', { name: 'Yes', exact: true })
      .tap();
    await waitForDodorUrov(page);
    await button(page, 'Harbour Line Logistics').waitFor({ timeout: 10_000 });
    await journey.shot('switched');
    // The switch's own snack bar must be gone before snackTexts starts collecting, or its text
    // would break the check that the renewal shows none.
    await snackBar(page).waitFor({ state: 'detached', timeout: 10_000 });

    // Every token issued so far expires; the next question meets a 401.
    platform.state?.expireBearers();
    // Started after the first sign-in and the user's own switch, so a login or a switch in this
    // record belongs to the renewal.
    const wire = recordWire(page);
    await questionField(page).fill(QUESTION);
    await button(page, 'Send question').tap();
    const status = page.locator('.new-chat-status');
    // Not awaited yet: this one promise ends both text collections below, which have to run while
    // the renewal is under way.
    const opened = chatroomInput(page).waitFor({ timeout: 30_000 });
    const statusTexts = textsUntil(status, opened);
    const snackTexts = textsUntil(snackBar(page), opened);
    await page.getByText(RECONNECTING, { exact: true }).waitFor({ timeout: 10_000 });
    await journey.shot('reconnecting');
    await opened;
    await page.getByRole('article', { name: 'Message from Dodor Urov', exact: true }).waitFor();
    await journey.shot('answered-after-renewal');
    expect(await statusTexts).toContain(RECONNECTING);
    // The renewal may speak in the status line only; a snack bar at any moment before the chatroom
    // opens fails here.
    expect(await snackTexts).toEqual([]);

    // One background sign-in, then the switch back, then the question again.
    const harbour = platform.state!.accounts.find((a) => a.email === TENANT_ADMIN)!.sessions[1];
    // The space after the path keeps longer paths under /account/login out of the count.
    const signIns = wire.filter((line) => line.startsWith('POST /account/login '));
    expect(signIns).toEqual(['POST /account/login 200']);
    const index = (prefix: string) => wire.findIndex((line) => line.startsWith(prefix));
    // findIndex gives -1 for a missing line. The login is known to be present, so its index is at
    // least 0 and a missing switch fails the comparison as well as a late one.
    expect(index(`GET //WorkSession/TenantAdminHome/${harbour.id} 200`)).toBeGreaterThan(
      index('POST /account/login'),
    );
    // Exact equality: one refused attempt and one repeat. A second retry, or a question sent
    // twice, would add a line and fail.
    expect(wire.filter((line) => line.startsWith('POST /api/AIAssistant/ChatNewImprovement'))).toEqual([
      'POST /api/AIAssistant/ChatNewImprovement 401',
      'POST /api/AIAssistant/ChatNewImprovement 200',
    ]);
    // The repeat must come after the switch back, or the question would be asked in another work
    // session.
    expect(index('POST /api/AIAssistant/ChatNewImprovement 200')).toBeGreaterThan(
      index(`GET //WorkSession/TenantAdminHome/${harbour.id}`),
    );
    console.log(`Renewal wire sequence:\n  ${wire.join('\n  ')}`);

    // Back home, the label still names the chosen session, and its threads hold the new one.
    await button(page, 'Back').tap();
    await button(page, 'Harbour Line Logistics').waitFor();
    await button(page, 'Threads').tap();
    const threads = page.getByRole('list', { name: 'Threads', exact: true });
    await threads.getByRole('button', { name: QUESTION, exact: true }).waitFor({ timeout: 10_000 });
    // This test never asked that question, so it comes from a thread the session already had; the
    // list is not just the new thread.
    expect(await threads.getByRole('button').allInnerTexts()).toContain('When will S000123459 arrive?');
    await journey.shot('threads-after-renewal');
    journey.expectNoSecrets({ email: TENANT_ADMIN, emailMayBeRemembered: true });
  } finally {
    await journey.close();
  }
});

// Signed in without remember, the app has no credentials to renew with, so the same expiry leads
// to the login screen instead.
it('ends an expired session without remembered credentials on the login screen, and gives the question back', async () => {
  const journey = await Journey.open(browser, 'field-expiry');
  try {
    const { page, platform } = journey;
    await signInFromStart(journey, TENANT_USER);
    platform.state?.expireBearers();

    await questionField(page).fill(QUESTION);
    await button(page, 'Send question').tap();
    await waitForLogin(page);
    await page.getByText(EXPIRED, { exact: true }).waitFor();
    // The login screen reads the stored values as it opens: the address follows a frame or two after the text.
    await expect.poll(() => page.getByLabel('Email', { exact: true }).inputValue()).toBe(TENANT_USER);
    await journey.shot('expired-login');

    await fillLogin(page, TENANT_USER, PASSWORD, { remember: false });
    await button(page, 'Login').tap();
    await waitForDodorUrov(page);
    // The question was typed before the expiry and is not typed again, so the app itself has
    // carried it through the login. Polled, since it may arrive after the page does.
    await expect.poll(() => questionField(page).inputValue()).toBe(QUESTION);
    await journey.shot('question-back');
    journey.expectNoSecrets({ email: TENANT_USER, emailMayBeRemembered: false });
  } finally {
    await journey.close();
  }
});

it('sends nothing while offline, on the New Chat tab and in the chatroom, and keeps the text', async () => {
  const journey = await Journey.open(browser, 'field-offline', { demo: { answerDelayMs: 1500 } });
  try {
    const { page, context } = journey;
    await signInFromStart(journey, TENANT_USER);

    await context.setOffline(true);
    const sent = recordRequests(page);
    await questionField(page).fill(QUESTION);
    await button(page, 'Send question').tap();
    await page.getByText(OFFLINE, { exact: true }).waitFor();
    expect(await questionField(page).inputValue()).toBe(QUESTION);
    await journey.shot('offline-new-chat');
    // No request, and no poll two seconds later.
    await page.waitForTimeout(2500);
    expect(sent).toEqual([]);

    // Back online, the kept question goes out and opens its chatroom.
    await context.setOffline(false);
    // Nothing is retyped: the tap sends the text that the refused attempt left in the field.
    await button(page, 'Send question').tap();
    await chatroomInput(page).waitFor({ timeout: 20_000 });
    await page.getByRole('article', { name: 'Message from Dodor Urov', exact: true }).waitFor();

    await context.setOffline(true);
    // Emptied in place, because the listener keeps pushing to this same array. This drops the
    // requests of the online question, so the final check covers the chatroom attempt alone.
    sent.length = 0;
    await chatroomInput(page).fill(FOLLOW_UP);
    await button(page, 'Send message').tap();
    // A wait on a locator that matches several elements throws, so the last match is taken in case
    // the notice is in the page more than once.
    await page.getByText(OFFLINE, { exact: true }).last().waitFor();
    expect(await chatroomInput(page).inputValue()).toBe(FOLLOW_UP);
    await journey.shot('offline-chatroom');
    await page.waitForTimeout(2500);
    expect(sent).toEqual([]);
    await context.setOffline(false);
  } finally {
    await journey.close();
  }
});
