/*
 * Checks that signing in and asking a question work when the server the browser opens keeps no
 * platform state of its own. A second demo instance, started once beside the browser, does the
 * answering, and the journey's own server is given its address. The test drives the page, then
 * reads the resulting thread straight from the upstream's state and compares the origins the page
 * requested with the proxy's.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DemoPlatform } from '../demo/platform';
import { launchChromium, startDemo } from './support/browser';
import { button, Journey, questionField, signInFromStart, TENANT_USER } from './support/journey';

// The demo server in proxy mode: it serves the app and forwards every platform
// request to another platform, here a second demo instance.

let browser: Browser;
let upstream: DemoPlatform;
beforeAll(async () => {
  browser = await launchChromium();
  upstream = await startDemo({ answerDelayMs: 2_500 });
});
afterAll(async () => {
  await browser?.close();
  await upstream?.close();
});

it('signs in and asks a question through a proxying server', async () => {
  const journey = await Journey.open(browser, 'proxy', {
    demo: { proxy: upstream.url },
    tokensFrom: upstream,
  });
  try {
    const { page, platform } = journey;
    // With a proxy address given, the journey's platform has no state, so the account and its
    // threads are looked up on `upstream` below.
    expect(platform.state).toBeUndefined();
    const origins = new Set<string>();
    page.on('request', (request) => {
      const url = new URL(request.url());
      // A `data:` address has the origin 'null', which would add a second entry and break the
      // one-origin comparison at the end.
      if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
    });

    await signInFromStart(journey, TENANT_USER);
    expect(journey.tokens.size).toBe(1);
    await questionField(page).fill('When will S000123459 arrive?');
    await button(page, 'Send question').tap();
    await page
      .getByRole('heading', { name: 'When will S000123459 arrive?', exact: true })
      .waitFor({ timeout: 20_000 });
    await page.getByRole('heading', { name: 'Arrival of shipment S000123459', exact: true }).waitFor();
    await journey.shot('chatroom');

    // The thread lives on the upstream platform; the browser only ever spoke to the proxy.
    const account = upstream.state!.accounts.find((a) => a.email === TENANT_USER)!;
    const threads = upstream.state!.listThreads({ account, session: account.sessions[0] });
    expect(threads[0].threadName).toBe('When will S000123459 arrive?');
    expect([...origins]).toEqual([new URL(platform.url).origin]);
    journey.expectAccessible();
    journey.expectNoSecrets({ email: TENANT_USER, emailMayBeRemembered: false });
  } finally {
    await journey.close();
  }
});
