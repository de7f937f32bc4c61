import { isNativePlatform } from './native';

// The system share sheet. In the native shell the Capacitor plugin opens it; in
// a browser the Web Share API does, where the browser has it. Elsewhere nothing
// can share, and no control is offered for it.

export class ShareUnavailableError extends Error {
  override readonly name = 'ShareUnavailableError';

  constructor() {
    super('Nothing can share here');
  }
}

/** How a share ended: handed to an app, or the user closed the sheet. */
export type ShareOutcome = 'shared' | 'dismissed';

type BrowserShare = (data: ShareData) => Promise<void>;

function browserShare(): BrowserShare | undefined {
  const nav = globalThis.navigator as (Navigator & { share?: unknown }) | undefined;
  return typeof nav?.share === 'function' ? (nav.share as BrowserShare).bind(nav) : undefined;
}

/** Whether a text can be handed to the share sheet here. */
export function canShareText(): boolean {
  if (isNativePlatform()) return true;
  if (!browserShare()) return false;
  const nav = globalThis.navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  try {
    return typeof nav.canShare !== 'function' || nav.canShare({ text: 'text' });
  } catch {
    return false;
  }
}

// The user closing the sheet is not a failure: the browser says AbortError, the
// plugin rejects with "Share canceled".
function isDismissal(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  const message = error instanceof Error ? error.message : '';
  return /cancel/i.test(message);
}

/** Opens the share sheet with `text`; rejects when it could not be opened. */
export async function shareText(text: string, title?: string): Promise<ShareOutcome> {
  try {
    if (isNativePlatform()) {
      const { Share } = await import('@capacitor/share');
      await Share.share({ text, dialogTitle: title });
      return 'shared';
    }
    const share = browserShare();
    if (!share) throw new ShareUnavailableError();
    // The text only: a title would be put before it by some receiving apps.
    await share({ text });
    return 'shared';
  } catch (error) {
    if (isDismissal(error)) return 'dismissed';
    throw error;
  }
}
