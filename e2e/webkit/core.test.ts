import { Key } from 'selenium-webdriver';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DemoPlatform } from '../../demo/platform';
import { demoPassword } from '../../demo/seed';
import { startDemo } from '../support/browser';
import { WebKitBrowser } from './support/webkit';

// The core of the app in WebKit, the engine of the iOS shell and of Safari: a
// sign-in that is remembered, a question with its progress and answer, the copy,
// the automatic sign-in of the next start, a work-session switch and Logout.

const TENANT_ADMIN = 'tenant.admin@quaymoor.demo';
const QUESTION = 'Shipment S000123456 summary please';
const QUESTION_FIELD = 'Example: Shipment S000123456 summary please';

let browser: WebKitBrowser;
let platform: DemoPlatform;
beforeAll(async () => {
  browser = await WebKitBrowser.launch('core');
  console.log(`WebKit journeys in WebKitGTK ${browser.version}`);
  platform = await startDemo({ answerDelayMs: 3_000 });
});
afterAll(async () => {
  await browser?.close();
  await platform?.close();
});

it('signs in remembered, answers a question with its progress, copies it, signs in by itself, switches and signs out', async () => {
  const wk = browser;
  await wk.open(platform.url);

  // Sign-in with Remember Me.
  await wk.tap('button', 'Get Started!', 15_000);
  await wk.find('button', 'Login');
  await wk.fill('Email', TENANT_ADMIN);
  await wk.fill('Password', demoPassword());
  const remember = await wk.find('checkbox', 'Remember Me');
  if (!(await remember.isSelected())) await remember.click();
  expect(await remember.isSelected()).toBe(true);
  await wk.shot('login-filled');
  await wk.tap('button', 'Login');
  await wk.find('textbox', QUESTION_FIELD, 20_000);
  await wk.find('heading', 'Dodor Urov');
  await wk.shot('dodor-urov');

  // A question: its progress under the field, then the chatroom with the answer.
  await wk.fill(QUESTION_FIELD, QUESTION);
  await wk.tap('button', 'Send question');
  await wk.find('progressbar', 'Working on your question');
  await wk.waitForText('Analysing question...');
  await wk.shot('new-chat-busy');
  const reply = await wk.find('article', 'Message from Dodor Urov', 20_000);
  await wk.find('heading', QUESTION);
  const shown = await reply.getText();
  expect(shown).toContain('Here is the summary for Northwind Freight.');
  expect(shown).not.toContain('**');
  expect(
    await wk.script<number>("return arguments[0].querySelectorAll('table').length", reply),
  ).toBeGreaterThan(0);
  await wk.shot('chatroom');

  // The copy: the button's text reaches the clipboard, pasted into the message field.
  await wk.tap('button', 'Copy message as plain text');
  await wk.waitForText('Message copied to clipboard');
  await wk.shot('copied');
  const message = await wk.find('textbox', 'Type a message');
  await message.click();
  await message.sendKeys(Key.chord(Key.CONTROL, 'v'));
  await wk.driver.wait(
    async () => (await message.getAttribute('value'))?.includes('Here is the summary'),
    5_000,
  );
  const pasted = (await message.getAttribute('value')) ?? '';
  expect(pasted).toContain('Here is the summary for Northwind Freight.');
  expect(pasted).not.toMatch(/\*\*|【|】/);
  await wk.fill('Type a message', '');
  await wk.tap('button', 'Back');
  await wk.find('textbox', QUESTION_FIELD);

  // A new start: the remembered sign-in takes the user to Dodor Urov by itself.
  await wk.open(platform.url);
  await wk.find('textbox', QUESTION_FIELD, 25_000);
  await wk.find('heading', 'Dodor Urov');
  expect(await wk.has('button', 'Login')).toBe(false);
  await wk.shot('signed-in-by-itself');

  // A work-session switch, after its confirmation.
  await wk.tap('button', 'Open navigation menu');
  await wk.find('dialog', 'Navigation menu');
  await wk.tap('button', 'Work Sessions');
  await wk.find('list', 'Work sessions');
  await wk.tap('button', 'Harbour Line Logistics');
  await wk.find('dialog', 'Switch Session');
  await wk.shot('switch-dialog');
  await wk.tap('button', 'Yes');
  await wk.waitForText('Session changed successfully', 20_000);
  await wk.find('textbox', QUESTION_FIELD);
  await wk.find('button', 'Harbour Line Logistics');
  await wk.shot('switched');

  // Logout: the login screen, the e-mail kept, nothing signed in on the next start.
  await wk.tap('button', 'Open navigation menu');
  await wk.find('dialog', 'Navigation menu');
  await wk.tap('button', 'Logout');
  await wk.find('button', 'Login', 15_000);
  await wk.shot('signed-out');
  await wk.open(platform.url);
  await wk.tap('button', 'Get Started!', 15_000);
  await wk.find('button', 'Login');
  expect(await wk.has('textbox', QUESTION_FIELD)).toBe(false);
});
