import { useCallback, useEffect, useRef, useState } from 'react';
import { RECONNECTING } from '../session/session_keeper';
import { useSessionKeeper } from '../session/session_scope';
import { startPollTimer, updateProgress } from './run_status';

/** The progress text a screen shows before the first poll result. */
export const ANALYSING_QUESTION = 'Analysing question...';

/**
 * The run-status polling of an asking screen: its progress text and at most one
 * poll timer. A new timer replaces (and stops) the earlier one, the timer stops
 * when the screen goes away (and none starts after that), and a poll that ends
 * after that changes nothing.
 */
export function useRunStatusPoll() {
  const [progress, setProgress] = useState(ANALYSING_QUESTION);
  const cancel = useRef<(() => void) | null>(null);
  const alive = useRef(true);
  const keeper = useSessionKeeper();

  const stopPolling = useCallback(() => {
    cancel.current?.();
    cancel.current = null;
  }, []);

  const startPolling = useCallback(
    (guid: string, token: string) => {
      stopPolling();
      // A screen that has gone starts no timer: nothing would ever stop it.
      if (!alive.current) return;
      // A poll refused by expiry waits for the renewal and is made again once;
      // the ticks after it poll with the renewed token.
      let current = token;
      // The token a repetition after a renewal went out with, until a poll with it is answered.
      let repeatedWith: string | null = null;
      const poll: typeof updateProgress = async (id, _token, apply, isAlive) => {
        const sent = current;
        let shown: string | undefined;
        await updateProgress(id, sent, (text) => (shown = text), isAlive);
        if (shown === undefined) return;
        if (!keeper?.wasRefused(sent) || !shown.startsWith('Failed to fetch status: ')) {
          if (sent === repeatedWith) repeatedWith = null;
          apply(shown);
          return;
        }
        apply(RECONNECTING);
        const recovery = await keeper.recover(sent, { repeat: sent === repeatedWith });
        if (recovery.kind === 'renewed') {
          current = recovery.token;
          repeatedWith = current;
          // A screen that went away meanwhile polls no more.
          if (isAlive()) await poll(id, current, apply, isAlive);
        } else if (recovery.kind === 'failed' && isAlive()) {
          apply(shown);
        }
      };
      cancel.current = startPollTimer(guid, token, setProgress, () => alive.current, poll);
    },
    [stopPolling, keeper],
  );

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      stopPolling();
    };
  }, [stopPolling]);

  return { progress, setProgress, startPolling, stopPolling, alive };
}
