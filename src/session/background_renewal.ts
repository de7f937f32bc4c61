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

type Repeat = (token: string) => void;

/** Which background request `reply` answers, as the way to repeat it; undefined for any other. */
function repeatOf(reply: ReplyObservation, registry: BlocRegistry): Repeat | undefined {
  const path = pathOf(reply.url);
  if (reply.method === 'POST' && path.endsWith('/api/AIAssistant/GetListThread'))
    return (token) => registry.lookup(ThreadsBloc).add(new FetchThreadEvent(token));
  if (reply.method === 'GET' && CATALOGUE.test(path) && !reply.url.includes('?'))
    return (token) => {
      const login = registry.lookup(LoginBloc).state;
      if (!(login instanceof LoginSuccess)) return;
      registry.lookup(WorkSessionBloc).add(new FetchWorkSessions({ token, userType: login.userType }));
    };
  if (reply.method === 'POST' && path.endsWith('/Account/AuthBlazor')) return () => {};
  return undefined;
}

/** Watches the background requests of `registry`'s holders; returns the stop. */
export function renewInBackground(keeper: SessionKeeper, registry: BlocRegistry): () => void {
  return addReplyObserver((reply) => {
    if (reply.kind !== 'reply' || reply.status !== 401) return;
    const token = bearerOf(reply);
    const repeat = repeatOf(reply, registry);
    if (token === undefined || repeat === undefined) return;
    // The holder's own failure state comes first; the repetition follows the renewal.
    // A token refused again right after its renewal ends the session (see the keeper).
    void keeper.recover(token).then((recovery) => {
      if (recovery.kind === 'renewed') repeat(recovery.token);
    });
  });
}
