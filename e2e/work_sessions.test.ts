/*
 * Drives a real browser through one sign-in and one confirmed change of work session, checking the
 * screen and the network at each stage. The test shares one browser and opens its own journey on
 * it; a request listener set up before sign-in gathers the switch calls for the whole run. Its
 * list must be empty after "No" and hold one entry after "Yes", so the steps depend on their
 * order. The thread names and the marked row are read before and after the switch, to show that
 * both follow the new session.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import {
  button,
  dialogNames,
  Journey,
  openMenu,
  signInFromStart,
  TENANT_ADMIN,
  unnamedButtons,
  waitForDodorUrov,
} from './support/journey';

// A tenant administrator switches work session through the menu: the list marks the
// current one, "No" changes nothing, "Yes" moves to the other session's threads.

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional call covers a failed launch: `browser` is then still undefined, and a second
  // error here would blur the first.
  await browser?.close();
});

/**
 * Leaves the page on the Threads tab. The wait comes first because `allInnerTexts` reads what is
 * there at that moment and does not wait for the list.
 */
async function threadNames(page: Page): Promise<string[]> {
  await button(page, 'Threads').tap();
  const list = page.getByRole('list', { name: 'Threads', exact: true });
  await list.waitFor();
  return list.getByRole('button').allInnerTexts();
}

it('switches the work session after a confirmation and lists the new session’s threads', async () => {
  const journey = await Journey.open(browser, 'work-sessions');
  try {
    const { page } = journey;
    const switches: string[] = [];
    // Registered before signing in, so a switch sent at any later point is caught. The final dot
    // in the pattern asks for at least one character after the slash.
    page.on('request', (request) => {
      if (/\/WorkSession\/TenantAdminHome\/./.test(request.url())) switches.push(request.url());
    });
    await signInFromStart(journey, TENANT_ADMIN);
    await button(page, 'Northwind Freight').waitFor({ timeout: 10_000 });
    const before = await threadNames(page);
    expect(before).toEqual(['What does shipment S000123457 cost?', 'Which shipments are delayed?']);
    await journey.shot('threads-before');

    const menu = await openMenu(page);
    await menu.getByRole('img', { name: 'Tenant logo', exact: true }).waitFor();
    await journey.shot('menu');
    await menu.getByRole('button', { name: 'Work Sessions', exact: true }).tap();
    const sessions = page.getByRole('list', { name: 'Work sessions', exact: true });
    await sessions.waitFor();
    expect(await sessions.getByRole('button').allInnerTexts()).toEqual([
      'Northwind Freight',
      'Harbour Line Logistics',
      'Meridian Cargo',
    ]);
    expect(await button(page, 'Northwind Freight').getAttribute('aria-current')).toBe('true');
    await journey.shot('work-sessions');

    // The current session opens nothing; "No" closes the dialog and sends nothing.
    await button(page, 'Northwind Freight').tap();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await button(page, 'Harbour Line Logistics').tap();
    // A locator is looked up afresh at each use, so this one also finds the second dialog opened
    // further down.
    const dialog = page.getByRole('dialog', { name: 'Switch Session', exact: true });
    await dialog.getByText('Are you sure you want to switch session?', { exact: true }).waitFor();
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['No', 'Yes']);
    await journey.shot('switch-dialog');
    expect(await dialogNames(page)).toEqual(['Switch Session']);
    expect(await unnamedButtons(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'No', exact: true }).tap();
    await dialog.waitFor({ state: 'detached' });
    // Read after the dialog has gone, so that the whole "No" path has run.
    expect(switches).toEqual([]);

    await button(page, 'Harbour Line Logistics').tap();
    await dialog.getByRole('button', { name: 'Yes', exact: true }).tap();
    await waitForDodorUrov(page);
    await page.getByText('Session changed successfully', { exact: true }).waitFor();
    await journey.shot('switched');
    expect(switches).toHaveLength(1);

    // The new session shows in the label (from the profile the new token brings) and in the threads.
    await button(page, 'Harbour Line Logistics').waitFor({ timeout: 10_000 });
    const after = await threadNames(page);
    expect(after).toEqual(['When will S000123459 arrive?']);
    await journey.shot('threads-after');

    await (await openMenu(page)).getByRole('button', { name: 'Work Sessions', exact: true }).tap();
    await sessions.waitFor();
    // `getAttribute` reads once, so the poll repeats it until the mark has reached the new row.
    // After that the old row must lack the attribute altogether, not carry "false".
    await expect.poll(() => button(page, 'Harbour Line Logistics').getAttribute('aria-current')).toBe('true');
    expect(await button(page, 'Northwind Freight').getAttribute('aria-current')).toBeNull();
    await journey.shot('work-sessions-after');

    expect(journey.tokens.size).toBe(2);
    journey.expectAccessible();
    journey.expectNoSecrets({ email: TENANT_ADMIN, emailMayBeRemembered: false });
  } finally {
    // Runs after a failed expectation too, so the journey does not stay open in the shared
    // browser.
    await journey.close();
  }
});
