import { useCallback, useEffect, useRef } from 'react';
import { causeOf } from '../bloc/bloc';
import { useBloc, useBlocListener } from '../bloc/bloc_react';
import { ChatBloc } from '../bloc/chat/chat_bloc';
import {
  NewThreadFailure,
  NewThreadSuccess,
  SendMessageFailure,
  SendMessageSuccess,
} from '../bloc/chat/chat_state';
import { useDeviceOffline } from '../platform/connectivity';
import { useSnackBar } from '../platform/ui/snack_bar';
import type { DraftOwner } from './drafts';
import { useSessionKeeper } from './session_scope';

// What an asking screen (the New Chat tab, the chatroom) adds around its sends:
// no send while offline, the text back in its field after a failure, and, when
// the failure was the session's expiry, the renewal and one repetition of the
// question, or its text kept for the field after the next sign-in.

export const OFFLINE_SEND = 'You are offline. Your question is kept; send it again when you are back online.';

interface Sent {
  readonly text: string;
  readonly token: string;
  /** Whether this send repeats one that failed by expiry. */
  readonly repeat: boolean;
  /** Who sent it, as it stood when it was sent; null without a keeper. */
  readonly owner: DraftOwner | null;
}

export interface FailureSteps {
  /** The screen's own failure reaction (its fixed text); the text goes back into the field. */
  fail(): void;
  /** Shows that the session is being renewed, in place of the failure text. */
  reconnecting(): void;
  /** Sends `text` again under `token`, through `keptSend(…, true)`. */
  repeat(text: string, token: string): void;
  /** The session ended: the screen goes idle (it is about to be left). */
  signedOut(): void;
}

export function useKeptQuestion(fieldKey: string, putBack: (text: string) => void) {
  const keeper = useSessionKeeper();
  const offline = useDeviceOffline();
  const snackBar = useSnackBar();
  const chatBloc = useBloc(ChatBloc);
  // This screen's sends that have no outcome yet.
  const sent = useRef(new Map<object, Sent>());
  const alive = useRef(true);
  const latestPutBack = useRef(putBack);
  latestPutBack.current = putBack;

  useEffect(() => {
    alive.current = true;
    // A question that could not be sent before the last sign-in comes back here.
    if (keeper) {
      const draft = keeper.drafts.take(fieldKey, keeper.signInAddress);
      if (draft !== undefined) latestPutBack.current(draft);
    }
    const pending = sent.current;
    return () => {
      alive.current = false;
      // A send that fails after its screen has gone keeps its text for the field.
      if (keeper)
        for (const [event, info] of pending)
          if (info.owner)
            keeper.drafts.keepIfItFails(
              chatBloc,
              event,
              {
                failed: (state) => state instanceof NewThreadFailure || state instanceof SendMessageFailure,
                succeeded: (state) =>
                  state instanceof NewThreadSuccess || state instanceof SendMessageSuccess,
              },
              fieldKey,
              info.text,
              info.owner,
            );
      pending.clear();
    };
  }, [keeper, fieldKey, chatBloc]);

  /** True, with the message, when a send must not go out because the device is offline. */
  const blockedOffline = useCallback((): boolean => {
    if (!offline) return false;
    snackBar.show(OFFLINE_SEND);
    return true;
  }, [offline, snackBar]);

  /** Remembers what `event` carries, before it is added. */
  const keptSend = useCallback(
    (event: object, text: string, token: string, repeat = false) => {
      const owner = keeper ? keeper.drafts.ownerFor(keeper.signInAddress) : null;
      sent.current.set(event, { text, token, repeat, owner });
    },
    [keeper],
  );

  // A send that succeeded has nothing left to keep.
  useBlocListener(chatBloc, (state) => {
    if (state instanceof NewThreadSuccess || state instanceof SendMessageSuccess) {
      const cause = causeOf(state);
      if (cause !== undefined) sent.current.delete(cause);
    }
  });

  /** Handles the failure of one of this screen's sends; false for an event it did not send. */
  const failed = useCallback(
    (event: object, steps: FailureSteps): boolean => {
      const info = sent.current.get(event);
      if (!info) return false;
      sent.current.delete(event);
      const plain = () => {
        steps.fail();
        latestPutBack.current(info.text);
      };
      const owner = info.owner;
      if (!keeper || !owner || !keeper.wasRefused(info.token)) {
        plain();
        return true;
      }
      steps.reconnecting();
      void keeper.recover(info.token, { repeat: info.repeat }).then((recovery) => {
        if (recovery.kind === 'signed-out') {
          keeper.drafts.keep(fieldKey, info.text, owner);
          if (alive.current) steps.signedOut();
        } else if (!alive.current) {
          // The screen is gone: the text waits for its field.
          keeper.drafts.keep(fieldKey, info.text, owner);
        } else if (recovery.kind === 'renewed') {
          steps.repeat(info.text, recovery.token);
        } else {
          plain();
        }
      });
      return true;
    },
    [keeper, fieldKey],
  );

  return { blockedOffline, keptSend, failed };
}
