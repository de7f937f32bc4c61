// Tells the other windows (tabs) of the same origin that this one signed in,
// switched work session or signed out, through a BroadcastChannel, or through
// the `storage` event where there is none. Messages carry no token, no password
// and no address: only what happened, and a digest that tells whether a sign-in
// is of the same user. Nothing of them stays in storage.

export type TabSignal =
  /** `owner`: a digest of the signed-in user, never the address itself. */
  | { readonly kind: 'sign-in'; readonly owner: string }
  /** A switch of the user named by `owner` (a digest) to a work session: ids only, no token. */
  | {
      readonly kind: 'switch';
      readonly owner: string;
      readonly workSession: string;
      readonly userType: string;
      /** The name the user chose the work session by, for the notice of the windows that follow. */
      readonly name?: string;
    }
  | { readonly kind: 'sign-out' };

export interface TabSignals {
  post(signal: TabSignal): void;
  subscribe(listener: (signal: TabSignal) => void): () => void;
  close(): void;
}

const CHANNEL = 'quaymoor-session';
const STORAGE_KEY = 'quaymoor-session-signal';

function readSignal(data: unknown): TabSignal | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { kind, owner } = data as { kind?: unknown; owner?: unknown };
  if (kind === 'sign-in' && typeof owner === 'string') return { kind, owner };
  if (kind === 'switch') {
    const { workSession, userType, name } = data as {
      workSession?: unknown;
      userType?: unknown;
      name?: unknown;
    };
    if (typeof owner === 'string' && typeof workSession === 'string' && typeof userType === 'string')
      return typeof name === 'string'
        ? { kind, owner, workSession, userType, name }
        : { kind, owner, workSession, userType };
    return undefined;
  }
  if (kind === 'sign-out') return { kind };
  return undefined;
}

/** The signals between this window and the others; a no-op where the browser has neither way. */
export function openTabSignals(): TabSignals {
  const listeners = new Set<(signal: TabSignal) => void>();
  const tell = (data: unknown) => {
    const signal = readSignal(data);
    if (signal) for (const listener of [...listeners]) listener(signal);
  };
  let channel: BroadcastChannel | null = null;
  try {
    if (typeof BroadcastChannel === 'function') channel = new BroadcastChannel(CHANNEL);
  } catch {
    channel = null;
  }
  let stopStorage = () => {};
  if (channel) {
    channel.onmessage = (message: MessageEvent) => tell(message.data);
  } else if (typeof window !== 'undefined') {
    const onStorage = (event: StorageEvent) => {
      if (event.key !== STORAGE_KEY || event.newValue === null) return;
      try {
        tell(JSON.parse(event.newValue));
      } catch {
        // Not ours.
      }
    };
    window.addEventListener('storage', onStorage);
    stopStorage = () => window.removeEventListener('storage', onStorage);
  }
  return {
    post(signal) {
      try {
        if (channel) channel.postMessage(signal);
        else {
          // A new value each time (the event fires only on a change); other windows alone hear
          // it, and the removal straight after leaves nothing behind.
          localStorage.setItem(
            STORAGE_KEY,
            JSON.stringify({ ...signal, at: `${Date.now()}.${Math.random()}` }),
          );
          localStorage.removeItem(STORAGE_KEY);
        }
      } catch {
        // A window that cannot tell the others still signs itself out.
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      listeners.clear();
      channel?.close();
      stopStorage();
    },
  };
}
