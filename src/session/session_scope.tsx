import { createContext, type ReactNode, useContext, useEffect } from 'react';
import { useNavigator } from '../platform/ui/navigator';
import { useSnackBar } from '../platform/ui/snack_bar';
import { SESSION_EXPIRED, type SessionKeeper } from './session_keeper';

const SessionKeeperContext = createContext<SessionKeeper | null>(null);

export function SessionScope({ keeper, children }: { keeper: SessionKeeper; children: ReactNode }) {
  return <SessionKeeperContext.Provider value={keeper}>{children}</SessionKeeperContext.Provider>;
}

/** The app's session keeper; null where no root provides one (a screen tested alone). */
export function useSessionKeeper(): SessionKeeper | null {
  return useContext(SessionKeeperContext);
}

/**
 * Takes a signed-in page to the login screen when its session ends by expiry,
 * with the message. Used by the main frame, which stands under every signed-in page.
 */
export function useSessionExpiry(): void {
  const keeper = useSessionKeeper();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  useEffect(() => {
    if (!keeper) return;
    return keeper.onExpiry(() => {
      navigator.replace('/login');
      snackBar.show(SESSION_EXPIRED);
    });
  }, [keeper, navigator, snackBar]);
}
