/*
 * Checks the storage fallback of the tab signals, where a post writes its key and removes it in
 * the same synchronous call, so localStorage can be asserted straight after.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openTabSignals } from './tab_signals';

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('the signals between windows without a BroadcastChannel', () => {
  it('leave no address and nothing else in plain storage once told', () => {
    // Being undefined, it fails the typeof check in openTabSignals, which must run after this
    // line.
    vi.stubGlobal('BroadcastChannel', undefined);
    const signals = openTabSignals();
    signals.post({ kind: 'sign-in', owner: 'digest-of-ann' });
    expect(localStorage.length).toBe(0);
    signals.post({ kind: 'sign-out' });
    // A sign-out leaves storage empty.
    expect(localStorage.length).toBe(0);
    signals.close();
  });
});
