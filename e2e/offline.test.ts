import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { storageSnapshot, storageText } from './support/evidence';
import {
  button,
  Journey,
  openMenu,
  questionField,
  sayOffline,
  signInFromStart,
  TENANT_USER,
  waitForDodorUrov,
  waitForLogin,
} from './support/journey';

// The installed web app without a connection: the app shell from the service
// worker, the saved copies sealed on the device, and what a sign-out leaves.

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const QUESTION = 'When will S000123459 arrive?';

/** Waits until the service worker controls the page and holds the environment file. */
async function waitForAppShell(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: 20_000,
  });
  await page.waitForFunction(
    async () =>
      (await caches.keys()).some((name) => name.includes('quaymoor-env')) &&
      (await (await caches.open('quaymoor-env')).keys()).length > 0,
    undefined,
    { timeout: 10_000 },
  );
}

it('opens offline, reads the saved copy, signs in by itself on reconnect, and a sign-out leaves nothing', async () => {
  const journey = await Journey.open(browser, 'offline', { demo: { answerDelayMs: 1_500 } });
  try {
    const { context } = journey;
    await signInFromStart(journey, TENANT_USER, { remember: true });
    let page = journey.page;

    // One question, so there is a thread and a conversation to save.
    await questionField(page).fill(QUESTION);
    await button(page, 'Send question').tap();
    const reply = page.getByRole('article', { name: 'Message from Dodor Urov', exact: true }).first();
    await reply.waitFor({ timeout: 20_000 });
    await button(page, 'Back').tap();
    await button(page, 'Threads').tap();
    await page.getByRole('list', { name: 'Threads' }).getByRole('button', { name: QUESTION }).waitFor();
    await waitForAppShell(page);
    // The saved copy is written shortly after it changes.
    await page.waitForTimeout(800);

    // Nothing of the thread is readable in storage.
    const sealed = storageText(await storageSnapshot(page, context));
    expect(sealed).not.toContain(QUESTION);
    expect(sealed).not.toContain('S000123459');

    // Offline, a new start: the app shell opens, and the saved copy is shown.
    await context.setOffline(true);
    page = await journey.newPage();
    await sayOffline(page);
    await page.getByRole('heading', { name: 'Dodor Urov', exact: true }).waitFor({ timeout: 20_000 });
    await page.getByText('You are offline. Questions can be asked again once you are back online.').waitFor();
    expect(await questionField(page).isDisabled()).toBe(true);
    expect(await button(page, 'Send question').isDisabled()).toBe(true);
    await journey.shot('offline-start');
    await button(page, 'Threads').tap();
    await page.getByText('Saved copy', { exact: true }).waitFor();
    await page.getByRole('button', { name: QUESTION }).tap();
    await page.getByRole('heading', { level: 1, name: QUESTION, exact: true }).waitFor();
    const saved = page.getByRole('article', { name: 'Message from Dodor Urov', exact: true }).first();
    await saved.waitFor();
    expect(await saved.locator('table, h1, h2, h3, strong, li').count()).toBeGreaterThan(0);
    expect(await page.getByRole('textbox', { name: 'Type a message' }).isDisabled()).toBe(true);
    // The conversation, pushed over the home screen, says it is offline too.
    await page.locator('.chatroom-screen').getByText('You are offline', { exact: true }).waitFor();
    await journey.shot('offline-saved-conversation');
    await button(page, 'Back').tap();

    // The connection returns: a sign-in by itself, and the live home screen.
    // A walk starts with the sign-out request (whose redirect the browser follows
    // to the login page) and ends with the sent form.
    const signIns: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (/\/account\/logout$/i.test(path)) signIns.push('start');
      if (/\/account\/login$/i.test(path) && request.method() === 'POST') signIns.push('form');
    });
    await context.setOffline(false);
    await waitForDodorUrov(page);
    expect(await questionField(page).isEnabled()).toBe(true);
    expect(signIns).toEqual(['start', 'form']);
    await journey.shot('back-online');

    // Sign-out: the saved copy goes with it.
    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Logout' }).tap();
    await waitForLogin(page);
    const after = storageText(await storageSnapshot(page, context));
    expect(after).not.toContain(QUESTION);
    const records = await page.evaluate(async () => {
      const open = indexedDB.open('quaymoor-saved');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const count = db.transaction('secrets').objectStore('secrets').count();
      return new Promise<number>((resolve) => {
        count.onsuccess = () => resolve(count.result);
      });
    });
    expect(records).toBe(0);

    // An offline reload after the sign-out opens, and shows no saved thread.
    await context.setOffline(true);
    page = await journey.newPage();
    await page.getByRole('button', { name: 'Get Started!', exact: true }).waitFor({ timeout: 20_000 });
    expect(await page.getByText(QUESTION).count()).toBe(0);
    await journey.shot('offline-after-sign-out');
    journey.expectAccessible();
    journey.expectNoSecrets({ email: TENANT_USER, emailMayBeRemembered: true });
  } finally {
    await journey.close();
  }
});
