/*
 * Pins down when the app counts as online and as in the foreground, from the bare state object up
 * to real HTTP requests. The first group feeds signals straight into `Connectivity` and then
 * through the browser's events. The second joins browser and device signals, including device
 * signals that fail to load or arrive too late. The last sends requests to a local fake server and
 * checks what a dropped reply and an error reply do to the state. Fakes keep their listeners or
 * values in closures, so a test can fire a signal and read the result at once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakePlatform, text } from '../../test/support/fake_platform';
import { Connectivity, connectPlatformSignals, connectWebSignals, watchReplies } from './connectivity';
import { HttpClient } from './http_client';
import type { NativeSignals } from './native_signals';

type Step = 'platform offline' | 'platform online' | 'transport failure' | 'reply';

function apply(connectivity: Connectivity, step: Step): void {
  if (step === 'platform offline') connectivity.update({ online: false });
  else if (step === 'platform online') connectivity.update({ online: true });
  else if (step === 'transport failure') connectivity.reportTransportFailure();
  else connectivity.reportReply();
}

/** Makes the page's own `navigator.onLine` and visibility say what a test wants. */
function fakeBrowser() {
  let onLine = true;
  let visibility: DocumentVisibilityState = 'visible';
  vi.spyOn(window.navigator, 'onLine', 'get').mockImplementation(() => onLine);
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  return {
    setOnline(value: boolean) {
      // The value is set before the event goes out, so a listener that reads the getter during the
      // event sees the new state.
      onLine = value;
      window.dispatchEvent(new Event(value ? 'online' : 'offline'));
    },
    setVisible(value: boolean) {
      visibility = value ? 'visible' : 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

function fakeDevice() {
  const network = new Set<(online: boolean) => void>();
  const lifecycle = new Set<(foreground: boolean) => void>();
  const signals: NativeSignals = {
    // The device starts offline while the faked browser starts online, so a test can tell whose
    // word was taken.
    isOnline: async () => false,
    onNetworkChange: async (listener) => {
      network.add(listener);
      // Unsubscribing removes the listener from the set, which lets `listeners()` show whether any
      // were left behind.
      return () => network.delete(listener);
    },
    onForegroundChange: async (listener) => {
      lifecycle.add(listener);
      return () => lifecycle.delete(listener);
    },
  };
  return {
    signals,
    network: (online: boolean) => {
      for (const listener of network) listener(online);
    },
    lifecycle: (foreground: boolean) => {
      for (const listener of lifecycle) listener(foreground);
    },
    listeners: () => network.size + lifecycle.size,
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a chain of fakes that resolve
 * at once has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // Puts back the spied getters of `navigator` and `document`, and `console.error`, which would
  // otherwise stay faked for later tests.
  vi.restoreAllMocks();
});

describe('Connectivity', () => {
  // A failed request is outweighed by a later reply or by a real change of the platform signal. A
  // repeated "online" is no change and clears nothing, and a reply does not overrule a platform
  // that says offline.
  it.each<[string, Step[], boolean]>([
    ['a request that got no reply', ['transport failure'], false],
    ['a reply after it', ['transport failure', 'reply'], true],
    [
      'a change of the platform signal after it',
      ['transport failure', 'platform offline', 'platform online'],
      true,
    ],
    ['the platform repeating "online" after it', ['transport failure', 'platform online'], false],
    ['a reply while the platform says offline', ['platform offline', 'reply'], false],
    ['the platform back online', ['platform offline', 'platform online'], true],
  ])('after %s: online is %s', (_, steps, online) => {
    const connectivity = new Connectivity();
    for (const step of steps) apply(connectivity, step);
    expect(connectivity.online).toBe(online);
  });

  it('tells its listeners of changes only, with a new snapshot each time', () => {
    const connectivity = new Connectivity();
    const snapshots: unknown[] = [];
    // Keeps the snapshot objects themselves, not copies. If one object were changed in place, all
    // three entries would show the last state and the comparison below would fail.
    connectivity.subscribe(() => snapshots.push(connectivity.snapshot));
    // Already online, so this tells nobody. The second failure below is a repeat too, which is why
    // five calls give three snapshots.
    connectivity.reportReply();
    connectivity.reportTransportFailure();
    connectivity.reportTransportFailure();
    connectivity.update({ foreground: false });
    connectivity.reportReply();
    expect(snapshots).toEqual([
      { online: false, foreground: true },
      { online: false, foreground: false },
      { online: true, foreground: false },
    ]);
  });

  it('follows the browser: online events and page visibility, until stopped', () => {
    const browser = fakeBrowser();
    const connectivity = new Connectivity();
    const stop = connectWebSignals(connectivity);
    browser.setOnline(false);
    browser.setVisible(false);
    expect(connectivity.snapshot).toEqual({ online: false, foreground: false });
    browser.setOnline(true);
    browser.setVisible(true);
    expect(connectivity.snapshot).toEqual({ online: true, foreground: true });
    stop();
    // The state was online before the stop, so a listener still attached would turn it to false
    // here.
    browser.setOnline(false);
    expect(connectivity.online).toBe(true);
  });
});

describe('connectPlatformSignals', () => {
  it('in a browser, never loads the device signals', () => {
    const loadNativeSignals = vi.fn();
    const stop = connectPlatformSignals(new Connectivity(), { isNative: () => false, loadNativeSignals });
    stop();
    expect(loadNativeSignals).not.toHaveBeenCalled();
  });

  it('on a device, takes the online signal from the network plugin and joins pause and resume', async () => {
    const browser = fakeBrowser();
    const device = fakeDevice();
    const connectivity = new Connectivity();
    const stop = connectPlatformSignals(connectivity, {
      isNative: () => true,
      loadNativeSignals: async () => device.signals,
    });
    // Loading the signals and asking for the first state are both asynchronous; only after this
    // wait does the plugin's "offline" stand against the browser's "online".
    await settle();
    expect(connectivity.online).toBe(false);

    // The browser's word on the connection no longer counts.
    browser.setOnline(true);
    expect(connectivity.online).toBe(false);
    device.network(true);
    expect(connectivity.online).toBe(true);

    const changes = vi.fn();
    // Subscribes only after the network steps, so that the count below covers foreground changes
    // alone.
    connectivity.subscribe(changes);
    device.lifecycle(false);
    browser.setVisible(false);
    device.lifecycle(true);
    browser.setVisible(true);
    // The device and the page each report the same move, once to the background and once back:
    // four signals, two changes.
    expect(changes).toHaveBeenCalledTimes(2);

    stop();
    expect(device.listeners()).toBe(0);
  });

  // The two rows need separate handling: a synchronous throw happens before there is a promise, so
  // a rejection handler alone would not catch it.
  it.each([
    [
      'throws',
      () => {
        throw new Error('no plugin');
      },
    ],
    ['rejects', () => Promise.reject(new Error('no plugin'))],
  ])('keeps the browser signal when loading the device signals %s', async (_, loadNativeSignals) => {
    // Keeps the expected message out of the test output and counts it: the failure must be logged
    // exactly once.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const browser = fakeBrowser();
    const connectivity = new Connectivity();
    connectPlatformSignals(connectivity, {
      isNative: () => true,
      loadNativeSignals: loadNativeSignals as () => Promise<NativeSignals>,
    });
    await settle();
    browser.setOnline(false);
    expect(connectivity.online).toBe(false);
    expect(error).toHaveBeenCalledTimes(1);
    connectivity.close();
  });

  it('drops the device listeners that arrive after it was stopped', async () => {
    const device = fakeDevice();
    let arrive: (signals: NativeSignals) => void = () => {};
    const stop = connectPlatformSignals(new Connectivity(), {
      isNative: () => true,
      // The promise stays pending until `arrive` is called, which lets the test stop first and
      // deliver the signals afterwards.
      loadNativeSignals: () => new Promise((resolve) => (arrive = resolve)),
    });
    stop();
    arrive(device.signals);
    await settle();
    // Whether late listeners are never added or are added and removed again, none may remain.
    expect(device.listeners()).toBe(0);
  });
});

describe('watchReplies', () => {
  let fake: FakePlatform;
  beforeAll(async () => {
    fake = await FakePlatform.start();
  });
  afterAll(() => fake.close());

  it('counts a request with no reply as offline until the next request gets any reply', async () => {
    // The first route drops the connection before any headers, so no reply exists. The second
    // answers 503, which is an error but still proof that the server was reached.
    fake.on('GET', '/dropped', { drop: 'before-headers' }).on('GET', '/refused', text('no', 503));
    const connectivity = new Connectivity();
    const stop = watchReplies(connectivity);
    const client = new HttpClient();

    // The outcome of the request itself is of no interest here, so a rejection is swallowed and
    // only the state is checked.
    await client.get(`${fake.baseUrl}dropped`).catch(() => {});
    expect(connectivity.online).toBe(false);
    await client.get(`${fake.baseUrl}refused`).catch(() => {});
    expect(connectivity.online).toBe(true);

    stop();
    // The same dropped request that counted as offline before must now leave the state as the 503
    // set it.
    await client.get(`${fake.baseUrl}dropped`).catch(() => {});
    expect(connectivity.online).toBe(true);
  });
});
