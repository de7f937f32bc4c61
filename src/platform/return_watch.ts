import type { Connectivity, ConnectivitySnapshot } from './connectivity';

// When the app comes back: the connection returns, or the app is in front again
// after a while away. Both can happen at one moment (a phone taken out of a
// pocket in coverage again); the caller hears of it once.

/** How long the app must have been away before its return counts. */
export const AWAY_MS = 60_000;

export type ReturnReason = 'online' | 'resume';

export interface ReturnWatchOptions {
  /** The wall clock: time asleep in a pocket counts as time away. */
  now?: () => number;
  awayMs?: number;
}

/**
 * Calls `onReturn` when the connection comes back while the app is in front,
 * or when the app comes to the front after more than `awayMs` away (only when
 * online: the connection's return covers it otherwise). A connection that comes
 * back while the app is away is told on its return, whatever the time away.
 * Returns the function that stops watching.
 */
export function watchReturns(
  connectivity: Connectivity,
  onReturn: (reason: ReturnReason) => void,
  { now = Date.now, awayMs = AWAY_MS }: ReturnWatchOptions = {},
): () => void {
  let previous: ConnectivitySnapshot = connectivity.snapshot;
  let leftAt = previous.foreground ? undefined : now();
  let reconnectedAway = false;
  return connectivity.subscribe(() => {
    const current = connectivity.snapshot;
    const was = previous;
    previous = current;
    let reason: ReturnReason | undefined;
    if (was.foreground && !current.foreground) leftAt = now();
    if (!was.online && current.online) {
      if (current.foreground) reason = 'online';
      else reconnectedAway = true;
    }
    if (!was.foreground && current.foreground) {
      const away = leftAt === undefined ? 0 : now() - leftAt;
      leftAt = undefined;
      // A clock set back while away is no proof of a short absence.
      const longAway = away > awayMs || away < 0;
      // After a request without a reply the app counts as offline while the device
      // says online; only the device's own word holds a long return back, else a
      // stale list would wait for the user's next request.
      const canFetch = current.online || (connectivity.deviceOnline && longAway);
      if (canFetch && (longAway || reconnectedAway)) reason ??= 'resume';
      reconnectedAway = false;
    }
    if (!current.online) reconnectedAway = false;
    if (reason) onReturn(reason);
  });
}
