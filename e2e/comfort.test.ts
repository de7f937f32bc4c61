/*
 * One long journey walks through the app from the splash to the session dialog and stops at each
 * screen to look at it in six combinations of size and theme. Findings are gathered in lists as
 * the walk goes on and compared with empty lists only at the end, so one bad screen does not hide
 * the next. The steps depend on each other: each screen is reached by tapping on the one before
 * it.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, SCREENSHOT_DIR, seriousViolations } from './support/browser';
import {
  charactersPerLine,
  LANDSCAPE,
  layoutFaults,
  PHONE_SIZE,
  sidewaysScrollers,
  TABLET,
  type Viewport,
} from './support/geometry';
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
import { unknownViolations } from './support/known_defects';

// Every screen in the light and the dark theme, at a phone's size, in landscape
// and on a tablet: a screenshot of each, axe, the boxes of the controls, the line
// length of the conversation and of the question field.

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser is undefined when its launch failed; the optional call then avoids a second error
  // on top of the first.
  await browser?.close();
});

const THEMES = ['light', 'dark'] as const;
type Theme = (typeof THEMES)[number];
const SIZES: readonly { name: string; size: Viewport }[] = [
  { name: 'phone', size: PHONE_SIZE },
  { name: 'landscape', size: LANDSCAPE },
  { name: 'tablet', size: TABLET },
];

/** What the looks of one journey found, screen by screen. */
class Looks {
  /**
   * Both lists grow over all the screens checked with this object, and each entry starts with its
   * screen, size and theme.
   */
  readonly faults: string[] = [];
  readonly axe: string[] = [];
  constructor(private readonly page: Page) {}

  /** Shows the screen in every size and theme, then leaves it at the phone's size in light. */
  async check(screen: string, extra?: (at: { size: string; theme: Theme }) => Promise<void>): Promise<void> {
    const { page } = this;
    // Three sizes by two themes make six passes, so the extra callback also runs six times for a
    // screen.
    for (const { name, size } of SIZES) {
      await page.setViewportSize(size);
      for (const theme of THEMES) {
        await page.emulateMedia({ colorScheme: theme });
        // Gives the page a moment to settle after the change of size and theme, before it is
        // photographed and measured.
        await page.waitForTimeout(120);
        const where = `${screen} (${name}, ${theme})`;
        // Screen, size and theme together name the picture; reusing a screen name in a later call
        // would overwrite the earlier pictures.
        await page.screenshot({
          path: path.join(SCREENSHOT_DIR, 'comfort', `${screen}-${name}-${theme}.png`),
        });
        // The onboarding pager is the one thing made to move sideways.
        const sideways = await sidewaysScrollers(page, '.chat-md-table, pre, .page-view');
        for (const fault of [...(await layoutFaults(page)), ...sideways])
          this.faults.push(`${where}: ${fault}`);
        // The one known fault of the light theme's colours stays out, in the light theme only.
        const serious = await seriousViolations(page);
        for (const v of theme === 'light' ? unknownViolations(serious) : serious)
          this.axe.push(`${where}: ${v.id} ${v.nodes.join('; ')}`);
        // Awaited while the page still has this size and theme, so the callback measures exactly
        // the state it is told about.
        await extra?.({ size: name, theme });
      }
    }
    // The taps that lead to the next screen are made at the phone's size, whatever the last pass
    // was.
    await page.setViewportSize(PHONE_SIZE);
    await page.emulateMedia({ colorScheme: 'light' });
  }
}

/** How far the centre of the element is from the middle of the window, sideways. */
async function offCentre(page: Page, selector: string): Promise<number> {
  // The function runs inside the page and cannot see the test's variables, so the selector is
  // handed over as an argument.
  return page.evaluate((sel) => {
    const el = Array.from(document.querySelectorAll(sel)).find((e) => (e as HTMLElement).checkVisibility());
    // Infinity exceeds any tolerance, so a missing or hidden element is reported instead of
    // passing as centred.
    if (!el) return Number.POSITIVE_INFINITY;
    const box = el.getBoundingClientRect();
    // In a window 390 wide, a box at left 100 with width 200 has its centre at 200, which is 5
    // pixels off the middle at 195.
    return Math.abs(box.left + box.width / 2 - innerWidth / 2);
  }, selector);
}

describe('every screen, in both themes, at a phone, in landscape and on a tablet', () => {
  it('stays usable, readable and accessible', async () => {
    const journey = await Journey.open(browser, 'comfort', { demo: { answerDelayMs: 300 } });
    try {
      const { page } = journey;
      const looks = new Looks(page);
      const lineLengths: string[] = [];
      const centring: string[] = [];
      // The line length is judged only on the landscape and tablet sizes.
      const wide = (size: string) => size !== 'phone';

      // The splash lasts three seconds: each look starts it afresh.
      for (const { name, size } of SIZES) {
        await page.setViewportSize(size);
        for (const theme of THEMES) {
          await page.emulateMedia({ colorScheme: theme });
          // Size and theme are set before the reload, so the splash is drawn in them from its
          // first frame.
          await page.reload();
          await page.locator('.splash').waitFor();
          await page.screenshot({
            path: path.join(SCREENSHOT_DIR, 'comfort', `splash-${name}-${theme}.png`),
          });
          const serious = await seriousViolations(page);
          // Serious findings on the splash count in both themes, with no known ones filtered out.
          for (const v of serious)
            looks.axe.push(`splash (${name}, ${theme}): ${v.id} ${v.nodes.join('; ')}`);
        }
      }
      await page.setViewportSize(PHONE_SIZE);
      await page.emulateMedia({ colorScheme: 'light' });

      // The last reload above left the app at its splash; it moves on to this screen by itself.
      await waitForOnboarding(page);
      await looks.check('onboarding', async ({ size }) => {
        // The worse of the two elements decides, with up to 2 pixels allowed.
        const off = Math.max(await offCentre(page, '.onboard-logo'), await offCentre(page, '.onboard-start'));
        if (off > 2) centring.push(`onboarding at ${size}: ${off}px off centre`);
      });
      await button(page, 'Get Started!').tap();
      await waitForLogin(page);
      // Filled in before the look, so the form is judged with text in its fields.
      await fillLogin(page, TENANT_ADMIN, PASSWORD, { remember: false });
      await looks.check('login', async ({ size }) => {
        const off = Math.max(await offCentre(page, '.login-logo'), await offCentre(page, '.login-form'));
        if (off > 2) centring.push(`login at ${size}: ${off}px off centre`);
      });
      await button(page, 'Login').tap();
      await waitForDodorUrov(page);
      await button(page, 'Northwind Freight').waitFor({ timeout: 10_000 });
      await looks.check('new-chat', async ({ size }) => {
        if (!wide(size)) return;
        const perLine = await charactersPerLine(page, '.new-chat-field');
        // Both ends are allowed: 45 and 75 characters pass, 44 and 76 are noted.
        if (perLine < 45 || perLine > 75) lineLengths.push(`question field at ${size}: ${perLine}`);
      });
      await button(page, 'Threads').tap();
      await page.getByRole('list', { name: 'Threads', exact: true }).waitFor();
      await looks.check('threads');
      await button(page, 'New Chat').tap();
      await questionField(page).fill('Shipment S000123456 summary please');
      await button(page, 'Send question').tap();
      await page.getByRole('article', { name: 'Message from Dodor Urov', exact: true }).waitFor();
      await looks.check('chatroom', async ({ size }) => {
        if (!wide(size)) return;
        const perLine = await charactersPerLine(page, '.chat-bubble--assistant .chat-markdown');
        if (perLine < 45 || perLine > 75) lineLengths.push(`assistant bubble at ${size}: ${perLine}`);
      });
      await button(page, 'Back').tap();
      await questionField(page).waitFor();
      // Leaves time for the return from the chatroom to finish before the menu is opened over the
      // page.
      await page.waitForTimeout(400);
      const menu = await openMenu(page);
      const drawerWidths: string[] = [];
      await looks.check('menu', async ({ size }) => {
        const ratio = await page.evaluate(
          () => (document.querySelector('.drawer-panel')?.getBoundingClientRect().width ?? 0) / innerWidth,
        );
        // The panel should take 60 percent of the window: 234 pixels of 390, give or take about 2.
        // A missing panel counts as width 0 and is therefore noted too.
        if (Math.abs(ratio - 0.6) > 0.005) drawerWidths.push(`${size}: ${ratio}`);
      });
      // The menu has to survive all the resizing above, because the walk goes on from it.
      await menu.getByRole('button', { name: 'Work Sessions', exact: true }).tap();
      await page.getByRole('list', { name: 'Work sessions', exact: true }).waitFor();
      await looks.check('work-sessions');
      await button(page, 'Harbour Line Logistics').tap();
      await page.getByRole('dialog', { name: 'Switch Session', exact: true }).waitFor();
      // The dialog is only looked at and never confirmed, so the walk ends here.
      await looks.check('switch-dialog');

      // The first list that is not empty ends the test, so the lists after it are not shown in
      // that run.
      expect(looks.faults).toEqual([]);
      expect(looks.axe).toEqual([]);
      expect(lineLengths).toEqual([]);
      expect(centring).toEqual([]);
      expect(drawerWidths).toEqual([]);
    } finally {
      await journey.close();
    }
  });
});
