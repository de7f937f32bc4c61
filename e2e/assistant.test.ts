import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { _convertMarkdownToPlainText } from '../src/widgets/markdown_plain_text';
import { launchChromium } from './support/browser';
import {
  button,
  Journey,
  liveRegionOf,
  longPress,
  PLAIN_PREFIX,
  questionField,
  readClipboard,
  signInFromStart,
  TENANT_USER,
  textsUntil,
  unnamedButtons,
} from './support/journey';

// A question in a new thread with its progress, the reply in the chatroom and both
// ways of copying it, a follow-up, and the thread found again under Threads.

const QUESTION = 'Shipment S000123456 summary please';
const FOLLOW_UP = 'and the costs?';
const LATER_STEPS = ['Searching shipments', 'Reading shipment S000123456', 'Composing answer'];
const CITATION_MARK = /【.*?】/g;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

it('asks a new question, copies the reply both ways, follows up, and reopens the thread', async () => {
  const journey = await Journey.open(browser, 'assistant');
  try {
    const { page, platform } = journey;
    await signInFromStart(journey, TENANT_USER);
    expect(await unnamedButtons(page)).toEqual([]);

    // The question, with its progress texts in a polite live region under the field.
    await questionField(page).fill(QUESTION);
    await button(page, 'Send question').tap();
    const indicator = page.getByRole('progressbar', { name: 'Working on your question', exact: true });
    await indicator.waitFor();
    expect(await liveRegionOf(indicator).getAttribute('aria-live')).toBe('polite');
    const chatroomInput = page.getByRole('textbox', { name: 'Type a message', exact: true });
    const progress = textsUntil(liveRegionOf(indicator), chatroomInput.waitFor({ timeout: 20_000 }));
    // Whichever later step the first poll lands on: each lasts about a second of the run.
    await page
      .getByText(new RegExp(`^(${LATER_STEPS.join('|')})$`))
      .first()
      .waitFor({ timeout: 5_000 });
    await journey.shot('new-chat-busy');
    const seen = await progress;
    expect(seen[0]).toBe('Analysing question...');
    expect(seen.some((text) => LATER_STEPS.includes(text))).toBe(true);

    // The chatroom: the question and the reply, drawn as Markdown without citation marks.
    await page.getByRole('heading', { name: QUESTION, exact: true }).waitFor();
    const reply = page.getByRole('article', { name: 'Message from Dodor Urov', exact: true });
    await reply.waitFor();
    await journey.shot('chatroom');
    expect(await page.getByRole('article', { name: 'Your message', exact: true }).innerText()).toBe(QUESTION);
    expect(await reply.getByRole('table').count()).toBeGreaterThan(0);
    expect(await reply.locator('pre code').count()).toBeGreaterThan(0);
    expect(await reply.getByRole('heading', { name: /Shipment S000123456/ }).count()).toBe(1);
    const shown = await reply.innerText();
    expect(shown).not.toMatch(/[【】]|†source/);
    expect(shown).not.toContain('**');

    const account = platform.state!.accounts.find((a) => a.email === TENANT_USER)!;
    const grant = { account, session: account.sessions[0] };
    const raw = platform.state!.listThreads(grant)[0].messages[1].content;
    expect(raw).toMatch(CITATION_MARK);

    // The button copies the plain text, without marks; a long press copies the message as received.
    await button(page, 'Copy message as plain text').tap();
    await page.getByText('Message copied to clipboard', { exact: true }).waitFor();
    await journey.shot('copied-plain');
    const plain = await readClipboard(page);
    expect(plain).toBe(_convertMarkdownToPlainText(raw.replace(CITATION_MARK, '')));
    expect(plain).toContain('Here is the summary for Northwind Freight.');
    expect(plain).not.toMatch(/[【】]/);

    await page.evaluate(() => navigator.clipboard.writeText(''));
    await longPress(page, reply.locator('p').first());
    await expect.poll(() => readClipboard(page)).toBe(raw);
    expect(page.url()).toBe(platform.url);

    // A follow-up in the same thread, with the progress in the pending reply.
    await chatroomInput.fill(FOLLOW_UP);
    await button(page, 'Send message').tap();
    const working = page.getByRole('progressbar', { name: 'Working on the answer', exact: true });
    await working.waitFor();
    expect(await liveRegionOf(working).getAttribute('aria-live')).toBe('polite');
    expect(await chatroomInput.inputValue()).toBe('');
    const followUpProgress = textsUntil(
      liveRegionOf(working),
      page.getByText('Costs of shipment S000123456', { exact: true }).waitFor({ timeout: 20_000 }),
    );
    await journey.shot('chatroom-busy');
    expect((await followUpProgress)[0]).toBe('Analysing question...');
    await working.waitFor({ state: 'detached' });
    await journey.shot('chatroom-follow-up');
    expect(await page.getByRole('article', { name: 'Message from Dodor Urov', exact: true }).count()).toBe(2);
    expect(await unnamedButtons(page)).toEqual([]);

    // Back on an idle New Chat tab; the thread is listed under Threads and opens again.
    await button(page, 'Back').tap();
    await questionField(page).waitFor();
    expect(await questionField(page).inputValue()).toBe('');
    expect(await page.getByRole('progressbar', { name: 'Working on your question' }).count()).toBe(0);
    await journey.shot('new-chat-after-back');
    await button(page, 'Threads').tap();
    const row = button(page, QUESTION);
    await row.waitFor();
    await button(page, 'List my shipments').waitFor();
    expect(await button(page, 'Threads').getAttribute('aria-current')).toBe('page');
    await journey.shot('threads');
    await row.tap();
    await page.getByRole('heading', { name: QUESTION, exact: true }).waitFor();
    const asked = page.getByRole('article', { name: 'Your message', exact: true });
    await expect.poll(() => asked.allInnerTexts()).toEqual([QUESTION, FOLLOW_UP]);
    expect(await page.getByRole('article', { name: 'Message from Dodor Urov', exact: true }).count()).toBe(2);
    await journey.shot('chatroom-reopened');
    await button(page, 'Back').tap();
    await row.waitFor();

    // Signed in without "Remember Me": nothing of the credentials is kept.
    for (const { snapshot } of journey.storage) {
      expect(Object.keys(snapshot.local)).not.toContain(`${PLAIN_PREFIX}email`);
      expect(Object.keys(snapshot.local)).not.toContain(`${PLAIN_PREFIX}rememberMe`);
    }
    journey.expectAccessible();
    journey.expectNoSecrets({ email: TENANT_USER, emailMayBeRemembered: false });
  } finally {
    await journey.close();
  }
});
