import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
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

// Motion turned down, right-to-left text, long questions, double taps, focus after
// a dialog, snack bars over input rows, the landmarks and the system's theme
// switched while the app runs.

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const ARABIC_QUESTION = 'أين الشحنة S000123456 الآن؟';

const direction = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).direction);
const animationOf = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return null;
    const style = getComputedStyle(el);
    return { name: style.animationName, duration: style.animationDuration, state: style.animationPlayState };
  }, selector);
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

/** axe's findings about landmarks, of every impact. */
async function landmarkFindings(page: Page): Promise<string[]> {
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (ctx: Document) => Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const { violations } = await axe.run(document);
    return violations
      .filter((v) => v.id === 'region' || v.id.startsWith('landmark'))
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
  return violations;
}

it('turns motion down, keeps text in its direction and taps, focus and messages where they belong', async () => {
  const journey = await Journey.open(browser, 'touch-and-motion', { demo: { answerDelayMs: 1200 } });
  try {
    const { page } = journey;
    await page.emulateMedia({ reducedMotion: 'reduce' });

    // Onboarding pages change without sliding.
    await waitForOnboarding(page);
    const pager = page.getByRole('region', { name: 'Introduction' });
    await pager.focus();
    await page.keyboard.press('ArrowRight');
    const afterOneFrame = await pager.evaluate(
      (el) =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() => resolve(el.scrollLeft / el.clientWidth)),
        ),
    );
    expect(afterOneFrame).toBe(1);

    await button(page, 'Get Started!').tap();
    await waitForLogin(page);
    await fillLogin(page, TENANT_ADMIN, PASSWORD, { remember: false });
    await button(page, 'Login').tap();
    await waitForDodorUrov(page);

    // The work-session label comes two seconds later, in a place kept for it.
    const card = page.locator('.new-chat-card');
    const cardTop = (await card.boundingBox())!.y;
    await button(page, 'Northwind Freight').waitFor({ timeout: 10_000 });
    expect((await card.boundingBox())!.y).toBe(cardTop);

    // The ship stands still, and turns to its night-sea variant in the dark theme.
    const ship = () =>
      page.evaluate(() =>
        document.querySelector<HTMLImageElement>('.new-chat-picture')?.currentSrc.split('/').pop(),
      );
    await expect.poll(ship).toBe('ship-still.webp');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(ship).toBe('ship-dark-still.webp');
    await page.emulateMedia({ colorScheme: 'light' });

    // One banner, and everything inside a landmark, on the home page and its threads tab.
    await journey.shot('home');
    expect(await landmarkFindings(page)).toEqual([]);
    await button(page, 'Threads').tap();
    await page.getByRole('list', { name: 'Threads', exact: true }).waitFor();
    expect(await landmarkFindings(page)).toEqual([]);
    await button(page, 'New Chat').tap();

    // A 5,000-character question scrolls inside a field of at most 40 % of the screen.
    const field = questionField(page);
    await field.fill('Where is it now? '.repeat(300).slice(0, 5000));
    const sizes = await field.evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      limit: innerHeight * 0.4,
      scrolls: el.scrollHeight > el.clientHeight,
    }));
    expect(sizes.height).toBeLessThanOrEqual(sizes.limit + 1);
    expect(sizes.scrolls).toBe(true);
    const send = (await button(page, 'Send question').boundingBox())!;
    expect(send.y + send.height).toBeLessThanOrEqual(page.viewportSize()!.height);

    // Right-to-left text is laid out right to left in the field, the title, the bubble and the row.
    await field.fill(ARABIC_QUESTION);
    expect(await direction(field)).toBe('rtl');
    await button(page, 'Send question').tap();
    await page.getByRole('article', { name: 'Message from Dodor Urov', exact: true }).waitFor();
    expect(await direction(page.getByRole('heading', { level: 1, name: 'أين' }))).toBe('rtl');
    expect(await direction(page.locator('.chat-bubble--user .chat-markdown').first())).toBe('rtl');
    expect(await direction(page.getByRole('textbox', { name: 'Type a message' }))).toBe('ltr');

    // The scroll to the end jumps: from the first move on, every frame is at the end.
    // The spinner of the pending reply keeps turning.
    await page.locator('.chatroom-list').evaluate((el) => {
      el.scrollTop = 0;
    });
    // Every frame until 900 ms after the first move, however long the send takes to
    // come (a list that never moves is given up on after 15 s).
    const frames = page.evaluate(
      () =>
        new Promise<{ top: number; end: number }[]>((resolve) => {
          const list = document.querySelector('.chatroom-list')!;
          const seen: { top: number; end: number }[] = [];
          const started = performance.now();
          let movedAt: number | undefined;
          const step = (now: number) => {
            const top = list.scrollTop;
            seen.push({ top, end: list.scrollHeight - list.clientHeight });
            if (top > 0) movedAt ??= now;
            const until = movedAt === undefined ? started + 15_000 : movedAt + 900;
            if (now < until) requestAnimationFrame(step);
            else resolve(seen);
          };
          requestAnimationFrame(step);
        }),
    );
    await page.getByRole('textbox', { name: 'Type a message' }).fill('Which shipments are delayed?');
    await button(page, 'Send message').tap();
    await page.locator('.chat-bubble-loading .spinner').waitFor();
    expect(await animationOf(page, '.chat-bubble-loading .spinner')).toEqual({
      name: 'spin',
      duration: '2.4s',
      state: 'running',
    });
    const moved = (await frames).filter((f) => f.top > 0);
    expect(moved.length).toBeGreaterThan(0);
    expect(moved.filter((f) => Math.abs(f.top - f.end) > 1)).toEqual([]);

    // At 320 px the snack bar stands above the input row.
    await page.setViewportSize({ width: 320, height: 640 });
    await page.getByRole('button', { name: 'Copy message as plain text' }).first().tap();
    const snack = page.locator('.snack-bar');
    await snack.waitFor();
    const snackBox = (await snack.boundingBox())!;
    const rowBox = (await page.locator('.chatroom-input-row').boundingBox())!;
    expect(snackBox.y + snackBox.height).toBeLessThanOrEqual(rowBox.y);
    await page.setViewportSize({ width: 390, height: 844 });

    // A double tap on the back button does not go on to open the menu in its place.
    const back = (await button(page, 'Back').boundingBox())!;
    const x = back.x + back.width / 2;
    const y = back.y + back.height / 2;
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await questionField(page).waitFor();
    await page.waitForTimeout(400);
    expect(await page.getByRole('dialog', { name: 'Navigation menu' }).count()).toBe(0);

    // The drawer comes without sliding; the dialog likewise.
    const menu = await openMenu(page);
    expect((await animationOf(page, '.drawer-panel'))?.name).toBe('none');
    await menu.getByRole('button', { name: 'Work Sessions', exact: true }).tap();
    const row = button(page, 'Harbour Line Logistics');
    await row.waitFor();
    // A tap right after a route change could be taken for a double tap's second half.
    await page.waitForTimeout(350);

    // Focus goes back to the row whose tap opened the switch dialog, after Escape, "No" and back.
    const dialog = page.getByRole('dialog', { name: 'Switch Session', exact: true });
    const closings: [string, () => Promise<void>][] = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['No', () => button(page, 'No').tap()],
      [
        'back',
        async () => {
          await page.goBack();
        },
      ],
    ];
    for (const [how, close] of closings) {
      // A tap that does not focus what it presses, as on some touch screens.
      await row.evaluate((el) => {
        (document.activeElement as HTMLElement | null)?.blur();
        (el as HTMLElement).click();
      });
      await dialog.waitFor();
      expect((await animationOf(page, '.dialog'))?.name).toBe('none');
      await close();
      await dialog.waitFor({ state: 'detached' });
      await page.waitForTimeout(350);
      expect(`${how}: ${await focusedName(page)}`).toBe(`${how}: Harbour Line Logistics`);
    }

    // The system's theme switched while the app runs changes it at once.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background()).toBe('rgb(250, 250, 250)');
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await background()).toBe('rgb(18, 18, 18)');
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await background()).toBe('rgb(250, 250, 250)');

    // With motion allowed, the drawer slides in (so the check above can tell the two apart).
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await openMenu(page);
    expect((await animationOf(page, '.drawer-panel'))?.name).toBe('drawer-in');
  } finally {
    await journey.close();
  }
});
