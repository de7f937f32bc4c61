import {
  type Dispatch,
  type SetStateAction,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { causeOf, handlingOf } from '../bloc/bloc';
import { useBloc, useBlocListener } from '../bloc/bloc_react';
import { ChatBloc } from '../bloc/chat/chat_bloc';
import { NewThreadEvent, SendMessageEvent } from '../bloc/chat/chat_event';
import {
  NewThreadFailure,
  NewThreadSuccess,
  SendMessageFailure,
  SendMessageSuccess,
} from '../bloc/chat/chat_state';
import { useDeviceOffline, useDeviceOnlineNow, useForeground } from '../platform/connectivity_scope';
import { useSnackBar } from '../platform/ui/snack_bar';
import { uuidV4 } from '../platform/uuid';
import { type Draft, type DraftPlace, NEW_CHAT_DRAFT, type QueuedFor, threadOfDraft } from './drafts';
import type { Session } from './session';
import { useSession } from './session_scope';

// What an asking screen (the New Chat tab, the chatroom) adds around its field
// and its sends: the field's text kept as a draft while it is typed (written a
// moment after the last key, at once when the screen goes or the app is put
// away) and put back whenever the field shows; no send while the device is
// offline (the text stays kept); the text back in its field after a failure,
// and, when the session has ended by expiry, kept for its field after the next
// sign-in. A draft goes only once its send has been accepted.

export const OFFLINE_SEND = 'You are offline. Your question is kept; send it again when you are back online.';

/** A typed text is written to the drafts this long after the last change. */
export const DRAFT_WRITE_DELAY_MS = 300;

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

/** How a screen sends a queued text of its field, as if the user had tapped Send. */
export interface QueuedSender {
  /** Whether the screen can send now (no question of its own still running). */
  ready(): boolean;
  /** Sends `text`; false when it could not (the sign-in is not there): the text then goes back to the field. */
  send(text: string): boolean;
  /** The field's text was queued: the screen empties its field. */
  queued?(): void;
}

export const SEND_WHEN_ONLINE = 'Send when online';

/**
 * `fieldKey` names the field; `place` says where it is (a follow-up's thread),
 * shown where a kept text is offered elsewhere.
 */
export function useKeptQuestion(
  fieldKey: string,
  putBack: (draft: Draft) => void,
  place?: DraftPlace,
  outbox?: QueuedSender,
) {
  const session = useSession();
  const offline = useDeviceOffline();
  const onlineNow = useDeviceOnlineNow();
  const foreground = useForeground();
  const snackBar = useSnackBar();
  const chatBloc = useBloc(ChatBloc);
  // This screen's sends that have no outcome yet.
  const sent = useRef(new Map<object, Sent>());
  const alive = useRef(true);
  const latestPutBack = useRef(putBack);
  latestPutBack.current = putBack;
  // A follow-up's thread, with the work session it was typed in.
  const workSession = session?.identity?.workSession;
  const latestPlace = useRef(place);
  latestPlace.current =
    place && workSession !== undefined && place.workSession === undefined ? { ...place, workSession } : place;
  // The text typed and not yet written to the drafts, and its timer.
  const typedText = useRef<{ text: string; owner: string | null; since: number } | null>(null);
  const typedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const writeTyped = useCallback(() => {
    if (typedTimer.current !== null) clearTimeout(typedTimer.current);
    typedTimer.current = null;
    const typed = typedText.current;
    typedText.current = null;
    // A text typed before a sign-out is not kept after it, when its screen goes.
    if (typed && session)
      session.drafts.keep(fieldKey, typed.text, typed.owner, {
        place: latestPlace.current,
        since: typed.since,
      });
  }, [session, fieldKey]);

  // Before the screen is first painted, so a field never shows empty before its draft.
  useLayoutEffect(() => {
    alive.current = true;
    let stopDrafts = () => {};
    // The field's draft comes back, for the user who typed it; one stored by an
    // earlier run once the drafts have been read.
    if (session) {
      const show = () => {
        const draft = session.drafts.shown(fieldKey, session.draftOwner);
        if (draft !== undefined && alive.current) latestPutBack.current(draft);
      };
      stopDrafts = followDrafts(session, show, false);
      const stopShowing = session.drafts.showing(fieldKey);
      const stopFollowing = stopDrafts;
      stopDrafts = () => {
        stopShowing();
        stopFollowing();
      };
    }
    const pending = sent.current;
    const stopExpiry = session?.onExpiry(() => {
      // Whatever becomes of them now, their texts wait for the next sign-in.
      for (const info of pending.values())
        session.drafts.keep(fieldKey, info.text, info.owner, {
          place: latestPlace.current,
          waiting: true,
          reopen: true,
        });
    });
    return () => {
      alive.current = false;
      stopDrafts();
      stopExpiry?.();
      writeTyped();
      // A send whose outcome comes after its screen has gone: the draft follows it.
      if (session)
        for (const [event, info] of pending)
          session.drafts.keepIfItFails(
            chatBloc,
            event,
            { failed: failedSend, succeeded: succeededSend },
            fieldKey,
            info.text,
            info.owner,
            { place: latestPlace.current },
          );
      pending.clear();
    };
  }, [session, fieldKey, chatBloc, writeTyped]);

  // Put away, the app may be ended without a further word: what was typed is written now.
  useEffect(() => {
    if (!foreground) writeTyped();
  }, [foreground, writeTyped]);

  /** The field's text changed by the user (typing, a scan): kept a moment later. */
  const typed = useCallback(
    (text: string) => {
      typedText.current = { text, owner: session?.draftOwner ?? null, since: session?.drafts.mark() ?? 0 };
      session?.drafts.typing(fieldKey, text, typedText.current.owner, typedText.current.since);
      if (typedTimer.current !== null) clearTimeout(typedTimer.current);
      typedTimer.current = setTimeout(writeTyped, DRAFT_WRITE_DELAY_MS);
    },
    [session, fieldKey, writeTyped],
  );

  /** True, with the message, when a send must not go out because the device is offline; the text is kept. */
  const blockedOffline = useCallback(
    (text: string): boolean => {
      if (!offline) return false;
      writeTyped();
      if (session)
        session.drafts.keep(fieldKey, text, session.draftOwner, {
          place: latestPlace.current,
          waiting: true,
        });
      snackBar.show(OFFLINE_SEND);
      return true;
    },
    [offline, snackBar, session, fieldKey, writeTyped],
  );

  /** Remembers what `event` carries, before it is added; its text stays the draft until it is accepted. */
  const keptSend = useCallback(
    (event: object, text: string) => {
      typedText.current = null;
      if (typedTimer.current !== null) clearTimeout(typedTimer.current);
      typedTimer.current = null;
      const owner = session?.draftOwner ?? null;
      sent.current.set(event, { text, owner });
      session?.drafts.sending(fieldKey, text, owner, { place: latestPlace.current });
    },
    [session, fieldKey],
  );

  // A send that was accepted has nothing left to keep.
  useBlocListener(chatBloc, (state) => {
    if (succeededSend(state)) {
      const cause = causeOf(state);
      const info = cause === undefined ? undefined : sent.current.get(cause);
      if (cause !== undefined && info) {
        sent.current.delete(cause);
        session?.drafts.sent(fieldKey, info.text, info.owner);
      }
    }
  });

  /** A send whose request ended without any outcome: its text goes back into the field. */
  const unanswered = useCallback(
    (event: object) => {
      const info = sent.current.get(event);
      if (!info) return;
      sent.current.delete(event);
      session?.drafts.settled(fieldKey, info.text);
      latestPutBack.current({ text: info.text });
    },
    [session, fieldKey],
  );

  /** Handles the failure of one of this screen's sends; false for an event it did not send. */
  const failed = useCallback(
    (event: object, steps: FailureSteps): boolean => {
      const info = sent.current.get(event);
      if (!info) return false;
      sent.current.delete(event);
      session?.drafts.settled(fieldKey, info.text);
      if (session && session.status === 'expired') {
        session.drafts.keep(fieldKey, info.text, info.owner, {
          place: latestPlace.current,
          waiting: true,
          reopen: true,
        });
        steps.signedOut();
        return true;
      }
      steps.fail();
      latestPutBack.current({ text: info.text });
      return true;
    },
    [session, fieldKey],
  );

  // -- the outbox: a text refused offline, queued to go out by itself --------

  const latestOutbox = useRef(outbox);
  latestOutbox.current = outbox;
  const queued = useQueuedDraft(fieldKey);
  const sessionNow = useSessionReading();
  const [offered, setOffered] = useState<string | null>(null);

  /** Queues `text` to be sent once the device is online, in the work session it was written in. */
  const queue = useCallback(
    (text: string) => {
      if (!session) return;
      setOffered(null);
      typedText.current = null;
      if (typedTimer.current !== null) clearTimeout(typedTimer.current);
      typedTimer.current = null;
      session.drafts.keep(fieldKey, text, session.draftOwner, {
        place: latestPlace.current,
        queued: { workSession: session.identity?.workSession ?? '' },
      });
    },
    [session, fieldKey],
  );

  /** Takes the queued text back into its field, unsent. */
  const cancelQueued = useCallback(() => {
    if (!session || !queued) return;
    session.drafts.keep(fieldKey, queued.text, session.draftOwner, { place: latestPlace.current });
    latestPutBack.current({ text: queued.text });
  }, [session, fieldKey, queued]);

  /** Moves the queued text to the current work session (the one it was written in is no longer chosen). */
  const sendHere = useCallback(() => {
    if (queued) queue(queued.text);
  }, [queued, queue]);

  const queuedHere = queued !== undefined && sessionNow.workSession === queued.queued?.workSession;
  // Online, signed in, in its own work session: the queued text goes, once across the windows.
  const claiming = useRef(false);
  const senderReady = outbox?.ready() ?? false;
  const signedIn = sessionNow.status === 'signed-in';
  useEffect(() => {
    if (!session || !queued || !queuedHere || offline || !signedIn || !senderReady || claiming.current)
      return;
    claiming.current = true;
    const claim = claimedUnder(session, queued.queued);
    void session.drafts.claimQueued(fieldKey, queued.text, claim.owner).then((mine) => {
      claiming.current = false;
      if (!mine) return;
      // The claim took a moment: the screen may have gone, the device gone
      // offline, or the session moved on meanwhile. The text then waits again.
      if (!alive.current || !onlineNow() || !stillClaimedUnder(session, claim)) {
        requeue(session, fieldKey, { ...queued, queued: claim.queued }, claim);
        return;
      }
      if (!latestOutbox.current?.send(queued.text)) latestPutBack.current({ text: queued.text });
    });
  }, [session, queued, queuedHere, offline, signedIn, senderReady, fieldKey, onlineNow]);

  // Back online, an offer still shown is moot.
  useEffect(() => {
    if (!offline) setOffered(null);
  }, [offline]);

  /** True when a send must not go out because the device is offline: the text is kept and its queueing offered. */
  const refusedOffline = useCallback(
    (text: string): boolean => {
      if (!offline) return false;
      writeTyped();
      if (session)
        session.drafts.keep(fieldKey, text, session.draftOwner, {
          place: latestPlace.current,
          waiting: true,
        });
      setOffered(text);
      snackBar.show(OFFLINE_SEND, {
        action: { label: SEND_WHEN_ONLINE, onPress: () => latestQueueOffered.current(text) },
      });
      return true;
    },
    [offline, snackBar, session, fieldKey, writeTyped],
  );
  /** The offer taken: the field empties, and the queued bubble stands in its place. */
  const latestQueueOffered = useRef((_text: string) => {});
  latestQueueOffered.current = (text: string) => {
    snackBar.dismiss(OFFLINE_SEND);
    queue(text);
    latestOutbox.current?.queued?.();
  };

  return {
    blockedOffline: outbox ? refusedOffline : blockedOffline,
    keptSend,
    failed,
    unanswered,
    typed: (text: string) => {
      if (offered !== null && text !== offered) setOffered(null);
      typed(text);
    },
    queued: queued?.text,
    queuedElsewhere: queued !== undefined && !queuedHere,
    offered,
    queueOffered: () => {
      if (offered !== null) latestQueueOffered.current(offered);
    },
    cancelQueued,
    sendHere,
  };
}

/**
 * The text the field `fieldKey` opens with: its draft, or what was typed in it
 * a moment ago on a screen that has just gone, so it is there from the first
 * frame. `useKeptQuestion` puts back what is read later (an earlier run's).
 */
export function useOpeningText(fieldKey: string): string {
  const session = useSession();
  const [text] = useState(() =>
    session ? (session.drafts.shown(fieldKey, session.draftOwner)?.text ?? '') : '',
  );
  return text;
}

/**
 * The setter of a field's shown text that keeps what the user puts in it (typing,
 * a scan) as its draft; `setShown` alone changes the field without keeping it.
 */
export function useKeptFieldSetter(
  setShown: Dispatch<SetStateAction<string>>,
  typed: (text: string) => void,
): Dispatch<SetStateAction<string>> {
  return useCallback(
    (value: SetStateAction<string>) =>
      setShown((now) => {
        const next = typeof value === 'function' ? value(now) : value;
        if (next !== now) typed(next);
        return next;
      }),
    [setShown, typed],
  );
}

/** The session a queued text was taken off the queue in: it goes out only in that very session. */
interface ClaimedUnder {
  readonly generation: number;
  readonly owner: string | null;
  readonly queued: QueuedFor;
  /** `Drafts.mark()` at the claim: a text claimed before a sign-out is not put back after it. */
  readonly since: number;
}

function claimedUnder(session: Session, queued: QueuedFor | undefined): ClaimedUnder {
  return {
    generation: session.generation,
    owner: session.draftOwner,
    queued: queued ?? { workSession: session.identity?.workSession ?? '' },
    since: session.drafts.mark(),
  };
}

/** Whether the session is still signed in as the one of `claim`: same user, same sign-in, its work session. */
function stillClaimedUnder(session: Session, claim: ClaimedUnder): boolean {
  return (
    session.generation === claim.generation &&
    session.draftOwner === claim.owner &&
    session.status === 'signed-in' &&
    session.token !== null &&
    session.identity?.workSession === claim.queued.workSession
  );
}

/**
 * Puts a claimed text that did not go back on the queue, for the work session it
 * was written in; not after a sign-out, nor over a text typed in its field since.
 */
function requeue(session: Session, key: string, draft: Draft, claim: ClaimedUnder): void {
  if (session.draftOwner !== claim.owner) return;
  if (session.drafts.get(key, claim.owner)?.text !== draft.text) return;
  session.drafts.keep(key, draft.text, claim.owner, {
    place: draft.place,
    queued: claim.queued,
    since: claim.since,
  });
}

/** The session's status and work session, redrawn as they change. */
function useSessionReading(): { status: string; workSession: string | undefined } {
  const session = useSession();
  const key = useSyncExternalStore(
    (onChange) => (session ? session.subscribe(onChange) : () => {}),
    () => (session ? `${session.status}\n${session.identity?.workSession ?? ''}` : ''),
    () => '',
  );
  const [status, workSession] = key.split('\n');
  return { status: status ?? '', workSession: session?.identity ? workSession : undefined };
}

/** The queued draft of `fieldKey` for the signed-in user, redrawn as the drafts change. */
function useQueuedDraft(fieldKey: string): Draft | undefined {
  const session = useSession();
  const [draft, setDraft] = useState<Draft | undefined>(undefined);
  useEffect(() => {
    if (!session) return;
    // `followDrafts` reads nothing once stopped.
    return followDrafts(session, () => {
      const now = session.drafts.get(fieldKey, session.draftOwner);
      setDraft(now?.queued ? now : undefined);
    });
  }, [session, fieldKey]);
  return draft;
}

export interface WaitingFollowUp {
  readonly key: string;
  readonly text: string;
  readonly place: DraftPlace;
}

/**
 * The follow-ups of the signed-in user that could not be sent (offline, or
 * pending when the session expired) and wait in their chatroom's field, for the
 * current work session; read again whenever the drafts change.
 */
export function useWaitingFollowUps(): readonly WaitingFollowUp[] {
  const session = useSession();
  const [waiting, setWaiting] = useState<readonly WaitingFollowUp[]>([]);
  useEffect(() => {
    if (!session) return;
    return followDrafts(session, () => {
      const here = session.identity?.workSession;
      setWaiting(
        session.drafts
          .waitingFollowUps(session.draftOwner)
          .filter(
            ({ place }) =>
              place.assistantId !== '' && (place.workSession === undefined || place.workSession === here),
          ),
      );
    });
  }, [session]);
  return waiting;
}

/**
 * Calls `read` now, once the drafts of whoever is signed in have been read from
 * storage, whenever someone else signs in, and (with `onChange`) after each change
 * of the drafts. Returns the function that stops it.
 */
function followDrafts(session: Session, read: () => void, onChange = true): () => void {
  let alive = true;
  let owner = session.draftOwner;
  const readOnce = () => {
    if (alive) read();
  };
  read();
  void session.drafts.signedIn(owner).then(readOnce);
  const stops = [
    session.subscribe(() => {
      if (session.draftOwner === owner) {
        if (onChange) readOnce();
        return;
      }
      owner = session.draftOwner;
      void session.drafts.signedIn(owner).then(readOnce);
    }),
  ];
  if (onChange) stops.push(session.drafts.subscribe(readOnce));
  return () => {
    alive = false;
    for (const stop of stops) stop();
  };
}

/** A queued text sent while its field was not on screen, and how it ended. */
export interface QueuedSend {
  readonly key: string;
  readonly text: string;
  readonly place?: DraftPlace;
  /** The bearer token it was sent with. */
  readonly token: string;
  /** The session's generation and the user it was sent in: its answer is theirs only. */
  readonly generation: number;
  readonly owner: string | null;
}

/**
 * Sends the queued texts whose field no screen shows (a follow-up whose
 * chatroom is closed, the New Chat question while Threads is shown) once the
 * device is online and a session is signed in, in the work session each was
 * written in; taken off the queue once across the windows, as from their
 * field. `answered` and `failed` tell the screen, which says so to the user.
 */
export function useQueuedSends(handlers: {
  answered(sent: QueuedSend, reply: NewThreadSuccess | SendMessageSuccess): void;
  failed(sent: QueuedSend): void;
}): void {
  const session = useSession();
  const offline = useDeviceOffline();
  const onlineNow = useDeviceOnlineNow();
  const chatBloc = useBloc(ChatBloc);
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    if (!session || offline) return;
    let alive = true;
    const claiming = new Set<string>();
    const attempt = () => {
      const identity = session.identity;
      if (!alive || session.status !== 'signed-in' || identity === null) return;
      const owner = session.draftOwner;
      for (const { key, draft } of session.drafts.queuedDrafts(owner)) {
        if (
          draft.queued.workSession !== identity.workSession ||
          session.drafts.isShown(key) ||
          claiming.has(key)
        )
          continue;
        const thread = threadOfDraft(key);
        if (key !== NEW_CHAT_DRAFT && (thread === undefined || !draft.place?.assistantId)) continue;
        claiming.add(key);
        const claim = claimedUnder(session, draft.queued);
        void session.drafts.claimQueued(key, draft.text, owner).then((mine) => {
          claiming.delete(key);
          if (!mine) return;
          const token = session.token;
          // Only in the session it was claimed in, still online, while the home screen is there.
          if (!alive || token === null || !onlineNow() || !stillClaimedUnder(session, claim)) {
            requeue(session, key, draft, claim);
            return;
          }
          const sent: QueuedSend = {
            key,
            text: draft.text,
            place: draft.place,
            token,
            generation: claim.generation,
            owner: claim.owner,
          };
          const event =
            key === NEW_CHAT_DRAFT
              ? new NewThreadEvent(draft.text, token, uuidV4())
              : new SendMessageEvent(
                  draft.text,
                  thread ?? '',
                  draft.place?.assistantId ?? '',
                  token,
                  uuidV4(),
                );
          const since = session.drafts.mark();
          session.drafts.sending(key, draft.text, owner, { place: draft.place });
          const stop = chatBloc.subscribe((state) => {
            if (causeOf(state) !== event) return;
            if (state instanceof NewThreadSuccess || state instanceof SendMessageSuccess) {
              stop();
              session.drafts.sent(key, draft.text, owner);
              if (alive) latest.current.answered(sent, state);
            } else if (failedSend(state)) {
              stop();
              session.drafts.settled(key, draft.text);
              session.drafts.keep(key, draft.text, owner, { place: draft.place, waiting: true, since });
              if (alive) latest.current.failed(sent);
            }
          });
          chatBloc.add(event);
          void handlingOf(event)?.then(() => {
            stop();
            session.drafts.settled(key, draft.text);
          });
        });
      }
    };
    const stop = followDrafts(session, attempt);
    return () => {
      alive = false;
      stop();
    };
  }, [session, offline, chatBloc, onlineNow]);
}
