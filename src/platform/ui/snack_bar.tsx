import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

// Snack bars belong to the application window: one host above the navigator, so
// a message survives the route change that follows it. One at a time, queued,
// announced politely to screen readers.

export interface SnackBarApi {
  show(text: string): void;
}

const SnackBarContext = createContext<SnackBarApi | null>(null);

export function useSnackBar(): SnackBarApi {
  const api = useContext(SnackBarContext);
  if (!api) throw new Error('useSnackBar is used outside the SnackBarHost');
  return api;
}

export const SNACK_BAR_MS = 4000;

interface Shown {
  id: number;
  text: string;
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

  const advance = useCallback(() => {
    const next = queue.current.shift() ?? null;
    currentRef.current = next;
    setCurrent(next);
  }, []);

  const api = useMemo<SnackBarApi>(
    () => ({
      show(text) {
        const item = { id: nextId.current++, text };
        if (currentRef.current === null) {
          currentRef.current = item;
          setCurrent(item);
        } else {
          queue.current.push(item);
        }
      },
    }),
    [],
  );

  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(advance, durationMs);
    return () => clearTimeout(timer);
  }, [current, advance, durationMs]);

  return (
    <SnackBarContext.Provider value={api}>
      {children}
      <div className="snack-bar-region" role="status" aria-live="polite">
        {current && (
          <div className="snack-bar" key={current.id}>
            <span className="snack-bar-text">{current.text}</span>
          </div>
        )}
      </div>
    </SnackBarContext.Provider>
  );
}
