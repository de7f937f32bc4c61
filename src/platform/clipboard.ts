import { isNativePlatform } from './native';

// The system clipboard. On a device the Capacitor plugin writes it; in a browser
// the asynchronous clipboard API does, and where that is missing or refuses
// (pages served over plain HTTP, older WebViews) a hidden text area is selected
// and copied the old way.

export class ClipboardUnavailableError extends Error {
  override readonly name = 'ClipboardUnavailableError';

  constructor() {
    super('The clipboard cannot be written here');
  }
}

/** Puts `text` on the system clipboard; rejects when nothing could be written. */
export async function copyToClipboard(text: string): Promise<void> {
  if (isNativePlatform()) {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
    return;
  }
  const clipboard = globalThis.navigator?.clipboard;
  if (typeof clipboard?.writeText === 'function') {
    try {
      await clipboard.writeText(text);
      return;
    } catch {
      // Refused (no permission, not a secure context): the old way may still work.
    }
  }
  copyThroughTextArea(text);
}

function copyThroughTextArea(text: string): void {
  if (typeof document.execCommand !== 'function') throw new ClipboardUnavailableError();
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const area = document.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  area.setAttribute('aria-hidden', 'true');
  area.tabIndex = -1;
  // Off screen but selectable; 16px keeps iOS from zooming in on focus.
  Object.assign(area.style, {
    position: 'fixed',
    top: '0',
    left: '-9999px',
    opacity: '0',
    fontSize: '16px',
    pointerEvents: 'none',
  });
  document.body.append(area);
  let copied = false;
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  } finally {
    area.remove();
    focused?.focus({ preventScroll: true });
  }
  if (!copied) throw new ClipboardUnavailableError();
}
