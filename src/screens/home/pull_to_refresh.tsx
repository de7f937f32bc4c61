import './pull_to_refresh.css';
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { Icon } from '../../platform/ui/icons';

/** How far the finger must pull, in CSS pixels, before letting go refreshes. */
export const PULL_THRESHOLD_PX = 64;
const MAX_PULL_PX = 96;
/** The pull follows the finger at this fraction, so it feels held back. */
const PULL_RESISTANCE = 0.5;

/**
 * Pull-to-refresh over a scrolling area: a finger dragged down while the area is
 * scrolled to its top pulls the indicator down; letting go past the threshold
 * calls `onRefresh` once. A "Refresh" button at the top does the same by
 * keyboard or screen reader; it is shown when it has the focus.
 *
 * `scrollRef` is the element that scrolls (the area itself when not given).
 */
export function PullToRefresh({
  onRefresh,
  label,
  children,
  scrollRef,
  className,
}: {
  onRefresh: () => void;
  /** What the refresh button says, e.g. "Refresh threads". */
  label: string;
  children: ReactNode;
  scrollRef?: RefObject<HTMLElement | null>;
  className?: string;
}) {
  const areaRef = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  const latest = useRef(onRefresh);
  latest.current = onRefresh;

  // The listeners are in place as soon as the area is, before a finger can land on it.
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    let startY: number | null = null;
    let distance = 0;
    const scroller = () => scrollRef?.current ?? area;
    const onStart = (event: TouchEvent) => {
      // One finger, from the very top only: elsewhere the drag scrolls the list.
      startY = event.touches.length === 1 && scroller().scrollTop <= 0 ? event.touches[0].clientY : null;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === null || event.touches.length !== 1) return;
      const dy = event.touches[0].clientY - startY;
      if (dy <= 0 || scroller().scrollTop > 0) {
        if (distance > 0) {
          distance = 0;
          setPull(0);
        }
        return;
      }
      // The page must not scroll or bounce while the indicator follows the finger.
      if (event.cancelable) event.preventDefault();
      distance = Math.min(MAX_PULL_PX, dy * PULL_RESISTANCE);
      setPull(distance);
    };
    const onEnd = () => {
      const pulled = distance;
      startY = null;
      distance = 0;
      setPull(0);
      if (pulled >= PULL_THRESHOLD_PX) latest.current();
    };
    area.addEventListener('touchstart', onStart, { passive: true });
    area.addEventListener('touchmove', onMove, { passive: false });
    area.addEventListener('touchend', onEnd);
    area.addEventListener('touchcancel', onEnd);
    return () => {
      area.removeEventListener('touchstart', onStart);
      area.removeEventListener('touchmove', onMove);
      area.removeEventListener('touchend', onEnd);
      area.removeEventListener('touchcancel', onEnd);
    };
  }, [scrollRef]);

  const armed = pull >= PULL_THRESHOLD_PX;
  return (
    <div ref={areaRef} className={className ? `pull-refresh ${className}` : 'pull-refresh'}>
      <button type="button" className="pull-refresh-button" onClick={() => latest.current()}>
        <Icon name="refresh" size={18} />
        {label}
      </button>
      {pull > 0 && (
        <div
          className={
            armed ? 'pull-refresh-indicator pull-refresh-indicator--armed' : 'pull-refresh-indicator'
          }
          style={{ height: pull }}
          aria-hidden="true"
        >
          <span className="pull-refresh-hint">{armed ? 'Release to refresh' : 'Pull to refresh'}</span>
        </div>
      )}
      {children}
    </div>
  );
}
