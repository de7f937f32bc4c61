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
import { useDeviceOffline } from '../platform/connectivity_scope';
import { useSnackBar } from '../platform/ui/snack_bar';
import type { Draft } from './drafts';
import { useSession } from './session_scope';

// What an asking screen (the New Chat tab, the chatroom) adds around its sends:
// no send while the device is offline (the text is kept in the drafts), the
// text back in its field after a failure, and, when the session has ended by
// expiry, the text kept for its field after the next sign-in. A question the
// platform had accepted when the session expired is kept too: its answer
// reaches the saved copy and the thread list, the question comes back.

export const OFFLINE_SEND = 'You are offline. Your question is kept; send it again when you are back online.';

interface Sent {
  readonly text: string;
  /** Who sent it: the owner of its draft. */
  readonly owner: string | null;
}

export interface FailureSteps {
  /** The screen's own failure reaction (its fixed text); the text goes back into the field. */
  fail(): void;
  /** The session ended: the screen goes idle (it is about to be left). */
  signedOut(): void;
}

const failedSend = (state: object) =>
  state instanceof NewThreadFailure || state instanceof SendMessageFailure;
const succeededSend = (state: object) =>
  state instanceof NewThreadSuccess || state instanceof SendMessageSuccess;

/**
 * `fieldKey` names the field; `note` says what it is for, shown where a kept
 * text comes back elsewhere (a follow-up's thread).
 */
export function useKeptQuestion(fieldKey: string, putBack: (draft: Draft) => void, note?: string) {
  const session = useSession();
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
    // A text that could not be sent comes back here, for the user who typed it.
    if (session) {
      const take = () => {
        const draft = session.drafts.take(fieldKey, session.draftOwner);
        if (draft !== undefined && alive.current) latestPutBack.current(draft);
      };
      take();
      // Drafts of an earlier run are read from the store, for the user they name.
      void session.drafts.signedIn(session.draftOwner).then(take);
    }
    const pending = sent.current;
    const stopExpiry = session?.onExpiry(() => {
      // Whatever becomes of them now, their texts wait for the next sign-in.
      for (const info of pending.values()) session.drafts.keep(fieldKey, info.text, info.owner, note);
    });
    return () => {
      alive.current = false;
      stopExpiry?.();
      // A send that fails after its screen has gone keeps its text for the field.
      if (session)
        for (const [event, info] of pending)
          session.drafts.keepIfItFails(
            chatBloc,
            event,
            { failed: failedSend, succeeded: succeededSend },
            fieldKey,
            info.text,
            info.owner,
          );
      pending.clear();
    };
  }, [session, fieldKey, chatBloc, note]);

  /** True, with the message, when a send must not go out because the device is offline; the text is kept. */
  const blockedOffline = useCallback(
    (text: string): boolean => {
      if (!offline) return false;
      if (session) session.drafts.keep(fieldKey, text, session.draftOwner, note);
      snackBar.show(OFFLINE_SEND);
      return true;
    },
    [offline, snackBar, session, fieldKey, note],
  );

  /** Remembers what `event` carries, before it is added. */
  const keptSend = useCallback(
    (event: object, text: string) => {
      sent.current.set(event, { text, owner: session?.draftOwner ?? null });
      // A text that goes out is no longer a draft.
      session?.drafts.take(fieldKey, session.draftOwner);
    },
    [session, fieldKey],
  );

  // A send that succeeded has nothing left to keep.
  useBlocListener(chatBloc, (state) => {
    if (succeededSend(state)) {
      const cause = causeOf(state);
      if (cause !== undefined) sent.current.delete(cause);
    }
  });

  /** A send whose request ended without any outcome: its text goes back into the field. */
  const unanswered = useCallback((event: object) => {
    const info = sent.current.get(event);
    if (!info) return;
    sent.current.delete(event);
    latestPutBack.current({ text: info.text });
  }, []);

  /** Handles the failure of one of this screen's sends; false for an event it did not send. */
  const failed = useCallback(
    (event: object, steps: FailureSteps): boolean => {
      const info = sent.current.get(event);
      if (!info) return false;
      sent.current.delete(event);
      if (session && session.status === 'expired') {
        session.drafts.keep(fieldKey, info.text, info.owner, note);
        steps.signedOut();
        return true;
      }
      steps.fail();
      latestPutBack.current({ text: info.text });
      return true;
    },
    [session, fieldKey, note],
  );

  return { blockedOffline, keptSend, failed, unanswered };
}
