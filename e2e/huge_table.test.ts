import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AssistantAnswer } from '../demo/assistant';
import { launchChromium } from './support/browser';
import { button, Journey, questionField, signInFromStart, TENANT_USER } from './support/journey';

// A reply whose table has 5,000 columns and 200 rows (about 2 MB of Markdown): on
// a phone four times slower than this machine, the chatroom opens within 2 s of the
// reply's arrival, draws the table's first columns and rows, says what it left out,
// and stays usable.

const COLUMNS = 5000;
const ROWS = 200;
const row = (cell: (c: number) => string) =>
  `|${Array.from({ length: COLUMNS }, (_, c) => cell(c)).join('|')}|`;
const HUGE_TABLE = [
  'The manifest, all of it:',
  '',
  row((c) => `C${c % 10}`),
  row(() => '-'),
  ...Array.from({ length: ROWS }, (_, r) => row(() => `${r % 10}`)),
  '',
  'End of the manifest.',
].join('\n');

const hugeAnswer = (): AssistantAnswer => ({ markdown: HUGE_TABLE, steps: ['Reading'], shipmentIds: [] });

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

it('opens a reply with a table of a million cells within 2 s at 4x CPU, saying what is left out', async () => {
  const journey = await Journey.open(browser, 'huge-table', { demo: { answerDelayMs: 200 } });
  try {
    const { page, context, platform } = journey;
    platform.state!.answer = hugeAnswer;
    await signInFromStart(journey, TENANT_USER);

    // Timed in the page: from the reply's last byte to the first frame drawn after the note came.
    await page.evaluate(() => {
      const timing = window as { __noteDrawnAt?: number };
      new MutationObserver((_, observer) => {
        if (!document.querySelector('.chat-md-table-note')) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => (timing.__noteDrawnAt = performance.now())));
      }).observe(document.body, { childList: true, subtree: true });
    });
    const cpu = await context.newCDPSession(page);
    await cpu.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await questionField(page).fill('The whole manifest, please');
    await button(page, 'Send question').tap();
    const reply = page.getByRole('article', { name: 'Message from Dodor Urov', exact: true });
    const note = reply.getByText('The table is too large to show whole', { exact: false });
    await note.waitFor({ timeout: 30_000 });
    const opened = await page.waitForFunction(() => {
      const drawnAt = (window as { __noteDrawnAt?: number }).__noteDrawnAt;
      const reply = performance
        .getEntriesByType('resource')
        .find((entry) => entry.name.endsWith('/api/AIAssistant/ChatNewImprovement')) as
        | PerformanceResourceTiming
        | undefined;
      return drawnAt !== undefined && reply ? drawnAt - reply.responseEnd : false;
    });
    const openedMs = Number(await opened.jsonValue());
    await cpu.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await journey.shot('chatroom');

    expect(openedMs).toBeGreaterThan(0);
    expect(openedMs).toBeLessThan(2000);
    expect(await note.innerText()).toBe(
      'The table is too large to show whole: 4,950 columns and 181 rows are left out. Copy the message to get all of it.',
    );
    expect(await reply.locator('td, th').count()).toBe(1000);
    expect(await reply.getByText('End of the manifest.', { exact: true }).count()).toBe(1);

    // The page still answers: back to the New Chat tab.
    await button(page, 'Back').tap();
    await questionField(page).waitFor({ timeout: 5_000 });
  } finally {
    await journey.close();
  }
});
