import './offline_banner.css';
import { useOffline } from '../platform/connectivity_scope';

export const OFFLINE_TEXT = 'You are offline';

/**
 * "You are offline" under a page's top bar while the device says it has no
 * connection, announced politely, in a strip of its own so that it covers
 * nothing. A back end that does not answer is not "offline": the screens show
 * their failures for it. `atTop` for a page without a top bar, where it is laid
 * over the page's clear top corner.
 */
export function OfflineBanner({ atTop = false }: { atTop?: boolean }) {
  const offline = useOffline();
  return (
    <div
      aria-live="polite"
      aria-atomic="true"
      className={atTop ? 'offline-banner-region offline-banner-region--top' : 'offline-banner-region'}
    >
      {offline && <p className="offline-banner">{OFFLINE_TEXT}</p>}
    </div>
  );
}
