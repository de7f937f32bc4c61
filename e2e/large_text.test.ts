/*
 * One signed-in journey is walked from onboarding to the work-session list at doubled text, and
 * the screens on the way are measured at two phone sizes. `check` resizes the page, takes a
 * screenshot and adds what the geometry helpers and `offScreen` find to one shared `faults` array.
 * That array is asserted empty only at the end, so a fault on one screen does not hide those of
 * the next. Order matters: the font size is set before anything is measured, and `check` looks at
 * whatever screen the taps before it left open.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium, SCREENSHOT_DIR } from './support/browser';
import { layoutFaults, PHONE_SIZE, SMALL_PHONE, sidewaysScrollers } from './support/geometry';
import {
  button,
  fillLogin,
  Journey,
  openMenu,
  PASSWORD,
  questionField,
  TENANT_ADMIN,
  waitForDodorUrov,
  waitForLogin,
  waitForOnboarding,
} from './support/journey';

// The text size doubled, as Android's font scale reaches a WebView (its text zoom
// scales every font size). The browser's default font size is doubled and every
// size in the app is relative to it, so the same happens here: the checks below
// first prove that the text really is twice as large.

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const SIZES = [
  { name: '360x640', size: SMALL_PHONE },
  { name: '390x844', size: PHONE_SIZE },
];

/** Controls that must be wholly on screen and free to tap, by accessible name. */
async function offScreen(page: Page, names: readonly string[]): Promise<string[]> {
  // `first()` keeps the locator from failing when a name matches twice. The 1 px of slack forgives
  // fractional sizes: on a 360 px wide screen a control ending at 361 passes, one ending at 362 is
  // reported.
  const out: string[] = [];
  const viewport = page.viewportSize()!;
  for (const name of names) {
    const control = page
      .getByRole('button', { name, exact: true })
      .or(page.getByRole('textbox', { name, exact: true }));
    const box = await control.first().boundingBox();
    if (!box) out.push(`${name}: not shown`);
    else if (
      box.x < 0 ||
      box.y < 0 ||
      box.x + box.width > viewport.width + 1 ||
      box.y + box.height > viewport.height + 1
    )
      out.push(`${name}: ${JSON.stringify(box)} is not wholly on screen`);
  }
  return out;
}

it('keeps every control whole and free at 200 % text, at 360x640 and 390x844', async () => {
  const journey = await Journey.open(browser, 'large-text-200', { demo: { answerDelayMs: 300 } });
  try {
    const { page } = journey;
    const cdp = await journey.context.newCDPSession(page);
    // Twice Chromium's defaults of 16 px for standard and 13 px for fixed-width text.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    const faults: string[] = [];

    const check = async (screen: string, mustShow: readonly string[]) => {
      // The last size stays set, so the taps that follow a `check` happen at 390x844.
      for (const { name, size } of SIZES) {
        await page.setViewportSize(size);
        await page.waitForTimeout(150);
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'large-text-200', `${screen}-${name}.png`) });
        const found = [
          ...(await layoutFaults(page)),
          ...(await sidewaysScrollers(page)),
          ...(await offScreen(page, mustShow)),
        ];
        for (const fault of found) faults.push(`${screen} at ${name}: ${fault}`);
      }
    };

    await waitForOnboarding(page);
    // The root shows the doubled default, and 28 px is 0.875 of it, which would be 14 px at a 16
    // px root. Without this proof the checks below could pass on text of normal size.
    expect(
      await page.evaluate(() => [
        getComputedStyle(document.documentElement).fontSize,
        getComputedStyle(document.body).fontSize,
        getComputedStyle(document.querySelector('.onboard-text')!).fontSize,
      ]),
    ).toEqual(['32px', '28px', '28px']);
    await button(page, 'Get Started!').tap();
    await waitForLogin(page);
    await fillLogin(page, TENANT_ADMIN, PASSWORD, { remember: false });
    // With no names given, only the two geometry helpers judge the login screen.
    await check('login', []);
    await button(page, 'Login').tap();
    await waitForDodorUrov(page);
    // The work-session label comes after the home screen itself, so it is awaited before
    // measuring.
    await button(page, 'Northwind Freight').waitFor({ timeout: 10_000 });
    const bottomBar = ['New Chat', 'Threads'];
    await check('new-chat', [
      ...bottomBar,
      'Example: Shipment S000123456 summary please',
      'Send question',
      'Open navigation menu',
    ]);
    await button(page, 'Threads').tap();
    await page.getByRole('list', { name: 'Threads', exact: true }).waitFor();
    await check('threads', bottomBar);
    await button(page, 'New Chat').tap();
    await questionField(page).fill('Shipment S000123456 summary please');
    await button(page, 'Send question').tap();
    await page.getByRole('article', { name: 'Message from Dodor Urov', exact: true }).waitFor();
    await check('chatroom', ['Back', 'Type a message', 'Send message']);
    await button(page, 'Back').tap();
    await questionField(page).waitFor();
    // Gives the chatroom time to leave before the menu is opened.
    await page.waitForTimeout(400);
    const menu = await openMenu(page);
    await check('menu', ['Dodor Urov', 'Work Sessions', 'Logout']);
    await menu.getByRole('button', { name: 'Work Sessions', exact: true }).tap();
    await page.getByRole('list', { name: 'Work sessions', exact: true }).waitFor();
    await check('work-sessions', ['Northwind Freight', 'Harbour Line Logistics', 'Meridian Cargo']);
    expect(faults).toEqual([]);
  } finally {
    await journey.close();
  }
});
