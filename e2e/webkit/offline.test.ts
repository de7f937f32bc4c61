import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DemoPlatform } from '../../demo/platform';
import { demoPassword } from '../../demo/seed';
import { startDemo } from '../support/browser';
import { WebKitBrowser } from './support/webkit';

// An offline start in WebKit: the app shell from the service worker and the saved
// conversation. WebDriver cannot switch WebKit's connection off, so the journey
// does what a lost network does in two steps: the platform (which also serves the
// app) is stopped, so that nothing the page sends gets an answer, and the page is
// told what a device says then: `navigator.onLine` false, and an `offline` event.
// The app reads that signal when its automatic sign-in fails, after the splash's
// three seconds, well after the document has loaded.

/** Tells the page the device has no connection, as WebKit does on a phone without one. */
const SAY_OFFLINE = `
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
  window.dispatchEvent(new Event('offline'));
`;

const TENANT_USER = 'tenant.user@quaymoor.demo';
const QUESTION = 'When will S000123459 arrive?';
const QUESTION_FIELD = 'Example: Shipment S000123456 summary please';

let browser: WebKitBrowser;
let platform: DemoPlatform | undefined;
beforeAll(async () => {
  browser = await WebKitBrowser.launch('offline');
  platform = await startDemo({ answerDelayMs: 1_500 });
});
afterAll(async () => {
  await browser?.close();
  await platform?.close();
});

it('opens without the platform and shows the saved conversation', async () => {
  const wk = browser;
  const url = platform!.url;
  await wk.open(url);
  await wk.tap('button', 'Get Started!', 15_000);
  await wk.fill('Email', TENANT_USER);
  await wk.fill('Password', demoPassword());
  const remember = await wk.find('checkbox', 'Remember Me');
  if (!(await remember.isSelected())) await remember.click();
  await wk.tap('button', 'Login');

  await wk.fill(QUESTION_FIELD, QUESTION);
  await wk.tap('button', 'Send question');
  await wk.find('article', 'Message from Dodor Urov', 20_000);
  await wk.tap('button', 'Back');
  await wk.tap('button', 'Threads');
  await wk.find('button', QUESTION);
  // The service worker holds the app shell and the environment file.
  await wk.driver.wait(
    () =>
      wk.script<boolean>(`
        return (async () => navigator.serviceWorker?.controller != null &&
          (await caches.keys()).some((name) => name.includes('quaymoor-env')))();
      `),
    20_000,
    'the service worker never took the page',
  );
  await new Promise((resolve) => setTimeout(resolve, 800));

  await platform!.close();
  platform = undefined;
  await wk.open(url);
  await wk.script(SAY_OFFLINE);
  await wk.find('heading', 'Dodor Urov', 20_000);
  await wk.waitForText('You are offline', 20_000);
  await wk.shot('offline-start');
  expect(await (await wk.find('textbox', QUESTION_FIELD)).isEnabled()).toBe(false);
  await wk.tap('button', 'Threads');
  await wk.waitForText('Saved copy');
  await wk.tap('button', QUESTION);
  await wk.find('heading', QUESTION);
  const saved = await wk.find('article', 'Message from Dodor Urov');
  expect((await saved.getText()).length).toBeGreaterThan(0);
  expect(await (await wk.find('textbox', 'Type a message')).isEnabled()).toBe(false);
  await wk.shot('offline-saved-conversation');
});
