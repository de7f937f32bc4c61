import { useLayoutEffect, useRef, useState } from 'react';
import type { EnvLoadFailure } from '../../platform/env_config';
import './start_failure_screen.css';

// What a start that could not read its environment file shows instead of a white
// page: what failed, in the user's words, and a control that tries again.

export const START_FAILED_TITLE = 'Quaymoor Mobile could not start';
export const START_TRY_AGAIN = 'Try again';

/** What failed, as the user reads it. */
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
      return `${settings} are empty. The app cannot tell where the platform is; please tell your administrator.`;
  }
}

export function StartFailureScreen({
  failure,
  onTryAgain,
}: {
  failure: EnvLoadFailure;
  /** Reads the file again; the screen stays until it settles. */
  onTryAgain: () => Promise<void>;
}) {
  const [trying, setTrying] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    if (!trying) button.current?.focus({ preventScroll: true });
  }, [trying]);
  const tryAgain = () => {
    if (trying) return;
    setTrying(true);
    onTryAgain().finally(() => setTrying(false));
  };
  return (
    <main className="start-failure" aria-labelledby="start-failure-title">
      <h1 id="start-failure-title" className="start-failure-title">
        {START_FAILED_TITLE}
      </h1>
      <p className="start-failure-text" role="alert">
        {startFailureText(failure)}
      </p>
      <button
        ref={button}
        type="button"
        className="btn btn-raised start-failure-button"
        onClick={tryAgain}
        aria-disabled={trying}
        aria-busy={trying}
      >
        {trying ? 'Trying again…' : START_TRY_AGAIN}
      </button>
    </main>
  );
}
