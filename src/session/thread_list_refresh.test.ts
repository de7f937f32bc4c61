/*
 * Runs `refreshThreadListOnReturn` against a fake platform and counts the thread list requests
 * that reach it. Each test signs in or arranges an obstacle, simulates a return through
 * `Connectivity`, and then waits for a request or for a quiet moment. The shared `route`, `clock`
 * and `signingOut` variables are read through callbacks at the time of the return, so a test can
 * change them after the watch has started.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBaseUrl } from '../../test/support/env';
import { FakePlatform, json } from '../../test/support/fake_platform';
import type { BlocRegistry } from '../bloc/bloc_react';
import { ChnageSessionBloc } from '../bloc/change_session/change_session_bloc';
import { ChangeWorkSessionEvent } from '../bloc/change_session/change_session_event';
import { LoginBloc } from '../bloc/login/login_bloc';
import { UpdateLoginValues } from '../bloc/login/login_event';
import { ThreadsBloc } from '../bloc/threads/threads_bloc';
import { FetchThreadEvent } from '../bloc/threads/threads_event';
import { ThreadsSuccess } from '../bloc/threads/threads_state';
import { createAppRegistry } from '../my_app';
import { Connectivity, watchReplies } from '../platform/connectivity';
import { resetEnvConfig } from '../platform/env_config';
import { AWAY_MS } from '../platform/return_watch';
import { refreshThreadListOnReturn } from './thread_list_refresh';

const THREADS_PATH = '/api/AIAssistant/GetListThread';

let fake: FakePlatform;
let registry: BlocRegistry;
let connectivity: Connectivity;
let route: string | undefined;
let clock: number;
let stop: () => void;
let signingOut: boolean;

beforeAll(async () => {
  fake = await FakePlatform.start();
});
afterAll(() => fake.close());
beforeEach(() => {
  useBaseUrl(fake.baseUrl);
  registry = createAppRegistry();
  connectivity = new Connectivity();
  // A member of `SIGNED_IN_ROUTES`, so the route check passes unless a test changes it.
  route = '/dodor_urov';
  clock = 0;
  signingOut = false;
  stop = refreshThreadListOnReturn({
    connectivity,
    registry,
    currentRoute: () => route,
    now: () => clock,
    signingOut: () => signingOut,
  });
  fake.on('POST', THREADS_PATH, json([]));
});
afterEach(() => {
  // Stopping first cancels a refresh still owed, before the holders it would use are closed.
  stop();
  registry.closeAll();
  // Answers what a test left held, such as the session switch's request.
  fake.releaseHeld(json([]));
  fake.reset();
  resetEnvConfig();
});

function signIn(token: string) {
  registry.lookup(LoginBloc).add(new UpdateLoginValues({ token, tenantId: '3', userType: 'TenantUser' }));
  // Looking the holder up makes it present in the registry; without it a return does nothing.
  registry.lookup(ThreadsBloc);
}

function reconnect() {
  connectivity.update({ online: false });
  connectivity.update({ online: true });
}

/**
 * Real time for the zero-delay refresh and its loopback reply; a fetch that must not happen gives
 * no event to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('refreshThreadListOnReturn', () => {
  it('fetches the list as its first fetch was made, with the current token, on a reconnect and a long return', async () => {
    signIn('tok-1');
    reconnect();
    await fake.waitFor(THREADS_PATH, 1);
    signIn('tok-2');
    // Lets the first fetch finish: a return that finds the list in `ThreadsLoading` is dropped.
    await settle();
    connectivity.update({ foreground: false });
    clock += AWAY_MS + 1;
    connectivity.update({ foreground: true });
    await fake.waitFor(THREADS_PATH, 2);

    const requests = fake.requestsTo(THREADS_PATH);
    expect(requests.map((r) => [r.headers.authorization, r.body])).toEqual([
      ['Bearer tok-1', '{"pageNumber":0,"pageSize":0}'],
      ['Bearer tok-2', '{"pageNumber":0,"pageSize":0}'],
    ]);
  });

  it.each<[string, () => void]>([
    ['nobody has signed in', () => registry.lookup(ThreadsBloc)],
    [
      'the page is not a signed-in one (the sign-in stays after a sign-out)',
      () => {
        signIn('tok-1');
        route = '/login';
      },
    ],
    [
      'a session switch is under way',
      () => {
        signIn('tok-1');
        // With its reply held, the switch stays in its loading state during the return.
        fake.hold('GET', '//WorkSession/TenantAdminHome/9');
        registry
          .lookup(ChnageSessionBloc)
          .add(new ChangeWorkSessionEvent({ sessionId: '9', token: 'tok-1', userType: 'TenantUser' }));
      },
    ],
    [
      'a sign-out is under way (its reply may be what ended the offline spell)',
      () => {
        signIn('tok-1');
        signingOut = true;
      },
    ],
  ])('fetches nothing when %s', async (_, arrange) => {
    arrange();
    reconnect();
    await settle();
    expect(fake.requestsTo(THREADS_PATH)).toHaveLength(0);
  });

  it('fetches once while a fetch is under way, however many returns come', async () => {
    signIn('tok-1');
    const answer = fake.hold('POST', THREADS_PATH);
    // Nothing is awaited between here and the last return, so no timer can fire in between. Each
    // new return clears the refresh owed by the one before, which leaves a single fetch.
    reconnect();
    connectivity.update({ foreground: false });
    clock += AWAY_MS + 1;
    connectivity.update({ foreground: true });
    reconnect();
    await settle();
    expect(fake.requestsTo(THREADS_PATH)).toHaveLength(1);
    await answer(0, json([]));
  });

  it('fetches on a long return even while a request without a reply counts the app offline', async () => {
    signIn('tok-1');
    // No online update follows, so the fetch can only come from the return to the foreground.
    connectivity.reportTransportFailure();
    connectivity.update({ foreground: false });
    clock += 2 * AWAY_MS;
    connectivity.update({ foreground: true });
    await fake.waitFor(THREADS_PATH, 1);
  });

  it('leaves the fetch to the screen when the reply that ends the spell is an answer it fetches for', async () => {
    signIn('tok-1');
    reconnect();
    // The New Chat tab's reaction to its answer, in the same turn as the reply.
    registry.lookup(ThreadsBloc).add(new FetchThreadEvent('tok-1'));
    // The screen's fetch emits `ThreadsLoading` before the owed timer fires, and the listener set
    // at the return cancels that timer. The one request counted is the screen's.
    await settle();
    expect(fake.requestsTo(THREADS_PATH)).toHaveLength(1);
  });

  it("leaves the fetch to the screen even when the screen's fetch has ended before the next turn", async () => {
    // A loopback reply can end the screen's fetch before a timer set at the return
    // fires; the return must still know a fetch went out in between.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      signIn('tok-1');
      const threads = registry.lookup(ThreadsBloc);
      // Subscribed before the fetch is added, so its success cannot be missed.
      const loaded = new Promise<void>((resolve) => {
        const stopListening = threads.subscribe((state) => {
          if (state instanceof ThreadsSuccess) {
            stopListening();
            resolve();
          }
        });
      });
      reconnect();
      threads.add(new FetchThreadEvent('tok-1'));
      // The list is now in `ThreadsSuccess`, so the loading check in `refresh` would let a second
      // fetch through. Only the cancelled timer prevents it.
      await loaded;
      vi.runOnlyPendingTimers();
    } finally {
      // `settle` below needs the real `setTimeout`, and a failed step must not leave fake timers
      // to later tests.
      vi.useRealTimers();
    }
    await settle();
    expect(fake.requestsTo(THREADS_PATH)).toHaveLength(1);
  });

  it('fetches nothing more when the reply that ends the spell is the list fetch itself', async () => {
    // Lets the reply to the list's own request end the offline spell. The list is still loading at
    // that point, so the return owes no refresh.
    const stopWatching = watchReplies(connectivity);
    try {
      signIn('tok-1');
      connectivity.reportTransportFailure();
      // A retry or a pull: the list's own request, whose reply ends the spell.
      registry.lookup(ThreadsBloc).add(new FetchThreadEvent('tok-1'));
      await settle();
      // Shows that the spell did end; otherwise a single request could merely mean that no return
      // took place.
      expect(connectivity.online).toBe(true);
      expect(fake.requestsTo(THREADS_PATH)).toHaveLength(1);
    } finally {
      stopWatching();
    }
  });
});
