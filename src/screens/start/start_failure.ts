import type { EnvLoadFailure } from '../../platform/env_config';

// What a start that could not read its environment file tells the user, in
// place of a white page: what failed, in the user's words. The page's boot
// watchdog shows it with "Try again" (src/platform/boot_watch.ts).

export const START_FAILED_TITLE = 'Quaymoor Mobile could not start';

/** Anything else that stops the start before a screen is drawn. */
export const START_BROKE_TEXT = 'Something went wrong while the app was starting. Try again.';

export function startFailureText(failure: EnvLoadFailure): string {
  const settings = "The app's settings (assets/env.txt)";
  switch (failure.kind) {
    case 'timeout':
      return `${settings} did not arrive within ${failure.seconds} seconds. Check your connection and try again.`;
    case 'status':
      return `${settings} could not be read: the server answered with status ${failure.status}. Try again in a moment.`;
    case 'unreachable':
      return `${settings} could not be read: the server could not be reached. Check your connection and try again.`;
    case 'empty':
      return `${settings} are empty, so the app cannot tell where the platform is. Please tell your administrator.`;
  }
}
