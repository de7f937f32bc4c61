/*
 * Tests the scan button and its helper text through the real camera view, with a fake scanner in
 * place of the camera. A small page with a textarea uses the hook, inside the Navigator and
 * SnackBarHost that the hook needs. Each scan taps the button, waits for the view, holds up a code
 * and checks that the view has closed; the test then looks at the field's text and its check digit
 * mark.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { Scanner, ScanStart } from '../platform/barcode/scanner';
import { Navigator } from '../platform/ui/navigator';
import { SnackBarHost } from '../platform/ui/snack_bar';
import { CHECK_DIGIT_MISMATCH, useScanToField } from './scan_control';

/** A scanner whose camera reads whatever the test holds up. */
function heldUpCodes() {
  // The callbacks of the camera run now open; undefined before a start and again after a code was
  // held up.
  let current: ScanStart | undefined;
  const scanner: Scanner = {
    previewBehindPage: false,
    settingsPlace: 'browser',
    async start(start) {
      current = start;
      return { hasTorch: false, setTorch: async () => {}, stop: () => {} };
    },
  };
  return {
    load: async () => scanner,
    /** Holds a code up to the camera once it has started. */
    async holdUp(text: string) {
      // Rejecting makes waitFor try again until the view has called start.
      const started = await vi.waitFor(
        () => current ?? Promise.reject(new Error('the camera has not started')),
      );
      act(() => started.onCode(text));
      // Cleared so that the next holdUp waits for a new camera start instead of calling the
      // finished run.
      current = undefined;
    },
  };
}

function Question({ load }: { load: () => Promise<Scanner> }) {
  const field = useRef<HTMLTextAreaElement>(null);
  const [value, setValue] = useState('');
  const scan = useScanToField({ field, value, setValue, className: 'scan', load });
  return (
    <>
      <textarea ref={field} aria-label="Question" value={value} onChange={(e) => setValue(e.target.value)} />
      {scan.scanButton}
      {scan.scanHelper}
    </>
  );
}

async function scan(codes: ReturnType<typeof heldUpCodes>, text: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Scan a code' }));
  });
  await screen.findByRole('region', { name: 'Scan a code' });
  await codes.holdUp(text);
  // Lets the updates that close the view settle before looking for it.
  await act(async () => {});
  expect(screen.queryByRole('region', { name: 'Scan a code' })).toBeNull();
}

describe('the scan control', () => {
  it('puts each code read at the cursor, and marks a wrong check digit while that number is in the field', async () => {
    const codes = heldUpCodes();
    render(
      <SnackBarHost>
        <Navigator
          routes={{ '/': () => <Question load={codes.load} /> }}
          initialRoute="/"
          useBrowserHistory={false}
        />
      </SnackBarHost>,
    );
    const field = screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Question' });
    fireEvent.input(field, { target: { value: 'Where is now' } });
    // 'Where is ' is 9 characters long, so the cursor stands right before "now". The code needs no
    // space in front and gets one behind, and the cursor ends at 9 + 11 = 20.
    field.setSelectionRange(9, 9);

    await scan(codes, 'CSQU3054384');
    expect(field.value).toBe('Where is CSQU3054384 now');
    expect(field.getAttribute('aria-describedby')).toBe(screen.getByText(CHECK_DIGIT_MISMATCH).id);

    // A second code goes after the first; a right number takes the mark away.
    await scan(codes, 'CSQU3054383');
    expect(field.value).toBe('Where is CSQU3054384 CSQU3054383 now');
    expect(screen.queryByText(CHECK_DIGIT_MISMATCH)).toBeNull();

    await scan(codes, 'BICU1234560');
    expect(screen.getByText(CHECK_DIGIT_MISMATCH)).toBeTruthy();
    // Typing the number away is enough to drop the mark; no further scan is needed.
    fireEvent.input(field, { target: { value: 'Where is' } });
    expect(screen.queryByText(CHECK_DIGIT_MISMATCH)).toBeNull();
    expect(field.getAttribute('aria-describedby')).toBeNull();

    // A code cannot reorder the question around it, and its number is still checked.
    field.setSelectionRange(8, 8);
    // The direction controls are stripped before both the insert and the check, so the field gets
    // the plain 11 characters. The cursor at 8 follows "is", so a space is added.
    await scan(codes, '\u202ECSQU\u20663054384\u2069');
    expect(field.value).toBe('Where is CSQU3054384');
    expect(screen.getByText(CHECK_DIGIT_MISMATCH)).toBeTruthy();
  });
});
