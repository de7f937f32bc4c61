import './history_retry.css';
import { useCallback, useRef, useState } from 'react';
import { causeOf } from '../../bloc/bloc';
import { useBloc, useBlocListener } from '../../bloc/bloc_react';
import { ChatBloc } from '../../bloc/chat/chat_bloc';
import { FetchChatEvent } from '../../bloc/chat/chat_event';
import { FetchChatFailure, FetchChatLoading } from '../../bloc/chat/chat_state';
import { LoginBloc } from '../../bloc/login/login_bloc';
import { LoginSuccess } from '../../bloc/login/login_state';
import { RECONNECTING } from '../../session/session_start';

export const HISTORY_FAILED = 'This conversation could not be loaded.';
export const RETRY = 'Retry';

/**
 * The chatroom's history fetches: the one made before it opened and every retry.
 * `failed` is true while the latest of them ended in failure; `retry` sends the
 * same fetch again with the current token, once at a time.
 */
export function useHistoryRetry({
  threadId,
  token,
  fetchEvent,
}: {
  threadId: string;
  token: string;
  fetchEvent?: FetchChatEvent;
}) {
  const chatBloc = useBloc(ChatBloc);
  const loginBloc = useBloc(LoginBloc);
  const fetches = useRef<WeakSet<object> | null>(null);
  if (fetches.current === null) fetches.current = new WeakSet(fetchEvent ? [fetchEvent] : []);
  const own = fetches.current;
  const [failed, setFailed] = useState(() => {
    const current = chatBloc.state;
    return current instanceof FetchChatFailure && fetchEvent !== undefined && causeOf(current) === fetchEvent;
  });
  const pending = useRef(false);

  const isOwnFetch = useCallback((cause: object | undefined) => cause !== undefined && own.has(cause), [own]);

  useBlocListener(chatBloc, (state) => {
    if (!isOwnFetch(causeOf(state))) return;
    if (state instanceof FetchChatLoading) return;
    pending.current = false;
    setFailed(state instanceof FetchChatFailure);
  });

  const retry = () => {
    if (pending.current) return;
    const login = loginBloc.state;
    const event = new FetchChatEvent(threadId, login instanceof LoginSuccess ? login.cookie : token);
    // Known as ours before it is added: its loading state is emitted during add.
    own.add(event);
    pending.current = true;
    chatBloc.add(event);
  };

  return { failed, retry, isOwnFetch };
}

/**
 * Says the history could not be fetched, with the control that fetches it again.
 * The region stays in place while hidden, so the message is announced when it comes.
 */
export function HistoryFailure({
  shown,
  reconnecting = false,
  onRetry,
}: {
  shown: boolean;
  /** A renewal of the session is under way and the fetch follows it: say so instead. */
  reconnecting?: boolean;
  onRetry: () => void;
}) {
  return (
    <div className="chatroom-history-region" aria-live="polite">
      {reconnecting ? (
        <p className="chatroom-history-failure-text">{RECONNECTING}</p>
      ) : (
        shown && (
          <div className="chatroom-history-failure">
            <p className="chatroom-history-failure-text">{HISTORY_FAILED}</p>
            <button type="button" className="btn btn-raised chatroom-history-retry" onClick={onRetry}>
              {RETRY}
            </button>
          </div>
        )
      )}
    </div>
  );
}
