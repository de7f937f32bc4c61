/*
 * Opens a built chat page in fresh, throttled phone contexts at two message counts and turns the
 * timings into two report rows, with the short thread as the baseline for the long one. Each row
 * function loops over the runs and opens a new phone for each thread length. It waits until the
 * page publishes its own marks, and closes the phone even when a step throws. The load row
 * compares those marks, while the scrolling row goes on to drive the list inside the page and
 * collects the gaps between frames. Samples are reduced by median, and the raw figures travel
 * along as detail.
 */
import type { Browser, Page } from 'playwright-core';
import { openPhone } from './browser';
import { atMost, measuredRow, median, percentile, type Row } from './report';

// The chatroom page of bench/fixtures opened on a long thread and on a short
// one: how soon its messages are painted, and how smooth a fling through them is.

export interface ChatroomRowContext {
  browser: Browser;
  runs: number;
  /** URL of the built chatroom page (chatroom.html). */
  pageUrl: string;
}

export const LONG_THREAD = 1000;
export const SHORT_THREAD = 10;

interface Marks {
  scriptStart: number;
  messagesInPage: number;
  messagesPainted: number;
}

async function openThread(page: Page, url: string, messages: number): Promise<Marks> {
  await page.goto(`${url}?n=${messages}`, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => {
      const marks = (window as unknown as { __benchChatroom?: Partial<Marks> }).__benchChatroom;
      // A falsy result keeps the polling going, so the marks are handed over only once the last
      // awaited one, the paint, is set.
      return marks?.messagesPainted !== undefined ? marks : undefined;
    },
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  return (await handle.jsonValue()) as Marks;
}

export async function longThreadRow(ctx: ChatroomRowContext): Promise<Row> {
  const long: Marks[] = [];
  const short: Marks[] = [];
  for (let i = 0; i < ctx.runs; i++) {
    // Both lengths are measured within each run, so a machine that slows down midway affects the
    // two sides alike.
    for (const [n, into] of [
      [LONG_THREAD, long],
      [SHORT_THREAD, short],
    ] as const) {
      const phone = await openPhone(ctx.browser);
      try {
        into.push(await openThread(phone.page, ctx.pageUrl, n));
      } finally {
        await phone.close();
      }
    }
  }
  const painted = (marks: Marks[]) => median(marks.map((m) => m.messagesPainted));
  const rendering = (marks: Marks[]) => median(marks.map((m) => m.messagesInPage - m.scriptStart));
  return measuredRow('long thread', 'ms', painted(long), painted(short), atMost(2), {
    note:
      `${LONG_THREAD} vs ${SHORT_THREAD} messages; script start to messages in the page: ` +
      `${rendering(long).toFixed(0)} vs ${rendering(short).toFixed(0)} ms`,
    detail: { long, short },
  });
}

/**
 * Flings the message list for `durationMs`: scrolls it at a steady speed in every
 * frame and turns at either end, noting the time between frames.
 */
async function fling(page: Page, durationMs: number, pxPerSecond: number): Promise<number[]> {
  // The callback runs inside the page and cannot see this module's variables, so both numbers are
  // passed in as an argument.
  return page.evaluate(
    ({ durationMs, pxPerSecond }) =>
      new Promise<number[]>((resolve, reject) => {
        // Takes the first element in document order that can scroll and really overflows, so even
        // the short thread must be taller than its list or the fling rejects.
        const scroller = [...document.querySelectorAll<HTMLElement>('*')].find((e) => {
          const overflow = getComputedStyle(e).overflowY;
          return (overflow === 'auto' || overflow === 'scroll') && e.scrollHeight > e.clientHeight + 1;
        });
        if (!scroller) {
          reject(new Error('The chatroom has no scrolling list'));
          return;
        }
        const deltas: number[] = [];
        let direction = 1;
        let started = -1;
        let last = -1;
        const frame = (now: number) => {
          if (started < 0) started = now;
          if (last >= 0) {
            deltas.push(now - last);
            // The step follows elapsed time, so dropped frames do not slow the fling: at 4000 px/s
            // a 16 ms frame moves 64 px. The cap limits a 400 ms stall to 400 px instead of 1600,
            // while the recorded gap stays uncapped.
            const step = (Math.min(now - last, 100) / 1000) * pxPerSecond;
            // Read again in every frame, because the content height can change while scrolling.
            const max = scroller.scrollHeight - scroller.clientHeight;
            if (direction > 0 && scroller.scrollTop + step >= max) direction = -1;
            else if (direction < 0 && scroller.scrollTop - step <= 0) direction = 1;
            scroller.scrollBy(0, direction * step);
          }
          last = now;
          if (now - started < durationMs) requestAnimationFrame(frame);
          else resolve(deltas);
        };
        requestAnimationFrame(frame);
      }),
    { durationMs, pxPerSecond },
  );
}

// A hard fling on a phone moves the page about 4000 CSS pixels (11,000 device
// pixels) a second; the fast one shows where the list gives way.
const FLING_PX_PER_S = 4000;
const FAST_FLING_PX_PER_S = 8000;
const FLING_MS = 3000;

export async function scrollingRow(ctx: ChatroomRowContext): Promise<Row> {
  const p95 = { long: [] as number[], short: [] as number[] };
  const fastP95 = { long: [] as number[], short: [] as number[] };
  const frames = { long: [] as number[], short: [] as number[] };
  for (let i = 0; i < ctx.runs; i++) {
    for (const [n, side] of [
      [LONG_THREAD, 'long'],
      [SHORT_THREAD, 'short'],
    ] as const) {
      const phone = await openPhone(ctx.browser);
      try {
        await openThread(phone.page, ctx.pageUrl, n);
        // Let the first rows finish measuring before the fling starts.
        await phone.page.waitForTimeout(500);
        const deltas = await fling(phone.page, FLING_MS, FLING_PX_PER_S);
        p95[side].push(percentile(deltas, 95));
        frames[side].push(deltas.length);
        // The fast fling reuses the same page, starts where the first one stopped and heads down
        // again.
        fastP95[side].push(percentile(await fling(phone.page, FLING_MS, FAST_FLING_PX_PER_S), 95));
      } finally {
        await phone.close();
      }
    }
  }
  const ms = (values: number[]) => `${median(values).toFixed(1)} ms`;
  // Only the slower fling supplies the row's figures; the fast one appears in the note and detail.
  return measuredRow('scrolling (p95 frame)', 'ms', median(p95.long), median(p95.short), atMost(1.5), {
    note:
      `${FLING_MS / 1000} s fling at ${FLING_PX_PER_S} px/s, turning at the ends, ${median(frames.long)} vs ` +
      `${median(frames.short)} frames; at ${FAST_FLING_PX_PER_S} px/s: ${ms(fastP95.long)} vs ${ms(fastP95.short)}`,
    detail: { p95, fastP95, frames },
  });
}
