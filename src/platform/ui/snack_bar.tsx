import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { RoutesReplacedContext, useRouteKey } from './route_scope';

// Snack bars belong to the application window: one host above the navigator, so
// a message survives the route change that follows it. One at a time, queued,
// announced politely to screen readers.
//
// A message shown again while it is on screen starts over instead of queueing a
// copy. Messages still waiting when their screen's route is replaced are dropped,
// except those the screen showed on its way out (in the same task as the
// replacement), such as "Session changed successfully". The bar stands above any
// element marked with `SNACK_BAR_CLEARANCE` (input rows, the bottom bar).

/** A control on the snack bar; pressing it also closes the snack bar. */
export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

export interface SnackBarApi {
  show(text: string, options?: { action?: SnackBarAction }): void;
  /** Takes `text` off the screen and out of the queue: a message that no longer holds. */
  dismiss(text: string): void;
}

interface HostApi {
  show(text: string, route: number | undefined, action?: SnackBarAction): void;
  dismiss(text: string): void;
}

const SnackBarContext = createContext<HostApi | null>(null);

export function useSnackBar(): SnackBarApi {
  const host = useContext(SnackBarContext);
  if (!host) throw new Error('useSnackBar is used outside the SnackBarHost');
  const route = useRouteKey();
  return useMemo<SnackBarApi>(
    () => ({ show: (text, options) => host.show(text, route, options?.action), dismiss: host.dismiss }),
    [host, route],
  );
}

export const SNACK_BAR_MS = 4000;
/** A snack bar with a control stays longer, so there is time to reach it. */
export const SNACK_BAR_ACTION_MS = 10_000;

/** The attribute that keeps snack bars clear of an element at the bottom of the screen. */
export const SNACK_BAR_CLEARANCE = { 'data-snack-bar-clearance': '' } as const;
const CLEARANCE_SELECTOR = '[data-snack-bar-clearance]';
const GAP_PX = 8;
const DEFAULT_BOTTOM_PX = 16;

interface Shown {
  id: number;
  text: string;
  /** The navigator entry that showed it. */
  route: number | undefined;
  /** True until the task that showed it has ended. */
  fresh: boolean;
  action?: SnackBarAction;
}

/** How far from the bottom of the window the bar must stand to clear the marked elements. */
function clearance(): number {
  let lowest = 0;
  for (const el of document.querySelectorAll<HTMLElement>(CLEARANCE_SELECTOR)) {
    if (el.closest('[hidden], [inert]')) continue;
    const rect = el.getBoundingClientRect();
    if (rect.height === 0) continue;
    lowest = Math.max(lowest, window.innerHeight - rect.top);
  }
  return lowest > 0 ? Math.ceil(lowest) + GAP_PX : 0;
}

export function SnackBarHost({
  children,
  durationMs = SNACK_BAR_MS,
}: {
  children: ReactNode;
  durationMs?: number;
}) {
  const [current, setCurrent] = useState<Shown | null>(null);
  const queue = useRef<Shown[]>([]);
  const nextId = useRef(1);
  const currentRef = useRef<Shown | null>(null);
  const [bottom, setBottom] = useState(0);

  const display = useCallback((item: Shown | null) => {
    currentRef.current = item;
    setCurrent(item);
  }, []);

  const advance = useCallback(() => display(queue.current.shift() ?? null), [display]);

  const host = useMemo<HostApi>(
    () => ({
      show(text, route, action) {
        const item: Shown = { id: nextId.current++, text, route, fresh: true, action };
        queueMicrotask(() => {
          item.fresh = false;
        });
        const shown = currentRef.current;
        if (shown === null || shown.text === text) display(item);
        else {
          // A repeat of a message already waiting takes its place instead of queueing again.
          const waiting = queue.current.findIndex((queued) => queued.text === text);
          if (waiting >= 0) queue.current[waiting] = item;
          else queue.current.push(item);
        }
      },
      dismiss(text) {
        queue.current = queue.current.filter((queued) => queued.text !== text);
        if (currentRef.current?.text === text) advance();
      },
    }),
    [display, advance],
  );

  const routesReplaced = useCallback((keys: readonly number[]) => {
    queue.current = queue.current.filter(
      (item) => item.fresh || item.route === undefined || !keys.includes(item.route),
    );
  }, []);

  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(
      advance,
      current.action ? Math.max(durationMs, SNACK_BAR_ACTION_MS) : durationMs,
    );
    return () => clearTimeout(timer);
  }, [current, advance, durationMs]);

  // While a message is shown, follow the marked elements (a route change, the
  // on-screen keyboard or a rotation moves them).
  useLayoutEffect(() => {
    if (!current) return;
    let frame = 0;
    const follow = () => {
      setBottom(clearance());
      frame = requestAnimationFrame(follow);
    };
    follow();
    return () => cancelAnimationFrame(frame);
  }, [current]);

  const style: CSSProperties | undefined = bottom > DEFAULT_BOTTOM_PX ? { bottom: `${bottom}px` } : undefined;

  return (
    <SnackBarContext.Provider value={host}>
      <RoutesReplacedContext.Provider value={routesReplaced}>{children}</RoutesReplacedContext.Provider>
      <div className="snack-bar-region" role="status" aria-live="polite" style={style}>
        {current && (
          <div className="snack-bar" key={current.id}>
            <span className="snack-bar-text">{current.text}</span>
            {current.action && (
              <button
                type="button"
                className="snack-bar-action"
                onClick={() => {
                  const { onPress } = current.action ?? {};
                  advance();
                  onPress?.();
                }}
              >
                {current.action.label}
              </button>
            )}
          </div>
        )}
      </div>
    </SnackBarContext.Provider>
  );
}
