import { executable, onPath } from '../../../scripts/chromium';

// WebKitGTK's WebDriver and the X server it draws into: WEBKIT_WEBDRIVER, else
// WebKitWebDriver on PATH; Xvfb on PATH unless a DISPLAY is already there.

export const HOW_TO_GET_WEBKIT =
  "Install WebKitGTK's WebDriver and a virtual X server (Debian: apt-get install webkit2gtk-driver xvfb), " +
  'or set WEBKIT_WEBDRIVER to a WebKitWebDriver.';

export type WebKitTools = { ok: true; driver: string; xvfb: string | null } | { ok: false; missing: string };

export function findWebKitDriver(): WebKitTools {
  const fromEnv = process.env.WEBKIT_WEBDRIVER;
  const driver = fromEnv ? (executable(fromEnv) ? fromEnv : null) : onPath('WebKitWebDriver');
  if (!driver)
    return {
      ok: false,
      missing: fromEnv
        ? `WEBKIT_WEBDRIVER points to ${fromEnv}, which is not an executable file`
        : 'no WebKitWebDriver on PATH',
    };
  const xvfb = onPath('Xvfb');
  if (!xvfb && !process.env.DISPLAY) return { ok: false, missing: 'no Xvfb on PATH and no DISPLAY' };
  return { ok: true, driver, xvfb };
}
