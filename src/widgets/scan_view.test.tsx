/*
 * Tests the camera view against a fake scanner, and the pure text insertion apart from any view.
 * The fake records each session its own start opens, so a test can send codes to the latest one
 * and see whether it was stopped. Starting takes several promise turns, so the tests flush them
 * with an empty async act before they look at the screen. Timeouts are faked, which makes the
 * 20-second wait instant.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ScanFailure,
  type ScanFault,
  type Scanner,
  type ScanSession,
  type ScanStart,
} from '../platform/barcode/scanner';
import { insertAt } from './scan_control';
import {
  NOTHING_READABLE_MS,
  SCAN_AIM,
  SCAN_FAULT_TEXTS,
  SCAN_NOTHING_READABLE,
  ScanView,
} from './scan_view';

/** A scanner with knobs: what its start does, and a hand on each session it opened. */
function fakeScanner(overrides: Partial<Scanner> = {}) {
  // Filled only when a start succeeds, in order of starting: a refused start leaves no entry, and
  // sessions[1] is the second camera run.
  const sessions: { start: ScanStart; session: ScanSession & { stop: ReturnType<typeof vi.fn> } }[] = [];
  let fail: ScanFailure | undefined;
  let hold: Promise<void> | undefined;
  const scanner: Scanner = {
    previewBehindPage: false,
    settingsPlace: 'browser',
    async start(start) {
      // The hold comes first, so a held start has neither failed nor recorded a session until it
      // is released.
      if (hold) await hold;
      if (fail) throw fail;
      const session = { hasTorch: false, setTorch: vi.fn(async () => {}), stop: vi.fn() };
      sessions.push({ start, session });
      return session;
    },
    ...overrides,
  };
  return {
    scanner,
    sessions,
    // Passing undefined clears the fault, and the next start succeeds.
    failWith: (fault: ScanFault | undefined) => {
      fail = fault && new ScanFailure(fault, fault);
    },
    holdStart: (until: Promise<void>) => {
      hold = until;
    },
    // Calls the latest session's callback even after that session was stopped, which lets a test
    // send a code too late.
    read: (text: string) => act(() => sessions.at(-1)?.start.onCode(text)),
  };
}

/**
 * Returns with the loader and the start settled, unless the start is held.
 */
async function openView(fake: ReturnType<typeof fakeScanner>) {
  const onRead = vi.fn();
  const onClose = vi.fn();
  const view = render(<ScanView loadScanner={async () => fake.scanner} onRead={onRead} onClose={onClose} />);
  await act(async () => {});
  return { ...view, onRead, onClose };
}

/**
 * The view reads visibilityState when the event arrives, so the property must change before the
 * event is sent.
 */
function setVisibility(state: 'hidden' | 'visible') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

beforeEach(() => {
  // Only these two are replaced; promises run as usual, so flushing with act still works.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  // A test may leave the document hidden, and a view opened then would not start its camera.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
});

describe('the scan view', () => {
  it('hands on the first code read, once, cleaned, with the camera already stopped', async () => {
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: vibrate });
    const fake = fakeScanner();
    const { onRead } = await openView(fake);
    expect(screen.getByText(SCAN_AIM)).toBeTruthy();
    // The spaces, the control character and the line break must all be gone from the text handed
    // on.
    fake.read('  MSCU6639870\u001d\n');
    // Goes to the same session, which has already delivered its code, so neither onRead nor the
    // vibration may happen again.
    fake.read('ignored');
    expect(onRead.mock.calls).toEqual([['MSCU6639870']]);
    expect(fake.sessions[0].session.stop).toHaveBeenCalled();
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  it('says so after 20 s without a code, and goes on reading', async () => {
    const fake = fakeScanner();
    const { onRead } = await openView(fake);
    // One millisecond short of the limit shows nothing; the next one brings the message.
    act(() => vi.advanceTimersByTime(NOTHING_READABLE_MS - 1));
    expect(screen.queryByText(SCAN_NOTHING_READABLE)).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText(SCAN_NOTHING_READABLE)).toBeTruthy();
    expect(fake.sessions[0].session.stop).not.toHaveBeenCalled();
    fake.read('S000123456');
    expect(onRead).toHaveBeenCalledWith('S000123456');
  });

  it.each<[ScanFault, Scanner['settingsPlace'], string, string[]]>([
    ['denied', 'browser', SCAN_FAULT_TEXTS.denied, ['Try again']],
    ['denied', 'phone', SCAN_FAULT_TEXTS['denied-phone'], ['Open settings', 'Try again']],
    ['denied', 'installed', SCAN_FAULT_TEXTS['denied-installed'], ['Try again']],
    ['no-camera', 'browser', SCAN_FAULT_TEXTS['no-camera'], []],
    ['in-use', 'phone', SCAN_FAULT_TEXTS['in-use'], ['Try again']],
    ['unavailable', 'browser', SCAN_FAULT_TEXTS.unavailable, ['Try again']],
    ['no-reader', 'browser', SCAN_FAULT_TEXTS['no-reader'], ['Try again']],
  ])(
    'a refusal (%s, %s settings) gets its message and its ways on',
    async (fault, settingsPlace, text, actions) => {
      // Only the phone case gets an openSettings, the condition for the "Open settings" button.
      const fake = fakeScanner({
        settingsPlace,
        openSettings: settingsPlace === 'phone' ? async () => {} : undefined,
      });
      fake.failWith(fault);
      await openView(fake);
      expect(screen.getByRole('alert').textContent).toBe(text);
      // The close button holds just an icon and has no text, so its label is used instead.
      const buttons = screen.getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'));
      expect(buttons).toEqual(['Close the scanner', ...actions]);
    },
  );

  it('tries again when asked, and scans once the camera is free', async () => {
    const fake = fakeScanner();
    fake.failWith('in-use');
    await openView(fake);
    fake.failWith(undefined);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    });
    // The camera starts again in the effect of that render, and answers a turn later.
    await act(async () => {});
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText(SCAN_AIM)).toBeTruthy();
    // The refused start recorded nothing, so one session means that the retry opened the camera
    // exactly once.
    expect(fake.sessions).toHaveLength(1);
  });

  it('lets the camera go in the background and takes it again on return', async () => {
    const fake = fakeScanner();
    await openView(fake);
    setVisibility('hidden');
    expect(fake.sessions[0].session.stop).toHaveBeenCalled();
    setVisibility('visible');
    await act(async () => {});
    // Returning opens a new session; the stopped one is not taken up again.
    expect(fake.sessions).toHaveLength(2);
    expect(fake.sessions[1].session.stop).not.toHaveBeenCalled();
  });

  it('stops the camera when it goes away, even while the camera was still starting', async () => {
    const fake = fakeScanner();
    const first = await openView(fake);
    first.unmount();
    expect(fake.sessions[0].session.stop).toHaveBeenCalled();

    // The second view is removed while its start still waits. The session comes into being only
    // after release, and must be stopped at once.
    let release = () => {};
    fake.holdStart(new Promise<void>((resolve) => (release = resolve)));
    const second = await openView(fake);
    second.unmount();
    await act(async () => release());
    expect(fake.sessions[1].session.stop).toHaveBeenCalled();
  });

  it('offers the torch only where the camera has one', async () => {
    const setTorch = vi.fn(async () => {});
    const fake = fakeScanner({
      // This start replaces the fake's own, so nothing is recorded in sessions here.
      start: async () => ({ hasTorch: true, setTorch, stop: vi.fn() }),
    });
    await openView(fake);
    const torch = screen.getByRole('button', { name: 'Torch' });
    // The pressed state changes once setTorch has resolved, hence the async act.
    await act(async () => {
      fireEvent.click(torch);
    });
    expect(setTorch).toHaveBeenCalledWith(true);
    expect(torch.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('putting the text into the field', () => {
  // The columns are value, start, end, expected, text and caret. In the fourth row 'XYZ' (9 to 12)
  // is replaced and a space is added in front: 9 + 1 + 11 = 21. In the last, 40 and 50 are cut to
  // the length 5, giving 5 + 1 + 11 = 17.
  it.each([
    ['', 0, 0, 'MSCU6639870', 'MSCU6639870', 11],
    ['Where is', 8, 8, 'Where is MSCU6639870', 'MSCU6639870', 20],
    ['Where is  now', 9, 9, 'Where is MSCU6639870 now', 'MSCU6639870', 20],
    ['Status ofXYZ please', 9, 12, 'Status of MSCU6639870 please', 'MSCU6639870', 21],
    ['short', 40, 50, 'short MSCU6639870', 'MSCU6639870', 17],
  ])('%j with %i..%i selected', (value, start, end, expected, text, caret) => {
    expect(insertAt(value, start, end, text)).toEqual({ value: expected, caret });
  });
});
