/*
 * Follows a text through the three ways of copying: the device plugin, the asynchronous clipboard
 * and the selected text area. Each test arranges which of them exist and whether they work, then
 * checks which one received the text. The hooks reset the platform answer, the plugin's calls and
 * the two browser entry points, so no test inherits another's clipboard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClipboardUnavailableError, copyToClipboard } from './clipboard';
import { isNativePlatform } from './native';

/**
 * Mock factories are hoisted above the file's other statements, so the function they close over
 * must be hoisted too.
 */
const pluginWrite = vi.hoisted(() => vi.fn((_options: { string?: string }) => Promise.resolve()));

vi.mock('./native', () => ({ isNativePlatform: vi.fn(() => false) }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: pluginWrite } }));

const native = vi.mocked(isNativePlatform);

function setAsyncClipboard(writeText: ((text: string) => Promise<void>) | undefined) {
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: writeText ? { writeText } : undefined,
  });
}

/** The old copy command; records what was selected when it ran. */
function setCopyCommand(result: boolean) {
  const selected: string[] = [];
  document.execCommand = vi.fn((command: string) => {
    const area = document.querySelector('textarea');
    // The selection has to be read while the command runs, because the text area is removed right
    // afterwards.
    if (command === 'copy' && area) selected.push(area.value.slice(area.selectionStart, area.selectionEnd));
    return result;
  });
  return selected;
}

beforeEach(() => {
  native.mockReturnValue(false);
  // Clears the recorded calls but keeps the implementation, which still resolves.
  pluginWrite.mockClear();
});

afterEach(() => {
  setAsyncClipboard(undefined);
  Reflect.deleteProperty(document, 'execCommand');
});

describe('copyToClipboard', () => {
  it('writes through the device plugin on a device', async () => {
    native.mockReturnValue(true);
    const writeText = vi.fn(() => Promise.resolve());
    setAsyncClipboard(writeText);

    await copyToClipboard('Berth 7');

    expect(pluginWrite.mock.calls).toEqual([[{ string: 'Berth 7' }]]);
    expect(writeText).not.toHaveBeenCalled();
  });

  it('uses the asynchronous clipboard in a browser', async () => {
    const writeText = vi.fn((_text: string) => Promise.resolve());
    setAsyncClipboard(writeText);
    const selected = setCopyCommand(true);

    await copyToClipboard('Berth 7');

    expect(writeText.mock.calls).toEqual([['Berth 7']]);
    expect(selected).toEqual([]);
  });

  // Both rows must end in the same fallback: one skips the asynchronous call, the other catches
  // its rejection.
  it.each([
    ['missing', undefined],
    ['refusing', () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'))],
  ])('copies through a hidden text area when the asynchronous clipboard is %s', async (_name, writeText) => {
    setAsyncClipboard(writeText);
    const selected = setCopyCommand(true);
    const field = document.body.appendChild(document.createElement('input'));
    // Selecting the text area can move the focus, so a focused field is needed to show that it is
    // given back.
    field.focus();

    await copyToClipboard('line 1\nline 2 & <b>');

    expect(selected).toEqual(['line 1\nline 2 & <b>']);
    expect(document.querySelector('textarea')).toBeNull();
    expect(document.activeElement).toBe(field);
    field.remove();
  });

  it('rejects when nothing could be written', async () => {
    setCopyCommand(false);

    // With no asynchronous clipboard set and the command returning false, nothing is left to try.
    // The text area must be gone even so.
    await expect(copyToClipboard('Berth 7')).rejects.toBeInstanceOf(ClipboardUnavailableError);
    expect(document.querySelector('textarea')).toBeNull();
  });
});
