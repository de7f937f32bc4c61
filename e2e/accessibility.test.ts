import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, PHONE, seriousViolations } from './support/browser';
import {
  button,
  Journey,
  questionField,
  signInFromStart,
  TENANT_USER,
  waitForLogin,
  waitForOnboarding,
} from './support/journey';
import { KNOWN_VIOLATIONS } from './support/known_defects';

// The login screen with the browser's text size doubled, the keyboard in a
// reply's wide parts, and the accessibility faults known from the journeys (see
// support/known_defects.ts), each shown by a test that fails once it is fixed.

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

async function openLogin(journey: Journey): Promise<Page> {
  const { page } = journey;
  await waitForOnboarding(page);
  await button(page, 'Get Started!').tap();
  await waitForLogin(page);
  return page;
}

describe('accessibility', () => {
  it('keeps the login screen readable and usable with the text size doubled', async () => {
    const journey = await Journey.open(browser, 'large-text');
    try {
      const cdp = await journey.context.newCDPSession(journey.page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
      const page = await openLogin(journey);
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
      await journey.shot('login-large-text');

      const controls = [
        page.getByText('Email', { exact: true }),
        page.getByLabel('Email', { exact: true }),
        page.getByText('Password', { exact: true }),
        page.getByLabel('Password', { exact: true }),
        page.getByText('Remember Me', { exact: true }),
        page.getByRole('checkbox', { name: 'Remember Me', exact: true }),
        button(page, 'Login'),
      ];
      const clipped: string[] = [];
      for (const control of controls) {
        const size = await control.evaluate((el) => ({
          what: `${el.tagName} ${el.textContent || el.getAttribute('aria-label') || ''}`.trim(),
          sideways: el.scrollWidth > el.clientWidth,
          right: el.getBoundingClientRect().right,
        }));
        if (size.sideways || size.right > PHONE.width) clipped.push(size.what);
      }
      expect(clipped).toEqual([]);

      const login = button(page, 'Login');
      await login.scrollIntoViewIfNeeded();
      const box = (await login.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(PHONE.width);
      expect(box.y + box.height).toBeLessThanOrEqual(PHONE.height);
      await journey.shot('login-large-text-scrolled');
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
      journey.expectAccessible();
    } finally {
      await journey.close();
    }
  });

  // A reply's table or code block scrolls sideways in its bubble, so it must take
  // focus for a keyboard user to scroll it.
  it('lets the keyboard reach the tables and code blocks of a reply', async () => {
    const journey = await Journey.open(browser, 'reply-scrolling', { demo: { answerDelayMs: 300 } });
    try {
      const { page } = journey;
      await signInFromStart(journey, TENANT_USER);
      await questionField(page).fill('Shipment S000123456 summary please');
      await button(page, 'Send question').tap();
      await page.getByRole('article', { name: 'Message from Dodor Urov', exact: true }).waitFor();
      await page.waitForTimeout(300);
      const unreachable = (await seriousViolations(page)).filter(
        (v) => v.id === 'scrollable-region-focusable',
      );
      expect(unreachable).toEqual([]);
    } finally {
      await journey.close();
    }
  });

  // The progress text of a pending reply keeps its designed colour, black at 54 %
  // on the assistant's light blue: 4.21:1, under the 4.5:1 that normal text needs.
  // The journeys leave it out; this shows it is still there. Once the colour is
  // mended this fails: drop the exception and this test together.
  it('still finds the known low contrast of a pending reply’s progress text', async () => {
    const journey = await Journey.open(browser, 'known-contrast', { demo: { answerDelayMs: 4000 } });
    try {
      const { page } = journey;
      await signInFromStart(journey, TENANT_USER);
      await questionField(page).fill('Shipment S000123456 summary please');
      await button(page, 'Send question').tap();
      const chatroomInput = page.getByRole('textbox', { name: 'Type a message', exact: true });
      await chatroomInput.waitFor({ timeout: 20_000 });
      await chatroomInput.fill('and the costs?');
      await button(page, 'Send message').tap();
      await page.getByRole('progressbar', { name: 'Working on the answer', exact: true }).waitFor();
      const known = KNOWN_VIOLATIONS.find((k) => k.rule === 'color-contrast');
      expect(known).toBeDefined();
      // The bubble fades in: axe reads its colours once it stands still.
      const lowContrast = async () =>
        (await seriousViolations(page))
          .filter((v) => v.id === 'color-contrast')
          .flatMap((v) => v.nodes)
          .filter((node) => known?.node.test(node));
      await expect
        .poll(lowContrast, { timeout: 2500, interval: 250 })
        .toEqual([expect.stringContaining('insufficient color contrast of 4.21')]);
    } finally {
      await journey.close();
    }
  });
});
