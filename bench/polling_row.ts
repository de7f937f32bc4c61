import type { Browser, Page } from 'playwright-core';
import { startDemoPlatform } from '../demo/platform';
import { DEFAULT_DEMO_PASSWORD, demoAccounts } from '../demo/seed';
import {
  growthByType,
  heapGroups,
  heapGrowth,
  type LiveTimer,
  lastTapAt,
  liveTimers,
  openPhone,
  seenAt,
  usedHeap,
  type Watch,
} from './browser';
import { measuredRow, type Row } from './report';

// A long conversation against the demo platform: sign in, ask on the New Chat
// tab (which opens the chatroom), keep asking there, each time waiting for the
// reply, then go back to the tab. What the questions leave behind (heap, live
// timers) is compared with the moment before the first one.

export const QUESTIONS = 100;
/**
 * The questions of the first conversation, before the heap is read: the first
 * chatroom loads and compiles the code that every later one reuses (the
 * chatroom's chunks, the Markdown rules, the code the engine optimises as it
 * warms up), which is a one-off cost of the first use, not growth per question.
 */
export const WARM_UP_QUESTIONS = 10;
const HEAP_ALLOWANCE = 2 * 1024 * 1024;
// Long enough for the snack bars (4 s) and the home screen's 2 s wait to finish.
const SETTLE_MS = 5000;

const QUESTION_HINT = 'Example: Shipment S000123456 summary please';
const FOLLOW_UPS = [
  'and the costs?',
  'When will S000123459 arrive?',
  'Which shipments are delayed?',
  'What does shipment S000123457 cost?',
  'List my shipments',
];

const WATCHES: Watch[] = [
  { name: 'start', button: 'Get Started!' },
  { name: 'login', button: 'Login' },
  { name: 'home', text: ['Dodor Urov', 'New Chat'] },
];

export interface PollingRowContext {
  browser: Browser;
  appBenchDir: string;
  log: (line: string) => void;
}

const isReply = (path: RegExp) => (response: { url(): string; request(): { method(): string } }) =>
  response.request().method() === 'POST' && path.test(new URL(response.url()).pathname);

async function waitForIdle(page: Page): Promise<void> {
  await page.getByRole('progressbar', { name: 'Working on the answer' }).waitFor({ state: 'detached' });
}

/**
 * Asks the first question on the New Chat tab, the rest in the chatroom it opens,
 * each after the reply to the one before, then goes back to the tab. `checkpoint`
 * runs in the chatroom after the given numbers of answered questions.
 */
async function converse(
  page: Page,
  questions: number,
  checkpoints: Record<number, () => Promise<void>>,
  log: (line: string) => void,
): Promise<void> {
  const question = page.getByLabel(QUESTION_HINT, { exact: true });
  await question.fill('Shipment S000123456 summary please');
  const first = page.waitForResponse(isReply(/chatnewimprovement$/i), { timeout: 30_000 });
  await page.getByRole('button', { name: 'Send question' }).tap();
  await first;
  const field = page.getByLabel('Type a message', { exact: true });
  await field.waitFor({ state: 'visible', timeout: 30_000 });
  for (let i = 1; i < questions; i++) {
    await field.fill(FOLLOW_UPS[i % FOLLOW_UPS.length]);
    const reply = page.waitForResponse(isReply(/chatexistingthreadimprovement$/i), { timeout: 30_000 });
    await page.getByRole('button', { name: 'Send message' }).tap();
    const response = await reply;
    if (!response.ok()) throw new Error(`question ${i + 1} was answered with status ${response.status()}`);
    await waitForIdle(page);
    if ((i + 1) % 25 === 0) log(`  polling: ${i + 1} of ${questions} questions answered`);
    await checkpoints[i + 1]?.();
  }
  await page.getByRole('button', { name: 'Back' }).tap();
  await question.waitFor({ state: 'visible', timeout: 30_000 });
}

export async function pollingRows(ctx: PollingRowContext): Promise<Row[]> {
  const demo = await startDemoPlatform({
    port: 0,
    quiet: true,
    answerDelayMs: 300,
    distDir: ctx.appBenchDir,
  });
  const phone = await openPhone(ctx.browser, { watches: WATCHES, countTimers: true });
  const { page, cdp } = phone;
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  try {
    await page.goto(demo.url, { waitUntil: 'commit' });
    await seenAt(page, 'start');
    await page.getByRole('button', { name: 'Get Started!' }).tap();
    await seenAt(page, 'login');
    await page.getByLabel('Email', { exact: true }).fill(demoAccounts[0].email);
    await page.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login' }).tap();
    await lastTapAt(page);
    await seenAt(page, 'home');
    await page.waitForTimeout(SETTLE_MS);
    const heapSignedIn = await usedHeap(page, cdp);
    await converse(page, WARM_UP_QUESTIONS, {}, ctx.log);
    await page.waitForTimeout(SETTLE_MS);
    const heapBefore = await usedHeap(page, cdp);
    const timersBefore = await liveTimers(page);
    const groupsBefore = await heapGroups(cdp);

    // Readings inside the chatroom tell a one-off cost (code compiled on first
    // use) from growth per question.
    const heapInChatroom: Record<number, number> = {};
    const reading = (n: number) => async () => {
      heapInChatroom[n] = await usedHeap(page, cdp);
    };
    const started = performance.now();
    await converse(page, QUESTIONS, { 10: reading(10), [QUESTIONS]: reading(QUESTIONS) }, ctx.log);
    const conversationMs = performance.now() - started;

    await page.waitForTimeout(SETTLE_MS);
    const heapAfter = await usedHeap(page, cdp);
    const timersAfter = await liveTimers(page);
    const growth = heapGrowth(groupsBefore, await heapGroups(cdp));
    const byType = growthByType(growth);
    const before = new Set(timersBefore.map((t) => t.id));
    const left: LiveTimer[] = timersAfter.filter((t) => !before.has(t.id));
    const perQuestion = (heapInChatroom[QUESTIONS] - heapInChatroom[10]) / (QUESTIONS - 10);
    const detail = {
      conversationMs,
      heapSignedIn,
      heapBefore,
      heapInChatroom,
      heapAfter,
      perQuestionInChatroomBytes: perQuestion,
      heapGrowthByType: byType,
      heapGrowthByGroup: growth.slice(0, 20),
      timersBefore,
      timersAfter,
      pageErrors: errors,
    };
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
    return [
      measuredRow(
        'polling: heap',
        'heap',
        heapAfter,
        heapBefore,
        { text: '+2 MiB', check: ({ figure, baseline }) => figure - baseline <= HEAP_ALLOWANCE },
        {
          note:
            `after a first conversation of ${WARM_UP_QUESTIONS} questions (the first use loads and compiles ` +
            `the chatroom's code: ${kib(heapBefore - heapSignedIn)}, kept for every later one), ` +
            `${QUESTIONS} questions in one chatroom, then back: grew ${kib(heapAfter - heapBefore)}, ` +
            `${kib(heapInChatroom[10] - heapBefore)} of it by question 10, then ${kib(perQuestion)} per question ` +
            `while in the chatroom; in the snapshots ${kib(byType.code ?? 0)} of the growth is compiled code ` +
            `(${growth
              .filter((g) => g.group.startsWith('code:'))
              .slice(0, 2)
              .map((g) => `${g.group.slice(5)} ${kib(g.bytes)}`)
              .join(', ')}), ${kib(byType.string ?? 0)} strings, ${kib(byType.object ?? 0)} objects`,
          detail,
        },
      ),
      measuredRow(
        'polling: live timers',
        'timers',
        timersAfter.length,
        timersBefore.length,
        { text: '0 new', check: () => left.length === 0 },
        {
          note:
            left.length === 0
              ? 'no timer left running by the questions'
              : `${left.length} timer(s) left running: ${left.map((t) => `${t.kind} ${t.delay} ms`).join(', ')}`,
        },
      ),
    ];
  } finally {
    await phone.close();
    await demo.close();
  }
}
