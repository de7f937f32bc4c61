import {
  createContext,
  type ReactNode,
  type Ref,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { FOCUSABLE, trapTab } from './focus';
import { RouteKeyContext, RoutesReplacedContext } from './route_scope';

// A stack of routes. Named routes come from the route table and replace the top
// of the stack; pages (the chatroom) and dialogs are pushed on top of it. Routes
// under the top stay mounted but hidden and inert. The system back control pops a
// pushed page or a dismissible dialog and never returns to a replaced route.
// Routes are never read from or written to the address bar: a reload starts at "/".

export type RouteTable = Record<string, () => ReactNode>;

export interface DialogOptions {
  /** The dialog's accessible name. */
  label: string;
  /** Whether a tap outside, Escape or the back control closes it. */
  dismissible: boolean;
  /** Called when the dialog is closed by a tap outside, Escape or back. */
  onDismiss?: () => void;
  /**
   * For a dialog that the back control does not close: called instead, so the
   * control is answered (and the app is not sent to the background under it).
   */
  onBack?: () => void;
}

interface Entry {
  key: number;
  kind: 'route' | 'page' | 'dialog';
  name?: string;
  element: ReactNode;
  dialog?: DialogOptions;
  /** Whether a browser history entry stands for this entry. */
  history: boolean;
}

export interface NavigatorApi {
  /** Replaces the top-most route by the named route, built anew. */
  replace(name: string): void;
  /** Opens a page on top of the current route; the back control returns from it. */
  push(element: ReactNode): void;
  /** Opens a dialog on top of everything, as a route of its own. */
  showDialog(element: ReactNode, options: DialogOptions): void;
  /** Closes the top-most route. */
  pop(): void;
  /** Closes every page and dialog on top of the top-most named route, which stays as it is. */
  closePages(): void;
  /** The name of the top-most named route. */
  currentRouteName(): string | undefined;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error('useNavigator is used outside the Navigator');
  return api;
}

/** Whether this subtree is the top of the stack (visible and interactive). */
const ActiveContext = createContext(true);
export function useRouteIsActive(): boolean {
  return useContext(ActiveContext);
}

let nextKey = 1;

/**
 * The second tap of a double tap landing this soon after a route change was aimed
 * at the screen that went away (the chatroom's back button sits where the menu
 * button is), and is ignored.
 */
export const DOUBLE_TAP_GUARD_MS = 300;
/** How close to the first tap the second must land (the browser's own slop is wider). */
const DOUBLE_TAP_SLOP_PX = 32;

export function Navigator({
  routes,
  initialRoute,
  useBrowserHistory = true,
  ref,
}: {
  routes: RouteTable;
  initialRoute: string;
  useBrowserHistory?: boolean;
  /** The navigator's controls, for the app root's services outside the route tree. */
  ref?: Ref<NavigatorApi>;
}) {
  const build = useCallback(
    (name: string): Entry => {
      const builder = routes[name];
      if (!builder) throw new Error(`No route named ${name}`);
      return { key: nextKey++, kind: 'route', name, element: builder(), history: false };
    },
    [routes],
  );
  const [stack, setStack] = useState<Entry[]>(() => [build(initialRoute)]);
  const stackRef = useRef(stack);
  stackRef.current = stack;
  // popstate events caused by our own history.back() calls, to be ignored.
  const ownBacks = useRef(0);
  const routesReplaced = useContext(RoutesReplacedContext);
  const changedAt = useRef(Number.NEGATIVE_INFINITY);
  // The control last tapped or clicked: on touch screens a tap does not always focus it.
  const lastPressed = useRef<HTMLElement | null>(null);
  const lastTap = useRef({ x: Number.NaN, y: Number.NaN });
  const pressedControl = useCallback(() => lastPressed.current, []);

  const update = useCallback((next: Entry[]) => {
    stackRef.current = next;
    changedAt.current = performance.now();
    setStack(next);
  }, []);

  // The browser counts the taps of a double tap (a mouse's double click alike) in `detail`.
  const guardTap = useCallback((event: React.MouseEvent) => {
    lastPressed.current =
      event.target instanceof Element ? event.target.closest<HTMLElement>(FOCUSABLE) : null;
    const first = lastTap.current;
    lastTap.current = { x: event.clientX, y: event.clientY };
    if (
      event.detail >= 2 &&
      performance.now() - changedAt.current < DOUBLE_TAP_GUARD_MS &&
      Math.hypot(event.clientX - first.x, event.clientY - first.y) <= DOUBLE_TAP_SLOP_PX
    ) {
      event.preventDefault();
      event.stopPropagation();
    }
  }, []);

  const popEntry = useCallback(
    (fromHistory: boolean) => {
      const current = stackRef.current;
      if (current.length <= 1) return;
      const top = current[current.length - 1];
      if (top.kind === 'route') return;
      update(current.slice(0, -1));
      if (top.history && !fromHistory && useBrowserHistory) {
        ownBacks.current++;
        history.back();
      }
    },
    [update, useBrowserHistory],
  );

  const api = useMemo<NavigatorApi>(
    () => ({
      replace(name) {
        const current = stackRef.current;
        let index = current.length - 1;
        // Pages and dialogs on top of a route go with it.
        while (index > 0 && current[index].kind !== 'route') index--;
        const dropped = current.slice(index + 1).filter((e) => e.history).length;
        routesReplaced?.(current.slice(index).map((e) => e.key));
        update([...current.slice(0, index), build(name)]);
        if (dropped > 0 && useBrowserHistory) {
          ownBacks.current++;
          history.go(-dropped);
        }
      },
      push(element) {
        const entry: Entry = { key: nextKey++, kind: 'page', element, history: useBrowserHistory };
        if (useBrowserHistory) history.pushState({ quaymoor: entry.key }, '');
        update([...stackRef.current, entry]);
      },
      showDialog(element, options) {
        const withHistory = useBrowserHistory && options.dismissible;
        const entry: Entry = {
          key: nextKey++,
          kind: 'dialog',
          element,
          dialog: options,
          history: withHistory,
        };
        if (withHistory) history.pushState({ quaymoor: entry.key }, '');
        update([...stackRef.current, entry]);
      },
      pop() {
        popEntry(false);
      },
      closePages() {
        const current = stackRef.current;
        let index = current.length - 1;
        while (index > 0 && current[index].kind !== 'route') index--;
        if (index === current.length - 1) return;
        const dropped = current.slice(index + 1).filter((e) => e.history).length;
        update(current.slice(0, index + 1));
        if (dropped > 0 && useBrowserHistory) {
          ownBacks.current++;
          history.go(-dropped);
        }
      },
      currentRouteName() {
        const routesOnly = stackRef.current.filter((e) => e.kind === 'route');
        return routesOnly[routesOnly.length - 1]?.name;
      },
    }),
    [build, popEntry, update, useBrowserHistory, routesReplaced],
  );
  useImperativeHandle(ref, () => api, [api]);

  /** The system back control: pops a page or a dismissible dialog, else nothing. */
  const back = useCallback(
    (fromHistory: boolean): boolean => {
      const top = stackRef.current[stackRef.current.length - 1];
      if (top.kind === 'page' || (top.kind === 'dialog' && top.dialog?.dismissible)) {
        popEntry(fromHistory);
        if (top.kind === 'dialog') top.dialog?.onDismiss?.();
        return true;
      }
      if (top.kind === 'dialog' && top.dialog?.onBack) {
        top.dialog.onBack();
        // The browser's step back is undone all the same: the page stays where it is.
        return !fromHistory;
      }
      return false;
    },
    [popEntry],
  );

  useEffect(() => {
    if (!useBrowserHistory) return;
    const onPop = () => {
      if (ownBacks.current > 0) {
        ownBacks.current--;
        return;
      }
      if (!back(true)) {
        // Nothing to go back to inside the app: stay on the page.
        history.pushState({ quaymoor: 0 }, '');
      }
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [back, useBrowserHistory]);

  useEffect(() => {
    // A handled back is marked, so the shell knows there was something to close.
    const onBack = (event: Event) => {
      if (back(false)) event.preventDefault();
    };
    // Escape is the keyboard's back: it closes the top-most page or dismissible
    // dialog, unless something inside the page used it first (a field clearing
    // itself, the menu closing, a choice being composed).
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      if (back(false)) event.preventDefault();
    };
    window.addEventListener('quaymoor:back', onBack);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('quaymoor:back', onBack);
      window.removeEventListener('keydown', onKey);
    };
  }, [back]);

  const topIndex = stack.length - 1;
  // The page under a dialog stays visible; only the dialog is interactive.
  let visibleBase = topIndex;
  while (visibleBase > 0 && stack[visibleBase].kind === 'dialog') visibleBase--;

  return (
    <NavigatorContext.Provider value={api}>
      <div className="nav-stack" onClickCapture={guardTap}>
        {stack.map((entry, index) => {
          const active = index === topIndex;
          if (entry.kind === 'dialog') {
            return (
              <ActiveContext.Provider key={entry.key} value={active}>
                <RouteKeyContext.Provider value={entry.key}>
                  <DialogRoute
                    options={entry.dialog!}
                    active={active}
                    onDismiss={() => {
                      back(false);
                    }}
                  >
                    {entry.element}
                  </DialogRoute>
                </RouteKeyContext.Provider>
              </ActiveContext.Provider>
            );
          }
          const shown = index === visibleBase;
          return (
            <ActiveContext.Provider key={entry.key} value={active}>
              <RouteKeyContext.Provider value={entry.key}>
                <RouteView
                  shown={shown}
                  interactive={active}
                  name={entry.name}
                  pressedControl={pressedControl}
                >
                  {entry.element}
                </RouteView>
              </RouteKeyContext.Provider>
            </ActiveContext.Provider>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}

function RouteView({
  shown,
  interactive,
  name,
  pressedControl,
  children,
}: {
  shown: boolean;
  interactive: boolean;
  name?: string;
  pressedControl: () => HTMLElement | null;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const wasInteractive = useRef(false);
  // The control that had focus when a page or dialog covered this route.
  const coveredFocus = useRef<HTMLElement | null>(null);
  const focusDue = useRef(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (!interactive && wasInteractive.current) {
      const focused = document.activeElement;
      const pressed = pressedControl();
      if (focused instanceof HTMLElement && focused !== el && el.contains(focused))
        coveredFocus.current = focused;
      else coveredFocus.current = pressed && el.contains(pressed) ? pressed : null;
    }
    el.inert = !interactive;
    if (!interactive) focusDue.current = false;
    else if (!wasInteractive.current) focusDue.current = true;
    wasInteractive.current = interactive;
  }, [interactive, pressedControl]);
  // Back on top: focus returns to the control that opened what covered it, else
  // it moves into the route. It moves after the commit, not in it: focusing a
  // route that was just built makes the browser lay it out on the spot, before
  // the rest of the commit has changed it again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each commit that changed whether the route is on top
  useEffect(() => {
    const el = ref.current;
    if (!focusDue.current || !el || el.inert) return;
    focusDue.current = false;
    const previous = coveredFocus.current;
    coveredFocus.current = null;
    // A control of the route focused in the meantime keeps its focus.
    const focused = document.activeElement;
    if (focused !== null && focused !== el && el.contains(focused) && focused !== previous) return;
    if (previous?.isConnected && el.contains(previous)) previous.focus({ preventScroll: true });
    else if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, [interactive]);
  return (
    <div ref={ref} className="nav-route" hidden={!shown} data-route={name} tabIndex={-1}>
      {children}
    </div>
  );
}

function DialogRoute({
  options,
  active,
  onDismiss,
  children,
}: {
  options: DialogOptions;
  active: boolean;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // A tap outside closes on its click, which the stack's double-tap guard sees, so
  // the second tap of the double tap that opened the dialog does not close it.
  const pressedOutside = useRef(false);
  useLayoutEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    const el = ref.current;
    const first = el?.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? el)?.focus({ preventScroll: true });
    return () => {
      if (previous && document.contains(previous)) previous.focus({ preventScroll: true });
    };
  }, []);
  useLayoutEffect(() => {
    if (ref.current) ref.current.inert = !active;
  }, [active]);
  const onKeyDown = (event: React.KeyboardEvent) => {
    if (event.key === 'Escape' && options.dismissible) {
      event.stopPropagation();
      onDismiss();
      return;
    }
    // Focus stays inside the dialog.
    if (ref.current) trapTab(event, ref.current);
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a tap outside is the pointer's way to dismiss; the keyboard's is Escape in the dialog
    <div
      className="dialog-scrim"
      onPointerDown={(event) => {
        pressedOutside.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        const outside = pressedOutside.current && event.target === event.currentTarget;
        pressedOutside.current = false;
        if (outside && options.dismissible) onDismiss();
      }}
    >
      <div
        ref={ref}
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </div>
  );
}
