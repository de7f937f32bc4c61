import type { BlocRegistry } from '../bloc/bloc_react';
import { LoginBloc } from '../bloc/login/login_bloc';
import { LoginSuccess } from '../bloc/login/login_state';
import { ThreadsBloc } from '../bloc/threads/threads_bloc';
import { FetchThreadEvent } from '../bloc/threads/threads_event';
import { WorkSessionBloc } from '../bloc/work_session/work_session_bloc';
import { FetchWorkSessions } from '../bloc/work_session/work_session_event';
import { addReplyObserver, type ReplyObservation } from '../platform/http_client';
import { bearerOf, type SessionKeeper } from './session_keeper';

// The requests that no asking screen waits for: the thread list, the work-session
// catalogue and the home screen's token exchange. When one of them is refused
// with a 401, the renewal runs (or is joined) and the request is made again once
// with the new token. The exchange needs no repetition: a renewal's own sign-in
// (or its switch back) has just exchanged the new token and stored the profile.

// The catalogue's paths; a switch's begin with a second "/" and go on after the name.
const CATALOGUE = /(^|[^/])\/WorkSession\/(TenantAdminHome|TenantClientHome|AdminHome)$/;

function pathOf(url: string): string {
  const target = url.replace(/^[a-z]+:\/\/[^/]*/i, '');
  const end = target.search(/[?#]/);
  return end === -1 ? target : target.slice(0, end);
}

/** Makes the request again with `token`; false when it needs no repetition. */
type Repeat = (token: string) => boolean;

/** Which background request `reply` answers, as the way to repeat it; undefined for any other. */
function repeatOf(reply: ReplyObservation, registry: BlocRegistry): Repeat | undefined {
  const path = pathOf(reply.url);
  if (reply.method === 'POST' && path.endsWith('/api/AIAssistant/GetListThread'))
    return (token) => {
      registry.lookup(ThreadsBloc).add(new FetchThreadEvent(token));
      return true;
    };
  if (reply.method === 'GET' && CATALOGUE.test(path) && !reply.url.includes('?'))
    return (token) => {
      const login = registry.lookup(LoginBloc).state;
      if (!(login instanceof LoginSuccess)) return false;
      registry.lookup(WorkSessionBloc).add(new FetchWorkSessions({ token, userType: login.userType }));
      return true;
    };
  if (reply.method === 'POST' && path.endsWith('/Account/AuthBlazor')) return () => false;
  return undefined;
}

/** Watches the background requests of `registry`'s holders; returns the stop. */
export function renewInBackground(keeper: SessionKeeper, registry: BlocRegistry): () => void {
  // The requests made again after a renewal, by method, path and token, until their reply.
  const repeated = new Set<string>();
  return addReplyObserver((reply) => {
    const token = bearerOf(reply);
    const repeat = repeatOf(reply, registry);
    if (token === undefined || repeat === undefined) return;
    const request = `${reply.method} ${pathOf(reply.url)}`;
    const wasRepeat = repeated.delete(`${request} ${token}`);
    if (reply.kind !== 'reply' || reply.status !== 401) return;
    // The holder's own failure state comes first; the repetition follows the renewal.
    // A repetition refused again ends the session (see the keeper).
    void keeper.recover(token, { repeat: wasRepeat }).then((recovery) => {
      if (recovery.kind !== 'renewed') return;
      // Marked before it is made: the holder sends it during the add.
      const key = `${request} ${recovery.token}`;
      repeated.add(key);
      if (!repeat(recovery.token)) repeated.delete(key);
    });
  });
}
