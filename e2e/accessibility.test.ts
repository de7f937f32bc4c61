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

// The login screen with the browser's text size doubled, and the accessibility
// faults known from the journeys (see support/known_defects.ts), each marked as
// failing until its owner fixes it.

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
});
