/*
 * Drives the app in Chromium through its screens and checks what it shows, how long it takes and
 * what it leaves in browser storage. The tests share one browser, but each opens its own Journey
 * and closes it in a finally block, so a failed assertion does not leave it open. Storage is
 * checked from snapshots in journey.storage, picked by screen name or as the latest one, so the
 * names and the order of the shot calls matter.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, PHONE } from './support/browser';
import { domSnapshot, storageText } from './support/evidence';
import { firstSeen } from './support/first_seen';
import {
  button,
  dialogNames,
  fillLogin,
  Journey,
  openMenu,
  PASSWORD,
  PLAIN_PREFIX,
  swipe,
  TENANT_ADMIN,
  TENANT_USER,
  unnamedButtons,
  waitForDodorUrov,
  waitForLogin,
  waitForOnboarding,
} from './support/journey';

// First start, sign-in with and without remembering, the automatic sign-in of the
// next start, the work-session label, sign-out, and a refused password.

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser is still undefined if the launch failed, and this hook runs even then.
  await browser?.close();
});

describe('account journeys', () => {
  it('goes from the first start to Dodor Urov, signs in by itself on the next start, and signs out keeping the e-mail', async () => {
    // The keys name the times that firstSeen returns later. The label selector leaves out the
    // placeholder, so only the real label counts as seen.
    const journey = await Journey.open(browser, 'first-start', {
      firstSeen: {
        splash: '[role="progressbar"][aria-label="Loading"]',
        onboarding: '.onboard-start',
        home: '.dodor-urov-screen',
        label: '.dodor-urov-session-button:not(.dodor-urov-session-placeholder)',
      },
    });
    try {
      const { page } = journey;
      // The splash: a picture and a spinner, nothing to press, for three seconds.
      await page.getByRole('progressbar', { name: 'Loading' }).first().waitFor();
      await journey.shot('splash');
      await waitForOnboarding(page);
      const start = await firstSeen(page);
      // Both times are in milliseconds, and only their difference counts: a splash at 400 and
      // onboarding at 3,400 give 3,000. The limit lies below the three seconds to leave room for
      // late detection.
      expect(start.onboarding - start.splash).toBeGreaterThan(2_000);

      // The three onboarding pages, swiped through; the button is there on each.
      const pages = page.getByRole('group', { name: /of 3$/ });
      await journey.shot('onboarding-1');
      for (const n of [2, 3]) {
        // Starts 40 pixels from the right edge at half height and moves 300 pixels to the left.
        await swipe(page, { x: PHONE.width - 40, y: PHONE.height / 2 }, -300);
        // nth counts from 0, so page 2 is nth(1). The page slides in, so its left edge is polled
        // until it rests at 0, rounded to ignore fractions of a pixel.
        await expect
          .poll(() => pages.nth(n - 1).evaluate((el) => Math.round(el.getBoundingClientRect().left)))
          .toBe(0);
        await journey.shot(`onboarding-${n}`);
      }
      await page
        .getByText('Streamline any Logistics Workflow for Maximum Efficiency and Reliability')
        .waitFor();
      await button(page, 'Get Started!').tap();

      await waitForLogin(page);
      await journey.shot('login');
      const email = page.getByLabel('Email', { exact: true });
      const password = page.getByLabel('Password', { exact: true });
      const remember = page.getByRole('checkbox', { name: 'Remember Me', exact: true });
      expect([await email.inputValue(), await password.inputValue(), await remember.isChecked()]).toEqual([
        '',
        '',
        false,
      ]);
      expect(await password.getAttribute('type')).toBe('password');
      // The ticked box is what the automatic sign-in and the storage checks further down depend
      // on.
      await fillLogin(page, TENANT_ADMIN, PASSWORD, { remember: true });
      await journey.shot('login-filled');
      await button(page, 'Login').tap();
      await waitForDodorUrov(page);
      // A locator looks nothing up until it is used, so it can be made before the label is on
      // screen.
      const label = button(page, 'Northwind Freight');
      await journey.shot('dodor-urov');

      // The work-session label comes two seconds after arrival, and tells itself in a snack bar.
      await label.waitFor({ timeout: 10_000 });
      // Read again because the label had not appeared at the first reading; the limit again leaves
      // slack under the two seconds.
      const home = await firstSeen(page);
      expect(home.label - home.home).toBeGreaterThan(1_500);
      await label.tap();
      await page.getByText('Work Session: Northwind Freight', { exact: true }).waitFor();
      await journey.shot('work-session-snack-bar');

      const menu = await openMenu(page);
      await menu.getByRole('button', { name: 'Work Sessions', exact: true }).waitFor();
      for (const item of ['Dodor Urov', 'Logout'])
        await menu.getByRole('button', { name: item, exact: true }).waitFor();
      await journey.shot('menu');
      expect(await dialogNames(page)).toEqual(['Navigation menu']);
      expect(await unnamedButtons(page)).toEqual([]);
      await page.keyboard.press('Escape');
      // Waits until the menu has left the page, so that the next start does not begin with it half
      // closed.
      await menu.waitFor({ state: 'detached' });

      // The next start, with remembered credentials, signs in without the login screen.
      const seen: string[] = [];
      // journey.page is the new page from here on, while the page constant still means the first
      // one; the steps below must therefore use journey.page.
      await journey.newPage();
      // Looks for both screens every 100 ms while the app starts. A check can reject if the page
      // changes under it, so the rejection is swallowed rather than left unhandled.
      const watch = setInterval(() => {
        void button(journey.page, 'Login')
          .isVisible()
          .then((visible) => visible && seen.push('login'))
          .catch(() => {});
        void button(journey.page, 'Get Started!')
          .isVisible()
          .then((visible) => visible && seen.push('onboarding'))
          .catch(() => {});
      }, 100);
      try {
        await journey.shot('restart-splash', { axe: false });
        await waitForDodorUrov(journey.page);
      } finally {
        // Stops the checks even when the wait fails; otherwise the timer would go on into later
        // tests.
        clearInterval(watch);
      }
      expect(seen).toEqual([]);
      await journey.shot('restart-dodor-urov');

      // Sign-out keeps the remembered e-mail address, and only that.
      await (await openMenu(journey.page)).getByRole('button', { name: 'Logout', exact: true }).tap();
      await waitForLogin(journey.page);
      // Polled because the address may be filled in after the login screen has appeared.
      await expect
        .poll(() => journey.page.getByLabel('Email', { exact: true }).inputValue())
        .toBe(TENANT_ADMIN);
      await journey.shot('login-after-logout');
      expect(await journey.page.getByLabel('Password', { exact: true }).inputValue()).toBe('');
      expect(await journey.page.getByRole('checkbox', { name: 'Remember Me', exact: true }).isChecked()).toBe(
        false,
      );
      // The latest snapshot, so no other shot may come between the one after logout and this line.
      const afterLogout = journey.storage[journey.storage.length - 1].snapshot;
      // The exact list also proves that the rememberMe key is gone, not just that the address
      // stayed.
      expect(Object.keys(afterLogout.local).filter((key) => key.startsWith(PLAIN_PREFIX))).toEqual([
        `${PLAIN_PREFIX}email`,
      ]);
      expect(storageText(afterLogout)).not.toContain('Northwind Freight');

      // While signed in with the box ticked, the e-mail was remembered in storage.
      const signedIn = journey.storage.find((s) => s.screen === 'dodor-urov')!.snapshot;
      expect(signedIn.local[`${PLAIN_PREFIX}email`]).toBe(TENANT_ADMIN);
      expect(signedIn.local[`${PLAIN_PREFIX}rememberMe`]).toBe('true');
      // The remembered password is there, sealed, in IndexedDB (and, below, nowhere in clear).
      const sealed = Object.values(signedIn.indexedDb)
        .flat()
        .filter(([key]) => key === 'password');
      expect(sealed).toHaveLength(1);
      // One token from the typed sign-in and one from the automatic one: a set counts distinct
      // values, so reusing the first token would give 1.
      expect(journey.tokensOnTheWire.size).toBe(2);

      journey.expectAccessible();
      journey.expectNoSecrets({ email: TENANT_ADMIN, emailMayBeRemembered: true });
    } finally {
      await journey.close();
    }
  });

  it('refuses a wrong password with "Login Failed" and keeps what was typed', async () => {
    const journey = await Journey.open(browser, 'wrong-password');
    try {
      const { page } = journey;
      await waitForOnboarding(page);
      await button(page, 'Get Started!').tap();
      await waitForLogin(page);
      // The box is ticked on purpose: with it clear, the empty storage checked below would prove
      // nothing about a refused sign-in.
      await fillLogin(page, TENANT_USER, 'not-the-password', { remember: true });
      await button(page, 'Login').tap();
      await page.getByText('Login Failed', { exact: true }).waitFor({ timeout: 15_000 });
      await journey.shot('login-failed');
      expect(await page.getByLabel('Email', { exact: true }).inputValue()).toBe(TENANT_USER);
      expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('not-the-password');
      expect(await page.getByRole('checkbox', { name: 'Remember Me', exact: true }).isChecked()).toBe(true);
      // Ready for another try, and nothing was remembered.
      await button(page, 'Login').waitFor();
      const stored = journey.storage[journey.storage.length - 1].snapshot;
      expect(Object.keys(stored.local).filter((key) => key.startsWith(PLAIN_PREFIX))).toEqual([]);
      journey.expectAccessible();
    } finally {
      await journey.close();
    }
  });

  // A controlled input would mirror what is typed into its "value" attribute,
  // where the password could be read from the DOM (attribute selectors, outerHTML).
  it('keeps the typed password out of the DOM attributes of the login screen', async () => {
    const journey = await Journey.open(browser, 'password-attribute');
    try {
      const { page } = journey;
      await waitForOnboarding(page);
      await button(page, 'Get Started!').tap();
      await waitForLogin(page);
      await fillLogin(page, TENANT_USER, PASSWORD, { remember: false });
      await journey.shot('login-filled', { axe: false });
      // Shows that the field really holds the password, so its absence from the snapshot below
      // means something.
      expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe(PASSWORD);
      expect(await domSnapshot(page)).not.toContain(PASSWORD);
    } finally {
      await journey.close();
    }
  });
});
