import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DemoPlatform } from '../../demo/platform';
import { demoPassword } from '../../demo/seed';
import { startDemo } from '../support/browser';
import { WebKitBrowser } from './support/webkit';

let browser: WebKitBrowser;
let platform: DemoPlatform;
beforeAll(async () => {
  browser = await WebKitBrowser.launch('core');
  console.log(`WebKit journeys in WebKitGTK ${browser.version}`);
  platform = await startDemo({ answerDelayMs: 2_500 });
});
afterAll(async () => {
  await browser?.close();
  await platform?.close();
});

it('boots', async () => {
  await browser.open(platform.url);
  await browser.tap('button', 'Get Started!', 15_000);
  await browser.shot('x');
  await browser.find('button', 'Login');
  await browser.fill('Email', 'tenant.user@quaymoor.demo');
  await browser.fill('Password', demoPassword());
  await browser.shot('y');
  console.log(await browser.bodyText());
  expect(1).toBe(1);
});
