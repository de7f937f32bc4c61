import type { BrowserContext, Page } from 'playwright-core';

// When things first appeared, by the page's own clock. A journey that checks how
// long the app waits before it shows something measures it here rather than in
// Node: the time a locator takes to report back to the test grows with the load
// of the machine, while the page's clock reads the moment of the change itself.

const MARKS = '__firstSeen';

/** The elements to watch: a name for each, and the CSS selector that finds it. */
export type Watched = Record<string, string>;

/**
 * From the first script of every page of the context on, notes the page's
 * `performance.now()` at which an element matching each selector was first in
 * the document.
 */
export async function watchFirstSeen(context: BrowserContext, watched: Watched): Promise<void> {
  await context.addInitScript(
    ({ key, selectors }) => {
      const marks: Record<string, number> = {};
      (window as unknown as Record<string, Record<string, number>>)[key] = marks;
      const look = () => {
        for (const [name, selector] of Object.entries(selectors))
          if (!(name in marks) && document.querySelector(selector)) marks[name] = performance.now();
      };
      new MutationObserver(look).observe(document, { childList: true, subtree: true });
      look();
    },
    { key: MARKS, selectors: watched },
  );
}

/** The marks the page has so far: name to milliseconds since the page's start. */
export function firstSeen(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    (key) => ({ ...(window as unknown as Record<string, Record<string, number>>)[key] }),
    MARKS,
  );
}
