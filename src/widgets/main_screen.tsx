/*
 * One boolean drives the frame: the menu button and the drawer's open callback set it, the
 * drawer's close callback clears it, and it returns to them as `open` and `aria-expanded`. The
 * page and the offline banner are the drawer's children, beside its panel.
 */
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { AppBar } from '../platform/ui/app_bar';
import { Drawer } from '../platform/ui/drawer';
import { Icon } from '../platform/ui/icons';
import { useFollowedSwitchNotice, useSessionEnd } from '../session/session_scope';
import { NavMenu } from './nav_menu';
import { OfflineBanner } from './offline_banner';
import './main_screen.css';

/** The frame of the signed-in pages: the top bar, the navigation menu as its drawer, the page. */
export function MainScreen({ children }: { children: ReactNode }) {
  const [menuOpen, setMenuOpen] = useState(false);
  // Null until the button mounts; the drawer gets the same ref as its `returnFocusRef`, so it must
  // stay on this button.
  const menuButton = useRef<HTMLButtonElement>(null);
  // Sets true instead of toggling, so a repeated call changes nothing; state setters are stable,
  // so the empty dependency list is sound.
  const openMenu = useCallback(() => setMenuOpen(true), []);
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  useSessionEnd();
  useFollowedSwitchNotice();
  return (
    <div className="main-screen">
      <Drawer
        open={menuOpen}
        onOpen={openMenu}
        onClose={closeMenu}
        label="Navigation menu"
        panel={<NavMenu />}
        returnFocusRef={menuButton}
      >
        <AppBar
          title="Quaymoor"
          leading={
            <button
              ref={menuButton}
              type="button"
              className="icon-btn"
              aria-label="Open navigation menu"
              aria-haspopup="dialog"
              aria-expanded={menuOpen}
              onClick={openMenu}
            >
              <Icon name="menu" />
            </button>
          }
        />
        <OfflineBanner />
        <div className="main-screen-body">{children}</div>
      </Drawer>
    </div>
  );
}
