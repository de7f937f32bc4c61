import type { Page } from 'playwright-core';

// Checks of a screen's layout by the boxes of its controls, for the journeys that
// change the text size, the window's size and orientation.

export interface Viewport {
  width: number;
  height: number;
}

export const SMALL_PHONE: Viewport = { width: 360, height: 640 };
export const PHONE_SIZE: Viewport = { width: 390, height: 844 };
export const LANDSCAPE: Viewport = { width: 844, height: 390 };
export const TABLET: Viewport = { width: 1024, height: 1366 };

/**
 * Waits for the screen's entrance animations (a drawer sliding in, a dialog
 * fading in) and its transitions (a colour after a change of theme, a shade
 * after a scroll) to end, so that boxes and colours are read where they come to
 * rest. Two frames first, so that what the last change sets off (its scroll and
 * resize callbacks, the transitions they start) has begun. Endless ones, such as
 * a spinner, are left running.
 */
export function animationsSettled(page: Page): Promise<void> {
  return page.evaluate(async () => {
    for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    const ending = document
      .getAnimations()
      .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY))
      .map((a) => a.finished.catch(() => undefined));
    await Promise.all(ending);
  });
}

/**
 * The controls of the interactive part of the screen that are clipped (cut off by
 * the window's sides, or too small for their own content) or covered by something
 * else where they are shown. A control scrolled out of its list is not shown, so
 * it counts as neither.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  await animationsSettled(page);
  return page.evaluate(() => {
    const faults: string[] = [];
    const nameOf = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 40)}"`;
    const controls = document.querySelectorAll<HTMLElement>(
      'button, input, textarea, a[href], [role="checkbox"], [role="link"]',
    );
    for (const el of controls) {
      if (
        !el.checkVisibility({ opacityProperty: true }) ||
        el.closest('[inert], [hidden], [aria-hidden="true"]')
      )
        continue;
      // A control kept out of sight until it has the keyboard focus.
      if (getComputedStyle(el).clipPath !== 'none') continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      // The part of the control that its scrolling ancestors and the window let through.
      let left = Math.max(rect.left, 0);
      let top = Math.max(rect.top, 0);
      let right = Math.min(rect.right, innerWidth);
      let bottom = Math.min(rect.bottom, innerHeight);
      for (let up = el.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const box = up.getBoundingClientRect();
        left = Math.max(left, box.left);
        top = Math.max(top, box.top);
        right = Math.min(right, box.right);
        bottom = Math.min(bottom, box.bottom);
      }
      if (right - left < 1 || bottom - top < 1) continue;
      const name = nameOf(el);
      if (rect.left < -1 || rect.right > innerWidth + 1) faults.push(`${name} is cut off at the side`);
      const fieldLike =
        el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && el.type !== 'checkbox');
      if (fieldLike) {
        // A field scrolls its own text, but one line of it must fit.
        const line = Number.parseFloat(getComputedStyle(el).fontSize) * 1.15;
        if (el.clientHeight < line) faults.push(`${name} is lower than a line of its text`);
      } else if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
        faults.push(`${name} is too small for its content`);
      }
      const x = (left + right) / 2;
      const y = (top + bottom) / 2;
      const hit = document.elementFromPoint(x, y);
      if (hit && hit !== el && !el.contains(hit) && !hit.contains(el))
        faults.push(`${name} is covered by ${nameOf(hit)} at ${Math.round(x)},${Math.round(y)}`);
    }
    return faults;
  });
}

/** The elements that scroll sideways (their content is wider than they are), besides the allowed ones. */
export function sidewaysScrollers(page: Page, allowed = '.chat-md-table, pre'): Promise<string[]> {
  return page.evaluate((allowedSelector) => {
    const found: string[] = [];
    if (document.documentElement.scrollWidth > innerWidth + 1) found.push('the page');
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!el.checkVisibility()) continue;
      const style = getComputedStyle(el);
      if (style.overflowX !== 'auto' && style.overflowX !== 'scroll') continue;
      if (el.scrollWidth <= el.clientWidth + 1 || el.matches(allowedSelector)) continue;
      found.push(`${el.tagName.toLowerCase()}.${el.className}`);
    }
    return found;
  }, allowed);
}

/**
 * About how many characters of ordinary prose fit on one line of the element: the
 * width of its content over the mean width of a character in its typeface.
 */
export function charactersPerLine(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    const el = Array.from(document.querySelectorAll<HTMLElement>(sel)).find((e) => e.checkVisibility());
    if (!el) return 0;
    const style = getComputedStyle(el);
    const context = document.createElement('canvas').getContext('2d');
    if (!context) return 0;
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const sample = 'Where is shipment S000123456 now, and when will it reach the port of Duisburg? ';
    const perCharacter = context.measureText(sample).width / sample.length;
    const width =
      el.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
    return Math.round(width / perCharacter);
  }, selector);
}
