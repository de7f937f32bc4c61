import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AssistantAnswer } from '../demo/assistant';
import { launchChromium } from './support/browser';
import {
  button,
  Journey,
  liveRegionOf,
  questionField,
  scrollsSideways,
  signInFromStart,
  TENANT_USER,
  textsUntil,
} from './support/journey';

// Replies, thread names and progress texts that try to run script, leave the app,
// load pictures or break the layout. Whatever the platform sends is shown as text.

const pwn = (how: string) => `window.__pwned='${how}';alert('${how}')`;
const base64 = (text: string) => Buffer.from(text).toString('base64');
const HUGE_PICTURE = 'http://127.0.0.1:1/huge.png';

const HOSTILE_REPLY = [
  `# Report <img src=x onerror="${pwn('heading')}">`,
  `<script>${pwn('script')}</script>`,
  `<img src="${HUGE_PICTURE}" onerror="${pwn('img')}" width="99999">`,
  `<a href="javascript:${pwn('html-link')}" onclick="${pwn('onclick')}">an HTML link</a>`,
  `<svg onload="${pwn('svg')}"></svg><iframe src="javascript:${pwn('iframe')}"></iframe>`,
  `<details open ontoggle="${pwn('details')}">details</details>`,
  `<div style="position:fixed;inset:0;width:5000px" onmouseover="${pwn('div')}">cover</div>`,
  [
    `A [javascript link](javascript:${pwn('md-link')}),`,
    `a [data link](data:text/html;base64,${base64(`<script>${pwn('data-link')}</script>`)}),`,
    `a [titled link](https://example.invalid/ "x\\" onmouseover=\\"${pwn('title')}"),`,
    `an autolink <javascript:${pwn('autolink')}>, a [web link](https://example.com/page),`,
    '<https://example.com/auto> and www.example.com/path.',
  ].join(' '),
  `![huge](${HUGE_PICTURE})`,
  `![data picture](data:image/svg+xml;base64,${base64(`<svg xmlns="http://www.w3.org/2000/svg" width="100000" height="100000" onload="${pwn('svg-data')}"/>`)})`,
  'Right to left: \u202Egnp.exe\u202C and \u202Ereversed text that runs on and on and on\u202C',
  `| <b onmouseover="${pwn('cell')}">head</b> | \`<script>\` |\n|---|---|\n| ${'w'.repeat(300)} | x |`,
  `A long word: ${'y'.repeat(400)}`,
  `\`\`\`html\n<script>${pwn('fence')}</script>\n\`\`\``,
].join('\n\n');

const HOSTILE_NAME = `<img src=x onerror="${pwn('thread')}">\u202Eevil<script>${pwn('name')}</script> ${'z'.repeat(120)}`;
const HOSTILE_STEP = `<img src=x onerror="${pwn('step')}">\u202EStep two`;

// The hostile step from a quarter of the run to its end: the first poll, two
// seconds in, finds it however late that poll comes.
const hostileAnswer = (): AssistantAnswer => ({
  markdown: HOSTILE_REPLY,
  steps: ['Analysing question...', HOSTILE_STEP, HOSTILE_STEP, HOSTILE_STEP],
  shipmentIds: [],
});

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** Markup in a reply that could run, load or leave: there must be none. */
function activeMarkup(reply: Locator): Promise<string[]> {
  return reply.evaluate((root) => {
    const found: string[] = [];
    for (const el of root.querySelectorAll('*')) {
      if (
        /^(script|img|iframe|svg|object|embed|details|form|input|video|audio|style|link|meta)$/i.test(
          el.tagName,
        )
      )
        found.push(el.tagName);
      for (const attribute of el.attributes) {
        if (/^on/i.test(attribute.name)) found.push(`${el.tagName} ${attribute.name}`);
        if (/^(href|src|action|formaction|srcset|xlink:href)$/i.test(attribute.name))
          found.push(`${el.tagName} ${attribute.name}=${attribute.value}`);
        if (attribute.name === 'style') found.push(`${el.tagName} style`);
      }
    }
    return found;
  });
}

/** Taps every link of the reply; none may navigate or open a page. */
async function tapEveryLink(page: Page, reply: Locator): Promise<number> {
  const links = reply.getByRole('link');
  const count = await links.count();
  for (let i = 0; i < count; i++) {
    // Forced: the links say they are disabled, and the tap must still do nothing.
    await links.nth(i).tap({ force: true });
    await page.waitForTimeout(150);
  }
  return count;
}

it('shows hostile replies, thread names and progress texts as inert text', async () => {
  const journey = await Journey.open(browser, 'hostile-content', { demo: { answerDelayMs: 4_500 } });
  try {
    const { page, context, platform } = journey;
    const dialogs: string[] = [];
    const requests: string[] = [];
    const pages: Page[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    context.on('request', (request) => requests.push(request.url()));
    context.on('page', (opened) => pages.push(opened));

    // The platform's memory answers every question with the hostile reply and names
    // every thread with the hostile name; one such thread is there from the start.
    const state = platform.state!;
    state.answer = hostileAnswer;
    const createThread = state.createThread.bind(state);
    state.createThread = (...args) => {
      const thread = createThread(...args);
      (thread as { threadName: string }).threadName = HOSTILE_NAME;
      return thread;
    };
    const account = state.accounts.find((a) => a.email === TENANT_USER)!;
    state.createThread(
      { account, session: account.sessions[0] },
      'Hello',
      hostileAnswer(),
      new Date(),
      new Date(),
    );

    await signInFromStart(journey, TENANT_USER);
    const start = page.url();

    // The thread list shows the name as text.
    await button(page, 'Threads').tap();
    const row = page.getByRole('list', { name: 'Threads', exact: true }).getByRole('button').first();
    await row.waitFor();
    expect(await row.innerText()).toBe(HOSTILE_NAME);
    expect(await scrollsSideways(page)).toBe(false);
    await journey.shot('threads');

    // The stored thread, opened from the list.
    await row.tap();
    const reply = page.getByRole('article', { name: 'Message from Dodor Urov', exact: true });
    await reply.waitFor();
    expect(await page.getByRole('heading', { level: 1, name: HOSTILE_NAME, exact: true }).count()).toBe(1);
    await journey.shot('chatroom-fetched');
    expect(await activeMarkup(reply)).toEqual([]);
    expect(await reply.innerText()).toContain(`<script>${pwn('script')}</script>`);
    expect(await tapEveryLink(page, reply)).toBeGreaterThanOrEqual(4);
    expect(await reply.getByRole('link', { name: /javascript|data/ }).count()).toBe(0);
    expect(await scrollsSideways(page)).toBe(false);
    await button(page, 'Back').tap();

    // A new question: the hostile progress text and the reply of a new thread.
    await button(page, 'New Chat').tap();
    await questionField(page).fill('Anything new?');
    await button(page, 'Send question').tap();
    const indicator = page.getByRole('progressbar', { name: 'Working on your question', exact: true });
    await indicator.waitFor();
    const chatroom = page.getByRole('textbox', { name: 'Type a message', exact: true });
    const progress = textsUntil(liveRegionOf(indicator), chatroom.waitFor({ timeout: 20_000 }));
    await page.getByText('Step two', { exact: false }).waitFor({ timeout: 5_000 });
    expect(await scrollsSideways(page)).toBe(false);
    await journey.shot('new-chat-busy');
    expect(await progress).toContain(HOSTILE_STEP);
    await reply.waitFor();
    await journey.shot('chatroom-new');
    expect(await activeMarkup(reply)).toEqual([]);
    expect(await tapEveryLink(page, reply)).toBeGreaterThanOrEqual(4);
    await button(page, 'Copy message as plain text').tap();
    await page.getByText('Message copied to clipboard', { exact: true }).waitFor();
    expect(await scrollsSideways(page)).toBe(false);

    // Behind the Markdown rules stands the content policy: the reply's inline script,
    // put into the page as markup, is refused and never runs.
    await page.evaluate(
      (script) => {
        const holder = document.createElement('div');
        holder.innerHTML = script;
        const inert = holder.querySelector('script');
        const live = document.createElement('script');
        live.textContent = inert?.textContent ?? '';
        document.body.append(live);
      },
      `<script>${pwn('policy')}</script>`,
    );
    await expect.poll(() => journey.policyViolations.length).toBeGreaterThan(0);
    expect(journey.takePolicyViolations()).toEqual([
      expect.objectContaining({ directive: 'script-src-elem', blocked: 'inline' }),
    ]);

    // Nothing ran, nothing was fetched, nothing navigated.
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(page.url()).toBe(start);
    expect(pages).toEqual([]);
    expect(
      requests.filter((url) => url.includes('huge.png') || url.startsWith('data:') || /\/x$/.test(url)),
    ).toEqual([]);
    expect(requests.filter((url) => !url.startsWith(platform.url) && !url.startsWith('blob:'))).toEqual([]);
    journey.expectAccessible();
  } finally {
    await journey.close();
  }
});
