/*
 * Runs `createNativeSignals` against fake network and app plugins that share one list of
 * listeners. `fire` plays the device by calling the listeners of one event, and what reaches the
 * subscriber is collected in `seen`. Since unsubscribing takes entries out of the list, its length
 * at the end shows whether a listener was left behind.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeSignals } from './native_signals';

// Fake plugins that keep their listeners, so a test can fire the device's events.
const fake = vi.hoisted(() => {
  type Listener = (payload: unknown) => void;
  const listeners: { event: string; listener: Listener }[] = [];
  const addListener = (event: string, listener: Listener) => {
    const entry = { event, listener };
    listeners.push(entry);
    return Promise.resolve({
      remove: async () => {
        listeners.splice(listeners.indexOf(entry), 1);
      },
    });
  };
  const fire = (event: string, payload?: unknown) => {
    // `filter` makes a new array, so a listener removed during the loop does not make it skip
    // another.
    for (const entry of listeners.filter((e) => e.event === event)) entry.listener(payload);
  };
  return { listeners, addListener, fire, connected: true };
});

vi.mock('@capacitor/network', () => ({
  Network: {
    // Reads `fake.connected` at each call, so a test can change the connection between two calls.
    getStatus: async () => ({ connected: fake.connected, connectionType: fake.connected ? 'wifi' : 'none' }),
    addListener: fake.addListener,
  },
}));
vi.mock('@capacitor/app', () => ({ App: { addListener: fake.addListener } }));

beforeEach(() => {
  // Emptied in place: `addListener` and `fire` hold on to this very array, so a new one would not
  // reach them.
  fake.listeners.length = 0;
  fake.connected = true;
});

describe('native signals', () => {
  it('reads the connection and follows its changes until unsubscribed', async () => {
    const signals = await createNativeSignals();
    expect(await signals.isOnline()).toBe(true);
    fake.connected = false;
    expect(await signals.isOnline()).toBe(false);

    const seen: boolean[] = [];
    const stop = await signals.onNetworkChange((online) => seen.push(online));
    fake.fire('networkStatusChange', { connected: false, connectionType: 'none' });
    fake.fire('networkStatusChange', { connected: true, connectionType: 'cellular' });
    stop();
    // The `removed` flag in `removing` makes the second call do nothing.
    stop();
    await Promise.resolve();
    fake.fire('networkStatusChange', { connected: false, connectionType: 'none' });
    expect(seen).toEqual([false, true]);
    expect(fake.listeners).toHaveLength(0);
  });

  it('tells resume as foreground and pause as background, until unsubscribed', async () => {
    const signals = await createNativeSignals();
    const seen: boolean[] = [];
    const stop = await signals.onForegroundChange((foreground) => seen.push(foreground));
    fake.fire('pause');
    fake.fire('resume');
    stop();
    await Promise.resolve();
    fake.fire('pause');
    expect(seen).toEqual([false, true]);
    expect(fake.listeners).toHaveLength(0);
  });
});
