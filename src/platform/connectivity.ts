import { createContext, createElement, type ReactNode, useContext, useSyncExternalStore } from 'react';

// One signal for online/offline and foreground/background. In a browser it is
// served from `navigator.onLine` and page visibility; inside the native shell from
// the network and app plugins (see native_signals.ts).

export interface ConnectivitySnapshot {
  readonly online: boolean;
  readonly foreground: boolean;
}

export class Connectivity {
  #snapshot: ConnectivitySnapshot;
  readonly #listeners = new Set<() => void>();
  readonly #stops: (() => void)[] = [];

  constructor(initial: ConnectivitySnapshot = { online: true, foreground: true }) {
    this.#snapshot = initial;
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

  /** Calls `listener` after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Sets part of the signal; listeners hear of it only when something changed. */
  update(change: Partial<ConnectivitySnapshot>): void {
    const next = { ...this.#snapshot, ...change };
    if (next.online === this.#snapshot.online && next.foreground === this.#snapshot.foreground) return;
    this.#snapshot = next;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Keeps a source's unsubscribe, run by `close()`. */
  own(stop: () => void): void {
    this.#stops.push(stop);
  }

  close(): void {
    for (const stop of this.#stops.splice(0)) stop();
    this.#listeners.clear();
  }
}

/** The browser's signal: `navigator.onLine` with its events, and page visibility. */
export function connectWebSignals(connectivity: Connectivity, target: Window = window): void {
  const doc = target.document;
  const read = () =>
    connectivity.update({
      online: target.navigator.onLine !== false,
      foreground: doc.visibilityState !== 'hidden',
    });
  read();
  target.addEventListener('online', read);
  target.addEventListener('offline', read);
  doc.addEventListener('visibilitychange', read);
  connectivity.own(() => {
    target.removeEventListener('online', read);
    target.removeEventListener('offline', read);
    doc.removeEventListener('visibilitychange', read);
  });
}

const ConnectivityContext = createContext<Connectivity | null>(null);

export function ConnectivityScope({
  connectivity,
  children,
}: {
  connectivity: Connectivity;
  children: ReactNode;
}) {
  return createElement(ConnectivityContext.Provider, { value: connectivity }, children);
}

export function useConnectivity(): Connectivity {
  const connectivity = useContext(ConnectivityContext);
  if (!connectivity) throw new Error('useConnectivity is used outside a ConnectivityScope');
  return connectivity;
}

/** The current signal; the component redraws on every change. */
export function useConnectivitySnapshot(): ConnectivitySnapshot {
  const connectivity = useConnectivity();
  return useSyncExternalStore(
    (onChange) => connectivity.subscribe(onChange),
    () => connectivity.snapshot,
    () => connectivity.snapshot,
  );
}
