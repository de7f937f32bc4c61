import { afterEach, describe, expect, it, vi } from 'vitest';
import { openTabSignals } from './tab_signals';

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('review: the signals between windows without a BroadcastChannel', () => {
  it('leave no address and nothing else in plain storage once told', () => {
    vi.stubGlobal('BroadcastChannel', undefined);
    const signals = openTabSignals();
    signals.post({ kind: 'sign-in', email: 'ann@example.com' });
    // An address that Remember Me did not keep must not stay on the device.
    expect(JSON.stringify({ ...localStorage })).not.toContain('ann@example.com');
    signals.post({ kind: 'sign-out' });
    // A sign-out leaves storage empty.
    expect(localStorage.length).toBe(0);
    signals.close();
  });
});
