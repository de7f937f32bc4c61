/*
 * Drives the app in one shared Chromium and measures what the browser actually laid out: line
 * counts, boxes, scroll ranges, pseudo-element opacity and layout shifts. A test opens its own
 * journey, brings the page to a state, usually through the sign-in and question helpers, and
 * closes the journey in a finally block. The sweep over sizes and themes collects its findings in
 * a faults array instead of throwing, so a test must end that part by expecting the array to be
 * empty. The sweep also changes the viewport, so a step that needs another size than the phone's
 * has to set it again afterwards.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, SCREENSHOT_DIR, seriousViolations } from './support/browser';
import {
  animationsSettled,
  LANDSCAPE,
  PHONE_SIZE,
  SMALL_PHONE,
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

// The layout under pressure: titles at 200 % text, the home screen in landscape,
// wide tables in a reply, an empty thread list, the work-session label arriving
// late, and the login form when the connection goes. Each screen is shown at a
// small phone, a phone, in landscape and on a tablet, in both themes: a
// screenshot of each, and axe.

const CLIENT_USER = 'client.user@quaymoor.demo';
/**
 * The names are more than labels: they go into screenshot file names and are handed to the check
 * callbacks. One callback compares against '844x390' and another looks up stored positions by
 * name, so a renamed entry must be changed there too.
 */
const SIZES: readonly { name: string; size: Viewport }[] = [
  { name: '360x640', size: SMALL_PHONE },
  { name: '390x844', size: PHONE_SIZE },
  { name: '844x390', size: LANDSCAPE },
  { name: '1024x1366', size: TABLET },
];
const THEMES = ['light', 'dark'] as const;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
// If the launch failed, browser is still unset here, and the optional call keeps the teardown from
// adding a second error.
afterAll(async () => {
  await browser?.close();
});

/**
 * Shows the screen at every size in both themes: a screenshot of each, axe, and
 * `check` (its faults are collected). Leaves the page at the phone's size, light.
 */
async function lookAt(
  page: Page,
  journey: string,
  screen: string,
  faults: string[],
  check?: (size: string) => Promise<string[]>,
): Promise<void> {
  // Four sizes in two themes give eight screenshots and eight axe runs per call, while check runs
  // four times, once per size.
  for (const { name, size } of SIZES) {
    await page.setViewportSize(size);
    for (const theme of THEMES) {
      await page.emulateMedia({ colorScheme: theme });
      // The new size and theme need a moment to take effect and start their transitions; waiting
      // for animations straight away could find none running yet and let the screenshot catch a
      // half-changed screen.
      await page.waitForTimeout(150);
      await animationsSettled(page);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, journey, `${screen}-${name}-${theme}.png`) });
      // Only violations that pass the known-defects filter become faults. They are pushed, not
      // thrown, so one run reports all the sizes and themes that fail.
      for (const v of unknownViolations(await seriousViolations(page)))
        faults.push(`${screen} (${name}, ${theme}): axe ${v.id} ${v.nodes.join('; ')}`);
    }
    // This stands outside the theme loop, so check sees the page in the last theme, dark. Without
    // a check the result is undefined and counts as no faults.
    for (const fault of (await check?.(name)) ?? []) faults.push(`${screen} at ${name}: ${fault}`);
  }
  await page.setViewportSize(PHONE_SIZE);
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Starts from the onboarding screen, so it suits a freshly opened journey, and it uses the
 * journey's own first page. Tests that need another page or must stop at the login form spell the
 * steps out themselves.
 */
async function signIn(journey: Journey, email: string): Promise<Page> {
  const { page } = journey;
  await waitForOnboarding(page);
  await button(page, 'Get Started!').tap();
  await waitForLogin(page);
  await fillLogin(page, email, PASSWORD, { remember: false });
  await button(page, 'Login').tap();
  await waitForDodorUrov(page);
  return page;
}

/**
 * Leaves the page in the chatroom. Playwright's waitFor fails when its locator matches several
 * elements, so the room may hold just one reply of this name: go back and start a new chat before
 * asking again.
 */
async function ask(page: Page, question: string): Promise<void> {
  await questionField(page).fill(question);
  await button(page, 'Send question').tap();
  await page
    .getByRole('article', { name: 'Message from Dodor Urov', exact: true })
    .waitFor({ timeout: 20_000 });
}

interface TitleLines {
  text: string;
  lines: number;
  /** The title's box reaches past its row's. */
  cut: boolean;
  /** The row overlaps the next one. */
  overlaps: boolean;
  /** Words of the title that lie outside its box (hidden by the clamp). */
  hidden: string[];
}

/** The titles of the rows of a list, with how many lines each takes and what of it is shown. */
function titleLines(page: Page, rowSelector: string, titleSelector: string): Promise<TitleLines[]> {
  // The callback runs in the browser and cannot see variables of this file, so both selectors
  // travel as arguments and only plain data comes back.
  return page.evaluate(
    ([rowSel, titleSel]) => {
      // Rows in a hidden part of the page have empty boxes, which would spoil the line counts and
      // the comparison with the next row, so they are dropped before the indexes are used.
      const rows = Array.from(document.querySelectorAll<HTMLElement>(rowSel)).filter((r) =>
        r.checkVisibility(),
      );
      return rows.map((row, i) => {
        const title = row.querySelector<HTMLElement>(titleSel)!;
        const box = title.getBoundingClientRect();
        const rowBox = row.getBoundingClientRect();
        // Dividing the box height by this gives the line count: a 96 px box with 48 px lines
        // counts as 2, and rounding absorbs fractions of a pixel. It relies on the title having a
        // line height in pixels and no vertical padding.
        const lineHeight = Number.parseFloat(getComputedStyle(title).lineHeight);
        const hidden: string[] = [];
        const text = title.textContent ?? '';
        // Range offsets refer to a single text node, so the title is walked node by node; this
        // also covers titles whose text is split by inner elements.
        const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const value = node.nodeValue ?? '';
          for (const match of value.matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(node, match.index);
            range.setEnd(node, match.index + match[0].length);
            const word = range.getBoundingClientRect();
            // Text beyond a line clamp is still laid out, below the visible box. With a box ending
            // at 200, a second-line word ending at 200 is shown, and a third-line word ending at
            // 248 is hidden. The extra pixel allows for rounding.
            if (word.bottom > box.bottom + 1) hidden.push(match[0]);
          }
        }
        // The last row has no neighbour, so next is undefined there and overlaps comes out false.
        const next = rows[i + 1]?.getBoundingClientRect();
        return {
          text,
          lines: Math.round(box.height / lineHeight),
          cut: box.bottom > rowBox.bottom + 1 || box.top < rowBox.top - 1,
          overlaps: next !== undefined && next.top < rowBox.bottom - 1,
          hidden,
        };
      });
    },
    [rowSelector, titleSelector] as const,
  );
}

describe('the layout under pressure', () => {
  it('wraps thread and work-session titles to two lines before cutting them, at 200 % text', async () => {
    const journey = await Journey.open(browser, 'layout-titles', { demo: { answerDelayMs: 300 } });
    try {
      const { page } = journey;
      const faults: string[] = [];
      await signIn(journey, TENANT_ADMIN);
      // Two threads whose titles differ only after the first word.
      for (const id of ['S000123456', 'S000123458']) {
        await ask(page, `Shipment ${id} summary please`);
        await button(page, 'Back').tap();
        await questionField(page).waitFor();
      }
      const cdp = await journey.context.newCDPSession(page);
      // Chromium's defaults are 16 and 13 px, so these values double text sized relative to the
      // root. The sweep resets only viewport and theme, so the larger text stays for the rest of
      // this test.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
      await page.setViewportSize(SMALL_PHONE);
      await button(page, 'Northwind Freight').waitFor({ timeout: 10_000 });

      // The chatroom's hint is whole.
      await button(page, 'Threads').tap();
      await button(page, 'Shipment S000123456 summary please').tap();
      const input = page.getByRole('textbox', { name: 'Type a message', exact: true });
      await input.waitFor();
      // A placeholder has no box of its own to measure, so its width is taken on a canvas set to
      // the field's font. clientWidth includes padding, which is subtracted: 300 px with 16 px on
      // both sides leaves 268 px of room.
      const hint = await input.evaluate((el) => {
        const field = el as HTMLInputElement;
        const style = getComputedStyle(field);
        const context = document.createElement('canvas').getContext('2d')!;
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const room =
          field.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
        return { needs: Math.ceil(context.measureText(field.placeholder).width), room };
      });
      expect(hint.needs).toBeLessThanOrEqual(hint.room);
      await button(page, 'Back').tap();

      await page.getByRole('list', { name: 'Threads', exact: true }).waitFor();
      await page.waitForTimeout(300);
      // Back from the chatroom, the list is where it was: its rows kept their heights while hidden.
      expect(await page.locator('.threads-list').evaluate((el) => el.scrollTop)).toBe(0);
      const threads = await titleLines(page, '.threads-item', '.threads-row-title');
      // The two threads asked above plus at least two that the account already has. Without a
      // minimum, the loop below would pass on an empty list.
      expect(threads.length).toBeGreaterThanOrEqual(4);
      for (const row of threads) {
        expect(row.lines, row.text).toBeGreaterThanOrEqual(1);
        expect(row.lines, row.text).toBeLessThanOrEqual(2);
        expect(row.cut || row.overlaps, row.text).toBe(false);
      }
      // The rows can be told apart: the shipment numbers are on the lines shown.
      for (const id of ['S000123456', 'S000123458']) {
        // If no title contains the number, row is undefined and the line count check fails, so the
        // optional access does not hide a missing row. Other words of the title may be cut; the
        // shipment number may not.
        const row = threads.find((t) => t.text.includes(id));
        expect(row?.lines).toBe(2);
        expect(row?.hidden).not.toContain(id);
      }
      await lookAt(page, 'layout-titles', 'threads-200', faults);

      const menu = await openMenu(page);
      await menu.getByRole('button', { name: 'Work Sessions', exact: true }).tap();
      await page.getByRole('list', { name: 'Work sessions', exact: true }).waitFor();
      // The sweep left the page at the wider phone size; the line counts below are meant for the
      // narrowest one.
      await page.setViewportSize(SMALL_PHONE);
      await page.waitForTimeout(300);
      const sessions = await titleLines(page, '.work-sessions-row', '.work-sessions-title');
      expect(sessions.map((s) => s.text)).toEqual([
        'Northwind Freight',
        'Harbour Line Logistics',
        'Meridian Cargo',
      ]);
      // Stricter than for threads: a work-session title must be shown whole, with no word behind
      // the clamp.
      for (const row of sessions) {
        expect(row.cut || row.overlaps, row.text).toBe(false);
        expect(row.hidden, row.text).toEqual([]);
      }
      // Proves that wrapping really happens at this size; if all three names fitted on one line,
      // the checks above would show nothing about it.
      expect(sessions.find((s) => s.text === 'Harbour Line Logistics')?.lines).toBe(2);
      await lookAt(page, 'layout-titles', 'work-sessions-200', faults);
      expect(faults).toEqual([]);
    } finally {
      await journey.close();
    }
  });

  it('keeps at least half the height for the content in landscape, and the menu scrolls', async () => {
    const journey = await Journey.open(browser, 'layout-landscape', { demo: { answerDelayMs: 300 } });
    try {
      const page = await signIn(journey, TENANT_ADMIN);
      await button(page, 'Northwind Freight').waitFor({ timeout: 10_000 });
      const faults: string[] = [];
      // Gives the share of the viewport height taken by the first visible match, for example 195
      // px of 390 is 0.5. No visible match gives 0, which fails the comparisons with one half.
      const contentHeight = (selector: string) =>
        page.evaluate((sel) => {
          const el = Array.from(document.querySelectorAll<HTMLElement>(sel)).find((e) => e.checkVisibility());
          return el ? el.getBoundingClientRect().height / innerHeight : 0;
        }, selector);

      await lookAt(page, 'layout-landscape', 'new-chat', faults, async (size) => {
        const out: string[] = [];
        const share = await contentHeight('.dodor-urov-tab');
        if (share < 0.5) out.push(`the tab has ${Math.round(share * 100)} % of the height`);
        // The picture is whole, inside the tab, which needs no scrolling.
        const picture = await page.evaluate(() => {
          // A missing tab or picture throws inside the page and ends the test at once, unlike a
          // cut picture, which is collected as a fault.
          const tab = document.querySelector<HTMLElement>('.new-chat-tab')!;
          const img = document.querySelector<HTMLElement>('.new-chat-picture')!.getBoundingClientRect();
          return {
            fits: img.bottom <= tab.getBoundingClientRect().bottom + 1,
            scrolls: tab.scrollHeight > tab.clientHeight + 1,
          };
        });
        if (!picture.fits || picture.scrolls) out.push(`the picture is cut (${JSON.stringify(picture)})`);
        // The home's title is still shown, and its heading kept, in every size.
        const heading = await page.getByRole('heading', { name: 'Dodor Urov', exact: true }).boundingBox();
        // boundingBox gives null for an element that is not visible. Otherwise the heading must
        // not start above the viewport or run past its right edge, with one pixel of tolerance.
        if (!heading || heading.y < 0 || heading.x + heading.width > (page.viewportSize()?.width ?? 0) + 1)
          out.push(`the home's title is not shown: ${JSON.stringify(heading)}`);
        // Bars side by side share one top: rounded tops 0 and 0 make a set of one, while 0 and 56
        // make two and are reported. Finding no bar at all gives an empty set and is reported as
        // well.
        if (size === '844x390') {
          const bars = await page.evaluate(() =>
            Array.from(document.querySelectorAll('header.app-bar')).map((h) =>
              Math.round(h.getBoundingClientRect().top),
            ),
          );
          if (new Set(bars).size !== 1) out.push(`the two bars are stacked: ${bars.join(', ')}`);
        }
        return out;
      });

      await button(page, 'Threads').tap();
      await page.getByRole('list', { name: 'Threads', exact: true }).waitFor();
      // The sweep ended at the phone size, so landscape is set again for this measurement, then
      // undone before moving on to the next screen.
      await page.setViewportSize(LANDSCAPE);
      expect(await contentHeight('.dodor-urov-tab')).toBeGreaterThanOrEqual(0.5);
      await page.setViewportSize(PHONE_SIZE);

      await button(page, 'New Chat').tap();
      await ask(page, 'Shipment S000123456 summary please');
      await page.setViewportSize(LANDSCAPE);
      expect(await contentHeight('.chatroom-list')).toBeGreaterThanOrEqual(0.5);
      await button(page, 'Back').tap();
      await questionField(page).waitFor();
      // The chatroom's way out ends before the menu can open.
      await page.waitForTimeout(400);
      const menu = await openMenu(page);
      await page.waitForTimeout(300);
      const panel = page.locator('.drawer-panel');
      // The viewport is still landscape from the chatroom check. The panel must first be shown to
      // overflow, otherwise finding the logo after scrolling would not prove that scrolling works.
      const scrolls = await panel.evaluate((el) => el.scrollHeight > el.clientHeight);
      expect(scrolls).toBe(true);
      await panel.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      const logo = await menu.getByRole('img', { name: 'Quaymoor', exact: true }).boundingBox();
      // A logo without a box makes the expression null, which is not true, so a missing logo fails
      // as well as one outside the viewport.
      expect(logo && logo.y >= 0 && logo.y + logo.height <= LANDSCAPE.height + 1).toBe(true);
      await page.screenshot({
        path: path.join(SCREENSHOT_DIR, 'layout-landscape', 'menu-scrolled-844x390.png'),
      });
      // Returns to the top so that the sweep's screenshots begin with the start of the menu.
      await panel.evaluate((el) => el.scrollTo({ top: 0 }));
      await lookAt(page, 'layout-landscape', 'menu', faults);
      expect(faults).toEqual([]);
    } finally {
      await journey.close();
    }
  });

  it('shades the edge of a wide table where more of it lies, and scrolls it from the keyboard', async () => {
    const journey = await Journey.open(browser, 'layout-tables', { demo: { answerDelayMs: 300 } });
    try {
      const page = await signIn(journey, TENANT_ADMIN);
      await ask(page, 'Shipment S000123456 summary please');
      await page.waitForTimeout(300);
      const table = page.getByRole('region', { name: /^Table/ }).first();
      // A shade counts only if the pseudo-element is fully opaque and the frame carries the
      // matching attribute. A fade at 0.6 reads as not shown, which is why settle has to run
      // before each reading.
      const shades = () =>
        table.evaluate((el) => {
          const frame = el.parentElement!;
          const shown = (pseudo: string) => getComputedStyle(frame, pseudo).opacity === '1';
          return {
            wide: el.scrollWidth > el.clientWidth + 1,
            start: shown('::before') && frame.hasAttribute('data-more-start'),
            end: shown('::after') && frame.hasAttribute('data-more-end'),
          };
        });
      const settle = async () => {
        await page.waitForTimeout(250);
        await animationsSettled(page);
      };

      await settle();
      expect(await shades()).toEqual({ wide: true, start: false, end: true });
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'layout-tables', 'table-start-390x844.png') });

      // From the keyboard: the table takes focus and scrolls with the arrow keys.
      await table.focus();
      const before = await table.evaluate((el) => el.scrollLeft);
      await page.keyboard.press('ArrowRight');
      // Keyboard scrolling takes effect after the key press returns, so the position is polled
      // instead of read once.
      await expect.poll(() => table.evaluate((el) => el.scrollLeft)).toBeGreaterThan(before);
      await settle();
      // One arrow press leaves the table between its two ends, so columns are out of view on both
      // sides and both shades are expected.
      expect(await shades()).toEqual({ wide: true, start: true, end: true });
      await page.keyboard.press('End');
      // scrollTo clamps to the farthest position, so the reading below does not depend on how far
      // the End key has moved the table by then.
      await table.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
      await settle();
      expect(await shades()).toEqual({ wide: true, start: true, end: false });
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'layout-tables', 'table-end-390x844.png') });
      // The check in the sweep expects no start shade, which holds only with the table scrolled
      // back to its beginning.
      await table.evaluate((el) => el.scrollTo({ left: 0 }));

      // Where the table fits, there is no shade.
      const faults: string[] = [];
      await lookAt(page, 'layout-tables', 'chatroom', faults, async () => {
        await settle();
        const now = await shades();
        // At the start position the end shade must appear exactly when the table is wider than its
        // box. Where it fits, wide and end are both false and pass; wide true with end false is a
        // fault.
        return now.wide === now.end && !now.start ? [] : [`shades ${JSON.stringify(now)}`];
      });
      expect(faults).toEqual([]);
    } finally {
      await journey.close();
    }
  });

  it('says so when there are no conversations yet, and leads to New Chat', async () => {
    const journey = await Journey.open(browser, 'layout-empty');
    try {
      const page = await signIn(journey, CLIENT_USER);
      await button(page, 'Threads').tap();
      const empty = page.getByText('No conversations yet.', { exact: true });
      await empty.waitFor();
      // The message takes the place of the list; an empty list element must not remain beside it.
      expect(await page.getByRole('list', { name: 'Threads', exact: true }).count()).toBe(0);
      const faults: string[] = [];
      await lookAt(page, 'layout-empty', 'threads-empty', faults);
      expect(faults).toEqual([]);
      await button(page, 'Ask a question').tap();
      await questionField(page).waitFor();
      expect(await button(page, 'New Chat').getAttribute('aria-current')).toBe('page');
    } finally {
      await journey.close();
    }
  });

  it('holds the place of the work-session label from the first frame of the home screen', async () => {
    const journey = await Journey.open(browser, 'layout-label');
    try {
      const { context } = journey;
      // Every layout shift from the start, and when the home screen was first drawn.
      await context.addInitScript(() => {
        const seen: { value: number; startTime: number; hadRecentInput: boolean }[] = [];
        (window as unknown as { __shifts: typeof seen }).__shifts = seen;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as unknown as typeof seen)
            seen.push({
              value: entry.value,
              startTime: entry.startTime,
              hadRecentInput: entry.hadRecentInput,
            });
        }).observe({ type: 'layout-shift', buffered: true });
        // Looks once per frame until the home screen exists, then stops. performance.now and the
        // startTime of the entries share one time origin, so the two can be compared later.
        const watch = () => {
          if (document.querySelector('.dodor-urov-screen'))
            (window as unknown as { __homeAt: number }).__homeAt = performance.now();
          else requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      });
      const page = await journey.newPage();
      await waitForOnboarding(page);
      await button(page, 'Get Started!').tap();
      await waitForLogin(page);
      await fillLogin(page, TENANT_ADMIN, PASSWORD, { remember: false });
      await button(page, 'Login').tap();
      await waitForDodorUrov(page);
      const card = page.locator('.new-chat-card');
      // Read before waiting for the label's button, so that the equality below covers the label's
      // arrival.
      const before = await card.boundingBox();
      await button(page, 'Northwind Freight').waitFor({ timeout: 10_000 });
      // Leaves time for late shifts to happen and reach the observer before the card is measured
      // again and the score is taken.
      await page.waitForTimeout(1_000);
      expect(await card.boundingBox()).toEqual(before);

      // The largest burst of shifts (gaps under 1 s, at most 5 s) since the home screen came.
      const score = await page.evaluate(() => {
        const w = window as unknown as {
          __shifts: { value: number; startTime: number; hadRecentInput: boolean }[];
          __homeAt: number;
        };
        let best = 0;
        let sum = 0;
        let first = 0;
        let last = 0;
        // Shifts soon after user input are left out, as are those before the home screen. Shifts
        // of 0.01 at 100 ms and 0.005 at 600 ms add up to 0.015; one of 0.012 at 2,000 ms comes
        // after a gap of 1,400 ms and opens a new burst, so best stays 0.015.
        for (const shift of w.__shifts.filter((s) => !s.hadRecentInput && s.startTime >= w.__homeAt)) {
          if (sum > 0 && shift.startTime - last < 1000 && shift.startTime - first < 5000) sum += shift.value;
          else {
            sum = shift.value;
            first = shift.startTime;
          }
          last = shift.startTime;
          best = Math.max(best, sum);
        }
        return { best, homeAt: w.__homeAt };
      });
      // Without a recorded time, the filter above would drop all shifts and the score would be 0,
      // so this check keeps the next one from passing on nothing.
      expect(score.homeAt).toBeGreaterThan(0);
      expect(score.best).toBeLessThan(0.02);
    } finally {
      await journey.close();
    }
  });

  it('keeps the login form in place when the banner comes, and says the sign-in waits for the connection', async () => {
    const journey = await Journey.open(browser, 'layout-login-offline');
    try {
      const { page, context } = journey;
      await waitForOnboarding(page);
      await button(page, 'Get Started!').tap();
      await waitForLogin(page);
      await fillLogin(page, TENANT_ADMIN, PASSWORD, { remember: false });
      const form = page.getByRole('form', { name: 'Sign in', exact: true });
      const faults: string[] = [];
      const places: Record<string, unknown> = {};
      // Positions are taken while still online, one per size, because the form sits elsewhere at
      // each of them. The sweep passes the same names back as keys.
      for (const { name, size } of SIZES) {
        await page.setViewportSize(size);
        await page.waitForTimeout(100);
        places[name] = await form.boundingBox();
      }

      await context.setOffline(true);
      const banner = page.getByText('You are offline', { exact: true });
      await banner.waitFor();
      await page
        .getByText('You are offline. Signing in will work once you are back online.', { exact: true })
        .waitFor();
      await lookAt(page, 'layout-login-offline', 'login-offline', faults, async (size) => {
        const out: string[] = [];
        const now = await form.boundingBox();
        // The comparison is exact, without a pixel of tolerance: any change in position or size of
        // the form counts as a move.
        if (JSON.stringify(now) !== JSON.stringify(places[size]))
          out.push(`the form moved from ${JSON.stringify(places[size])} to ${JSON.stringify(now)}`);
        // Nothing to tap lies under the banner.
        const under = await banner.evaluate((el) => {
          const box = el.getBoundingClientRect();
          return Array.from(document.querySelectorAll('button, input, [role="checkbox"]'))
            .filter((c) => {
              const r = c.getBoundingClientRect();
              // The strict comparisons let edges touch: with a banner ending at 40, a control
              // starting at 40 is clear of it and one starting at 39 is covered.
              return r.left < box.right && r.right > box.left && r.top < box.bottom && r.bottom > box.top;
            })
            .map((c) => c.getAttribute('aria-label') ?? c.textContent);
        });
        if (under.length > 0) out.push(`the banner lies over ${under.join(', ')}`);
        return out;
      });
      expect(faults).toEqual([]);

      // The sign-in fails as before, with the same words.
      await button(page, 'Login').tap();
      // The page is still offline at this point, so the tap must end in the failure message; the
      // connection returns only after that.
      await page.getByText('Login Failed', { exact: true }).waitFor();
      await context.setOffline(false);
      // Waits for the banner to leave the document, which gives the page time to notice the
      // connection before the form's offline text is counted.
      await banner.waitFor({ state: 'detached' });
      expect(
        await page
          .getByText('You are offline. Signing in will work once you are back online.', { exact: true })
          .count(),
      ).toBe(0);
    } finally {
      await journey.close();
    }
  });
});
