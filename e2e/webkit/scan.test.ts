import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DemoPlatform } from '../../demo/platform';
import { demoPassword } from '../../demo/seed';
import { startDemo } from '../support/browser';
import { WebKitBrowser } from './support/webkit';

// The scan control in WebKit when the camera cannot be had: the scanner says what
// to do and goes away again, leaving the question as it was.
//
// Under Xvfb WebKit has no camera, and answers the request as a device without
// one does. With WebKit's mock cameras switched on, the request waits on the
// browser's own prompt, which WebDriver cannot answer; so the refusal is given
// in the page, in the form WebKit gives a refused prompt (NotAllowedError).

const QUESTION_FIELD = 'Example: Shipment S000123456 summary please';

/** Refuses every camera request, as WebKit does once the user has said no. */
const REFUSE_CAMERA = `
  navigator.mediaDevices.getUserMedia = () =>
    Promise.reject(new DOMException('The request is not allowed by the user agent', 'NotAllowedError'));
`;

let browser: WebKitBrowser;
let platform: DemoPlatform;
beforeAll(async () => {
  browser = await WebKitBrowser.launch('scan');
  platform = await startDemo();
});
afterAll(async () => {
  await browser?.close();
  await platform?.close();
});

async function scanFault(wk: WebKitBrowser, screen: string): Promise<string> {
  await wk.tap('button', 'Scan a code');
  await wk.find('region', 'Scan a code');
  const said = await (await wk.find('alert', /\S/, 15_000)).getText();
  await wk.shot(screen);
  await wk.tap('button', 'Close the scanner');
  await wk.gone('region', 'Scan a code');
  return said;
}

it('says what to do without a camera and with the camera refused, and leaves the field as it was', async () => {
  const wk = browser;
  await wk.open(platform.url);
  await wk.tap('button', 'Get Started!', 15_000);
  await wk.fill('Email', 'tenant.user@quaymoor.demo');
  await wk.fill('Password', demoPassword());
  await wk.tap('button', 'Login');
  await wk.fill(QUESTION_FIELD, 'Shipment S000123456');

  expect(await scanFault(wk, 'scan-no-camera')).toBe('This device has no camera that can scan.');
  await wk.script(REFUSE_CAMERA);
  expect(await scanFault(wk, 'scan-refused')).toMatch(
    /^Camera access is blocked for this site\..*allow the camera/,
  );

  const field = await wk.find('textbox', QUESTION_FIELD);
  expect(await field.getAttribute('value')).toBe('Shipment S000123456');
  expect(await wk.has('button', 'Send question')).toBe(true);
});
