/*
 * Two browsers start with the same generated label video as their camera, one allowing camera
 * access and the other denying it. The tests scan from the question field and check the text left
 * there, the message shown and the state of the camera tracks. That last check depends on a
 * wrapper around getUserMedia, which has to be installed before the scanner is opened.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { fakeCameraArgs, writeLabelVideo } from './support/fake_camera';
import { button, Journey, questionField, signInFromStart, TENANT_ADMIN } from './support/journey';

// Scanning a label's code into the question, with Chromium's fake camera playing
// a generated picture of a printed label.

/** A container number whose check digit (3) is misprinted as 4. */
const LABEL = 'CSQU3054384';
/**
 * By the container check-digit rule CSQU305438 sums to 6185, which leaves 3 when divided by 11, so
 * the final 4 brings up this message.
 */
const MISMATCH = 'The check digit of this container number does not match.';

let dir: string;
let labelBrowser: Browser;
let refusingBrowser: Browser;
beforeAll(async () => {
  // The video is written before either launch because its path is part of the launch arguments.
  // The permission answer is too, which is why allowing and refusing need separate browsers.
  dir = mkdtempSync(path.join(os.tmpdir(), 'quaymoor-scan-'));
  const video = path.join(dir, 'label.y4m');
  await writeLabelVideo(video, LABEL);
  labelBrowser = await launchChromium(fakeCameraArgs(video, 'allow'));
  refusingBrowser = await launchChromium(fakeCameraArgs(video, 'deny'));
});
afterAll(async () => {
  // The optional calls and the check on dir let this run when beforeAll failed halfway. The
  // browsers close before the directory holding their video is removed.
  await labelBrowser?.close();
  await refusingBrowser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Keeps every camera stream the page opens, to look at its tracks later. */
async function keepStreams(journey: Journey): Promise<void> {
  await journey.context.addInitScript(() => {
    const media = navigator.mediaDevices;
    if (!media) return;
    // Bound because getUserMedia throws when called without its MediaDevices object as this.
    const open = media.getUserMedia.bind(media);
    const streams: MediaStream[] = [];
    (window as unknown as { scanStreams: MediaStream[] }).scanStreams = streams;
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      // Reached only when the camera opened. A refused request rejects on the line before, so it
      // adds no stream.
      streams.push(stream);
      return stream;
    };
  });
  // An init script runs only in documents loaded after it was added, so the page already open
  // needs a reload. Each new document also starts with an empty list.
  await journey.page.reload();
}

function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { scanStreams: MediaStream[] }).scanStreams.flatMap((stream) =>
      stream.getTracks().map((track) => track.readyState),
    ),
  );
}

/** Every request the page makes from now on, as method and address. */
function recordRequests(page: Page): { method: string; url: URL }[] {
  const requests: { method: string; url: URL }[] = [];
  page.on('request', (request) => requests.push({ method: request.method(), url: new URL(request.url()) }));
  return requests;
}

const scanView = (page: Page) => page.getByRole('region', { name: 'Scan a code', exact: true });

it('reads a label into the question at the cursor, sends nothing, and lets the camera go', async () => {
  const journey = await Journey.open(labelBrowser, 'scan-label');
  try {
    const { page, context, platform } = journey;
    await context.grantPermissions(['camera'], { origin: new URL(platform.url).origin });
    await keepStreams(journey);
    await signInFromStart(journey, TENANT_ADMIN);
    await questionField(page).fill('Where is container');

    // Recording starts after the sign-in, whose own requests would otherwise break the check below
    // that only GETs were made.
    const requests = recordRequests(page);
    await button(page, 'Scan a code').tap();
    // The typed text has no trailing space, so the expected value also shows that a space is put
    // between it and the code.
    await expect
      .poll(() => questionField(page).inputValue(), { timeout: 20_000 })
      .toBe(`Where is container ${LABEL}`);
    await scanView(page).waitFor({ state: 'detached' });
    await page.getByText(MISMATCH, { exact: true }).waitFor();
    expect(await questionField(page).getAttribute('aria-describedby')).toBeTruthy();
    await journey.shot('scanned');

    // Nothing was sent, everything came from the app's own origin, and the camera is off.
    expect(requests.filter((r) => r.method !== 'GET')).toEqual([]);
    expect(requests.filter((r) => r.url.origin !== new URL(platform.url).origin)).toEqual([]);
    // Without a built-in BarcodeDetector the page must have loaded a WebAssembly file; where the
    // browser has one, that is not required.
    if (!(await page.evaluate(() => 'BarcodeDetector' in window)))
      expect(requests.some((r) => r.url.pathname.endsWith('.wasm'))).toBe(true);
    const states = await trackStates(page);
    // The length is checked first because every() is true for an empty list, which would pass even
    // if no camera had opened.
    expect(states.length).toBeGreaterThan(0);
    expect(states.every((state) => state === 'ended')).toBe(true);

    // The mark does not stop the question from going.
    await button(page, 'Send question').tap();
    const chatroomInput = page.getByRole('textbox', { name: 'Type a message', exact: true });
    await chatroomInput.waitFor({ timeout: 20_000 });

    // Offline, the chatroom's scan still reads; only sending waits.
    await page
      .getByRole('article', { name: 'Message from Dodor Urov', exact: true })
      .waitFor({ timeout: 20_000 });
    await context.setOffline(true);
    await button(page, 'Scan a code').tap();
    await expect.poll(() => chatroomInput.inputValue(), { timeout: 20_000 }).toBe(LABEL);
    await page.getByText(MISMATCH, { exact: true }).waitFor();
    await journey.shot('scanned-offline');
    const after = await trackStates(page);
    // The page has not been reloaded, so the list still holds the first scan's tracks; a longer
    // one proves that the camera was opened again.
    expect(after.length).toBeGreaterThan(states.length);
    expect(after.every((state) => state === 'ended')).toBe(true);
    await context.setOffline(false);
    journey.expectAccessible();
  } finally {
    await journey.close();
  }
});

it('says how to allow the camera when it is refused, and leaves the field as it was', async () => {
  const journey = await Journey.open(refusingBrowser, 'scan-refused');
  try {
    const { page } = journey;
    await keepStreams(journey);
    await signInFromStart(journey, TENANT_ADMIN);
    await questionField(page).fill('Shipment S000123456');
    await button(page, 'Scan a code').tap();
    const alert = scanView(page).getByRole('alert');
    await alert.waitFor({ timeout: 15_000 });
    expect(await alert.textContent()).toMatch(/Camera access is blocked.*allow the camera/);
    await journey.shot('scan-refused');
    await button(page, 'Close the scanner').tap();
    await scanView(page).waitFor({ state: 'detached' });
    expect(await questionField(page).inputValue()).toBe('Shipment S000123456');
    // Empty rather than ended: the refusal came before a stream existed.
    expect(await trackStates(page)).toEqual([]);
    journey.expectAccessible();
  } finally {
    await journey.close();
  }
});
