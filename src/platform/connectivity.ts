import { addReplyObserver } from './http_client';
import { isNativePlatform } from './native';
import type { NativeSignals } from './native_signals';

// One signal for online/offline and foreground/background. In a browser it is
// served from `navigator.onLine` and page visibility; inside the native shell from
// the network and app plugins (see native_signals.ts).
//
// "Offline" is the device's own word (`deviceOnline`): that is what the app says
// to the user. The device says online behind a dead Wi-Fi or a captive portal,
// though, so a request that fails in transport makes the back end count as
// unreachable (`online` false) until a later request gets a reply or the device's
// signal changes. An unreachable back end is a failure of the request, shown as
// such with a way to try again, never as "offline".

export interface ConnectivitySnapshot {
  /** Whether the back end can be reached, as far as the app knows (see `deviceOnline`). */
  readonly online: boolean;
  readonly foreground: boolean;
}

export class Connectivity {
  #platformOnline: boolean;
  #foreground: boolean;
  /** A request failed in transport since the last reply or change of the platform's signal. */
  #unreachable = false;
  #snapshot: ConnectivitySnapshot;
  readonly #listeners = new Set<() => void>();
  readonly #stops: (() => void)[] = [];

  constructor(initial: ConnectivitySnapshot = { online: true, foreground: true }) {
    this.#platformOnline = initial.online;
    this.#publishedDeviceOnline = initial.online;
    this.#foreground = initial.foreground;
    this.#snapshot = { online: initial.online, foreground: initial.foreground };
  }

  /** The current signal; a new object after every change. */
  get snapshot(): ConnectivitySnapshot {
    return this.#snapshot;
  }

  get online(): boolean {
    return this.#snapshot.online;
  }

  get foreground(): boolean {
    return this.#snapshot.foreground;
  }

  /**
   * The platform's own word alone. A send is refused only on this: after a failed
   * request the app counts as offline until some request gets a reply, and a
   * refused send would never let one through.
   */
  get deviceOnline(): boolean {
    return this.#platformOnline;
  }

  /** The device says online, but a request got no reply since (a dead Wi-Fi, no back end there). */
  get unreachable(): boolean {
    return this.#platformOnline && !this.#snapshot.online;
  }

  /** Calls `listener` after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Sets part of the platform's signal; listeners hear of it only when something
   * changed. A change of the online signal ends a spell of failed requests.
   */
  update(change: Partial<ConnectivitySnapshot>): void {
    if (change.online !== undefined && change.online !== this.#platformOnline) {
      this.#platformOnline = change.online;
      this.#unreachable = false;
    }
    if (change.foreground !== undefined) this.#foreground = change.foreground;
    this.#publish();
  }

  /** A request got no reply at all. */
  reportTransportFailure(): void {
    this.#unreachable = true;
    this.#publish();
  }

  /** A request got a reply, whatever its status. */
  reportReply(): void {
    this.#unreachable = false;
    this.#publish();
  }

  /** Keeps a source's unsubscribe, run by `close()`. */
  own(stop: () => void): void {
    this.#stops.push(stop);
  }

  close(): void {
    for (const stop of this.#stops.splice(0)) stop();
    this.#listeners.clear();
  }

  #publishedDeviceOnline = true;

  #publish(): void {
    const online = this.#platformOnline && !this.#unreachable;
    const foreground = this.#foreground;
    const deviceChanged = this.#publishedDeviceOnline !== this.#platformOnline;
    this.#publishedDeviceOnline = this.#platformOnline;
    if (online === this.#snapshot.online && foreground === this.#snapshot.foreground) {
      if (deviceChanged) for (const listener of [...this.#listeners]) listener();
      return;
    }
    this.#snapshot = { online, foreground };
    for (const listener of [...this.#listeners]) listener();
  }
}

function listenWebOnline(connectivity: Connectivity, target: Window): () => void {
  const read = () => connectivity.update({ online: target.navigator.onLine !== false });
  read();
  target.addEventListener('online', read);
  target.addEventListener('offline', read);
  return () => {
    target.removeEventListener('online', read);
    target.removeEventListener('offline', read);
  };
}

function listenWebVisibility(connectivity: Connectivity, target: Window): () => void {
  const doc = target.document;
  const read = () => connectivity.update({ foreground: doc.visibilityState !== 'hidden' });
  read();
  doc.addEventListener('visibilitychange', read);
  return () => doc.removeEventListener('visibilitychange', read);
}

/**
 * The browser's signal: `navigator.onLine` with its events, and page visibility.
 * Returns the function that stops listening (also run by `close()`).
 */
export function connectWebSignals(connectivity: Connectivity, target: Window = window): () => void {
  const stops = [listenWebOnline(connectivity, target), listenWebVisibility(connectivity, target)];
  const stop = () => {
    for (const each of stops.splice(0)) each();
  };
  connectivity.own(stop);
  return stop;
}

export interface PlatformSignalOptions {
  target?: Window;
  isNative?: () => boolean;
  /** The device's signals; loaded only inside the native shell. */
  loadNativeSignals?: () => Promise<NativeSignals>;
}

const loadDeviceSignals = async (): Promise<NativeSignals> =>
  (await import('./native_signals')).createNativeSignals();

/**
 * The signal from wherever the app runs. Inside the native shell the device's
 * network plugin takes over the online signal from the browser's once it is
 * there, and its pause and resume join page visibility (a repeated value changes
 * nothing). When the device's signals cannot be had, the browser's stay.
 * Returns the function that stops every source.
 */
export function connectPlatformSignals(
  connectivity: Connectivity,
  {
    target = window,
    isNative = isNativePlatform,
    loadNativeSignals = loadDeviceSignals,
  }: PlatformSignalOptions = {},
): () => void {
  let stopWebOnline: (() => void) | null = listenWebOnline(connectivity, target);
  const stops: (() => void)[] = [listenWebVisibility(connectivity, target)];
  let stopped = false;
  const stop = () => {
    stopped = true;
    stopWebOnline?.();
    stopWebOnline = null;
    for (const each of stops.splice(0)) each();
  };
  connectivity.own(stop);
  if (!isNative()) return stop;

  const keep = (unsubscribe: () => void) => {
    if (stopped) unsubscribe();
    else stops.push(unsubscribe);
  };
  const connectDevice = async () => {
    const device = await loadNativeSignals();
    if (stopped) return;
    const unsubscribeNetwork = await device.onNetworkChange((online) => connectivity.update({ online }));
    keep(unsubscribeNetwork);
    if (stopped) return;
    stopWebOnline?.();
    stopWebOnline = null;
    const online = await device.isOnline();
    if (!stopped) connectivity.update({ online });
    keep(await device.onForegroundChange((foreground) => connectivity.update({ foreground })));
  };
  try {
    connectDevice().catch((error: unknown) => reportNoDeviceSignals(error));
  } catch (error) {
    reportNoDeviceSignals(error);
  }
  return stop;
}

function reportNoDeviceSignals(error: unknown): void {
  console.error(
    `The device's connection signals are not available; the browser's are used: ${error instanceof Error ? error.message : String(error)}`,
  );
}

/**
 * Counts a request that fails in transport as offline, and any reply as the way
 * back. Returns the function that stops it.
 */
export function watchReplies(connectivity: Connectivity): () => void {
  return addReplyObserver((observation) => {
    if (observation.kind === 'reply') connectivity.reportReply();
    else connectivity.reportTransportFailure();
  });
}
