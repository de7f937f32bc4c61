import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';
import { useRouteIsActive } from './navigator';
import './controls.css';
import { FOCUSABLE, trapTab } from './focus';

/** How close to the left edge a swipe must start to open the drawer. */
export const EDGE_SWIPE_WIDTH = 20;
/** How far a finger must travel sideways before a swipe counts. */
export const SWIPE_DISTANCE = 32;

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  opens: boolean;
}

/**
 * A page with a side drawer: the drawer panel (0.6 of the width) slides in from
 * the left over a scrim. It opens by `onOpen` (the caller's menu button) or by a
 * swipe from the left edge, and closes by a tap on the scrim, a swipe back to the
 * left, Escape or the system back control. While it is open the page under it is
 * inert and focus stays in the panel; on closing, focus returns to `returnFocusRef`.
 * The panel's content is mounted only while the drawer is open.
 */
export function Drawer({
  open,
  onOpen,
  onClose,
  label,
  panel,
  returnFocusRef,
  children,
}: {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  /** The panel's accessible name. */
  label: string;
  panel: ReactNode;
  returnFocusRef?: RefObject<HTMLElement | null>;
  children: ReactNode;
}) {
  const active = useRouteIsActive();
  const rootRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const wasOpen = useRef(false);

  useLayoutEffect(() => {
    if (contentRef.current) contentRef.current.inert = open;
    if (open && !wasOpen.current) {
      const panelEl = panelRef.current;
      const first = panelEl?.querySelector<HTMLElement>(FOCUSABLE);
      (first ?? panelEl)?.focus({ preventScroll: true });
    } else if (!open && wasOpen.current) {
      returnFocusRef?.current?.focus({ preventScroll: true });
    }
    wasOpen.current = open;
  }, [open, returnFocusRef]);

  // The system back control closes an open drawer of the page on top.
  useEffect(() => {
    if (!open || !active) return;
    const onBack = (event: Event) => {
      event.preventDefault();
      onClose();
    };
    window.addEventListener('quaymoor:back', onBack);
    return () => window.removeEventListener('quaymoor:back', onBack);
  }, [open, active, onClose]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const left = rootRef.current?.getBoundingClientRect().left ?? 0;
    if (!open && event.clientX - left > EDGE_SWIPE_WIDTH) return;
    drag.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, opens: !open };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    if (!start || start.pointerId !== event.pointerId) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < Math.abs(dy)) return;
    drag.current = null;
    if (start.opens && dx > 0) onOpen();
    else if (!start.opens && dx < 0) onClose();
  };

  const endDrag = () => {
    drag.current = null;
  };

  const onPanelKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      onClose();
      return;
    }
    // Focus stays inside the panel while it is open.
    if (panelRef.current) trapTab(event, panelRef.current);
  };

  return (
    <div
      ref={rootRef}
      className="drawer-layout"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
    >
      <div ref={contentRef} className="drawer-content">
        {children}
      </div>
      {open && (
        <div className="drawer-overlay">
          {/* A tap on the scrim closes; Escape does the same from the keyboard. */}
          <div className="drawer-scrim" data-testid="drawer-scrim" aria-hidden="true" onClick={onClose} />
          <div
            ref={panelRef}
            className="drawer-panel"
            role="dialog"
            aria-modal="true"
            aria-label={label}
            tabIndex={-1}
            onKeyDown={onPanelKeyDown}
          >
            {panel}
          </div>
        </div>
      )}
    </div>
  );
}
