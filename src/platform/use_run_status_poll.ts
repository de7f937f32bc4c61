import { useCallback, useEffect, useRef, useState } from 'react';
import { startPollTimer, updateProgress } from './run_status';

const always = () => true;

/** The progress text a screen shows before the first poll result. */
export const ANALYSING_QUESTION = 'Analysing question...';

/**
 * The run-status polling of an asking screen: its progress text and at most one
 * poll timer. A new timer replaces (and stops) the earlier one, the timer stops
 * when the screen goes away (and none starts after that), and a poll that ends
 * after that changes nothing. A tick for which `mayPoll` says no sends nothing
 * (a sign-out under way, say); the timer goes on.
 */
export function useRunStatusPoll(mayPoll: () => boolean = always) {
  const [progress, setProgress] = useState(ANALYSING_QUESTION);
  const cancel = useRef<(() => void) | null>(null);
  const alive = useRef(true);
  const allowed = useRef(mayPoll);
  allowed.current = mayPoll;

  const stopPolling = useCallback(() => {
    cancel.current?.();
    cancel.current = null;
  }, []);

  const startPolling = useCallback(
    (guid: string, token: string) => {
      stopPolling();
      // A screen that has gone starts no timer: nothing would ever stop it.
      if (!alive.current) return;
      // A poll refused by expiry is renewed and repeated on the request path itself.
      cancel.current = startPollTimer(
        guid,
        token,
        setProgress,
        () => alive.current,
        (...poll) => (allowed.current() ? updateProgress(...poll) : Promise.resolve()),
      );
    },
    [stopPolling],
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
