/*
 * Plays out races between token renewals, sign-ins, work-session switches and sign-outs against a
 * fake platform, with chosen replies held back so that the test, not timing, decides what arrives
 * first. Each test calls annSignedIn, which sets up the preference store, builds a root and signs
 * Ann in, then starts a request whose 401 sets a renewal or an expiry going. The session, registry
 * and field services of the running test are shared through module variables, which the teardown
 * closes. Where nothing should happen, a test waits a short while before checking.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBaseUrl } from '../../test/support/env';
import { FakePlatform, json, text } from '../../test/support/fake_platform';
import { makeSessionRoot, nextState, signInThrough, tabPair } from '../../test/support/session_kit';
import { acceptSignIn, wrapProfile } from '../../test/support/sign_in';
import { causeOf, handlingOf } from '../bloc/bloc';
import type { BlocRegistry } from '../bloc/bloc_react';
import { ChatBloc } from '../bloc/chat/chat_bloc';
import { NewThreadEvent } from '../bloc/chat/chat_event';
import { NewThreadLoading } from '../bloc/chat/chat_state';
import { LoginBloc } from '../bloc/login/login_bloc';
import { SubmitLoginEvent, UpdateLoginValues } from '../bloc/login/login_event';
import { LoginSuccess } from '../bloc/login/login_state';
import { HttpClient } from '../platform/http_client';
import {
  configurePreferenceStore,
  getPreferenceStore,
  memoryBackends,
  PrefKeys,
} from '../platform/preference_store';
import type { TabSignal, TabSignals } from '../platform/tab_signals';
import type { createFieldServices, FieldServices } from './field_services';
import { windowDigestOf } from './session_windows';

/**
 * Work session 7 is where a sign-in lands. Tests that move the session to 9 therefore make a
 * renewal take its extra step: 9 differs from 7, so it must switch back before it hands out a
 * token.
 */
const PROFILE = { UserType: 'TenantAdmin', TenantId: '7', MultipleWorkSessions: 'True' };
/**
 * Routes are registered with the leading slash, while requests drop it with slice(1) because the
 * base URL already ends in one.
 */
const THREADS = '/api/AIAssistant/GetListThread';

let fake: FakePlatform;
let registry: BlocRegistry;
let field: FieldServices;

/**
 * Assigns the shared registry and field as well as returning the session, because afterEach closes
 * whatever those two hold. By default the root has no link to other windows.
 */
function makeRoot(options: Parameters<typeof createFieldServices>[1] = { tabs: undefined }) {
  ({ registry, field } = makeSessionRoot(options));
  return field.session;
}

const next = nextState;

const ANN = 'ann@example.com';

/**
 * A root whose session has signed Ann in, her password remembered unless told
 * otherwise; returns her session, its sign-in holder and the store's backends.
 */
async function annSignedIn({
  password = 'p',
  token = 'bearer-1',
  remembered = true,
  tabs,
}: {
  password?: string;
  token?: string;
  remembered?: boolean;
  tabs?: TabSignals;
} = {}) {
  // Without a remembered sign-in a renewal has nothing to sign in with, so a 401 ends in expiry
  // instead of a new token.
  const backends = remembered
    ? memoryBackends({ email: ANN, rememberMe: 'true' }, { password })
    : memoryBackends();
  // The store must be configured before the root exists and signs in, so that both work on these
  // backends.
  configurePreferenceStore(backends.plain, backends.protected);
  const session = makeRoot({ tabs });
  await signInThrough(fake, registry, { email: ANN, password, token, profile: PROFILE });
  return { session, backends, login: registry.lookup(LoginBloc) };
}

/**
 * Accepts failure as well as success, so a sign-in that goes wrong fails at the next expectation
 * instead of waiting until the test times out.
 */
const settled = (s: object) => s instanceof LoginSuccess || s.constructor.name === 'LoginFailure';

beforeAll(async () => {
  fake = await FakePlatform.start();
});
afterAll(() => fake.close());
beforeEach(() => {
  useBaseUrl(fake.baseUrl);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  field.close();
  registry.closeAll();
  fake.reset();
  vi.restoreAllMocks();
});

describe('a renewal belongs to its session', () => {
  it("a late renewal sign-in of a signed-out user does not settle the next user's renewal", async () => {
    const { session, login } = await annSignedIn({ password: 'ann-pass', token: 'bearer-ann' });
    expect(session.token).toBe('bearer-ann');

    // Ann's token is refused: a renewal starts, and its form post waits.
    // Each form post waits until the test answers it, by the address it carries.
    const waiting = new Map<string, (reply: ReturnType<typeof json>) => void>();
    // Returning an unresolved promise keeps the post open; calling the stored resolver later is
    // what answers it.
    fake.on('POST', '/account/login', (r) => {
      const user = new URLSearchParams(r.body).get('UserName') ?? '';
      const key = waiting.has(`${user}#1`) ? `${user}#2` : `${user}#1`;
      return new Promise((resolve) => waiting.set(key, resolve));
    });
    // Waits for the post to arrive first; the optional call alone would silently do nothing for a
    // key not yet there.
    const form = async (key: string, reply: ReturnType<typeof json>) => {
      await vi.waitFor(() => expect(waiting.has(key)).toBe(true));
      waiting.get(key)?.(reply);
    };
    fake.on('POST', THREADS, (r) =>
      r.headers.authorization === 'Bearer bearer-ben' ? text('', 401) : text('', 401),
    );
    const annRequest = new HttpClient()
      .post(`${fake.baseUrl}${THREADS.slice(1)}`, '{}', { headers: { Authorization: 'Bearer bearer-ann' } })
      .catch(() => 'refused');
    // Once this post is waiting, the renewal has already read Ann's password from the store.
    // Signing out earlier would stop it before it had any late reply to bring.
    await vi.waitFor(() => expect(waiting.has('ann@example.com#1')).toBe(true));

    // Ann signs out; Ben signs in (remembered) in the same window.
    fake.on('GET', '/account/LogOut', text('bye'));
    expect(await session.signOut(new HttpClient(), fake.baseUrl)).toEqual({ kind: 'signed-out' });
    // Ben's sign-in is stored only after the sign-out, which clears the store and puts back just
    // Ann's address. His renewal later reads these values.
    const store = await getPreferenceStore();
    await store.setString(PrefKeys.email, 'ben@example.com');
    await store.setString(PrefKeys.password, 'ben-pass');
    await store.setBool(PrefKeys.rememberMe, true);
    // Not awaited yet: this sign-in cannot settle until its form post is answered below.
    const benSignIn = next(
      login,
      () => login.add(new SubmitLoginEvent({ email: 'ben@example.com', password: 'ben-pass' })),
      settled,
    );
    await form('ben@example.com#1', json({ token: 'bearer-ben' }));
    await benSignIn;
    expect(session.token).toBe('bearer-ben');

    // Ben's token is refused too: his renewal's form post waits as well.
    const benRequest = new HttpClient()
      .post(`${fake.baseUrl}${THREADS.slice(1)}`, '{}', { headers: { Authorization: 'Bearer bearer-ben' } })
      .catch(() => 'refused');
    // Ann's refused request was the first to this route, Ben's is the second.
    await fake.waitFor(THREADS, 2);
    await vi.waitFor(() => expect(waiting.has('ben@example.com#2')).toBe(true));

    expect(session.status).toBe('renewing');
    // Ann's renewal form post (made with Ann's password) is answered only now.
    await form('ann@example.com#1', json({ token: 'renewed-ann' }));
    await annRequest;
    // A wrong effect would come without any signal to wait for, so it gets 100 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Ben's session must not have ended, nor taken Ann's token.
    expect(session.identity?.email).toBe('ben@example.com');
    expect(session.status).not.toBe('expired');
    expect(session.token).not.toBe('renewed-ann');
    expect(registry.lookup(LoginBloc).state).not.toMatchObject({ cookie: 'renewed-ann' });
    // Answers the last open post so that Ben's request can settle before teardown, whatever it
    // comes to.
    await form('ben@example.com#2', json({ token: 'renewed-ben' }));
    await benRequest;
  });
});

describe('a send made while a sign-in returns to the chosen work session', () => {
  it('ends its handling without a state of the earlier session, so the asking screen can tell', async () => {
    const { session, login } = await annSignedIn({ remembered: false });
    session.switched({ token: 'bearer-9', workSession: '9', userType: 'TenantAdmin' });
    // The sign-in holder keeps its own copy of the token and tenant, so it is moved to session 9
    // along with the session.
    login.add(new UpdateLoginValues({ token: 'bearer-9', tenantId: '9', userType: 'TenantAdmin' }));
    fake.on('POST', THREADS, text('', 401));
    await new HttpClient()
      .post(`${fake.baseUrl}${THREADS.slice(1)}`, '{}', { headers: { Authorization: 'Bearer bearer-9' } })
      .catch(() => {});
    expect(session.status).toBe('expired');

    // Signing in again lands in the default session first; the return to session 9 waits.
    const switchBack = fake.hold('GET', '//WorkSession/TenantAdminHome/9');
    fake.on('POST', THREADS, json([]));
    acceptSignIn(fake, { token: 'bearer-3', profile: PROFILE });
    // Success is reported while the switch to 9 is still held, which is the gap this test needs:
    // the session is in 7 with bearer-3.
    await next(
      login,
      () => login.add(new SubmitLoginEvent({ email: 'ann@example.com', password: 'p' })),
      settled,
    );
    expect(session.identity?.workSession).toBe('7');

    // The New Chat tab, open by now, sends with the token it reads.
    const ask = fake.hold('POST', '/api/AIAssistant/ChatNewImprovement');
    const chat = registry.lookup(ChatBloc);
    const event = new NewThreadEvent(
      'Where is S000123456?',
      'bearer-3',
      '0b0c1f8e-1111-4222-8333-944455556666',
    );
    const outcomes: object[] = [];
    chat.subscribe((state) => {
      // Keeps only states caused by this event, and leaves out the loading state, which comes
      // before any reply.
      if (causeOf(state) === event && !(state instanceof NewThreadLoading)) outcomes.push(state);
    });
    chat.add(event);
    await switchBack(0, text('switched-1'));
    // The token must have moved from bearer-3 to switched-1 before the 500 is released; otherwise
    // the reply would still belong to the current session.
    await vi.waitFor(() => expect(session.token).toBe('switched-1'));
    await ask(0, text('', 500));
    // A reply of the session before the return reaches no state; the handling ends all the same.
    await handlingOf(event);
    expect(outcomes).toHaveLength(0);
  });
});

describe('a renewal overtaken while it returns to the chosen work session', () => {
  it('lets the refused request settle', async () => {
    const { session, login } = await annSignedIn();
    session.switched({ token: 'bearer-9', workSession: '9', userType: 'TenantAdmin' });
    login.add(new UpdateLoginValues({ token: 'bearer-9', tenantId: '9', userType: 'TenantAdmin' }));

    const switchBack = fake.hold('GET', '//WorkSession/TenantAdminHome/9');
    fake.on('POST', THREADS, text('', 401));
    // The renewal's sign-in gives renewed-1 for session 7, but the session was in 9, so the
    // renewal goes on into switchTo and waits at the held request.
    acceptSignIn(fake, { token: 'renewed-1', profile: PROFILE });
    // A flag is checked instead of awaiting the request, so one that never settles fails the
    // expectation rather than hanging the test.
    let settledRequest = false;
    const request = new HttpClient()
      .post(`${fake.baseUrl}${THREADS.slice(1)}`, '{}', { headers: { Authorization: 'Bearer bearer-9' } })
      .catch(() => {})
      .finally(() => {
        settledRequest = true;
      });
    // The renewal is now past its sign-in and inside the switch, so the sign-out has to overtake
    // it there, through unlessMovedOn.
    await fake.waitFor('//WorkSession/TenantAdminHome/9');
    // The user signs out while the renewal waits for the switch.
    fake.on('GET', '/account/LogOut', text('bye'));
    expect(await session.signOut(new HttpClient(), fake.baseUrl)).toEqual({ kind: 'signed-out' });
    // This reply comes too late to count: the renewal has already given null, and the original
    // refusal stands.
    await switchBack(0, text('switched-1'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(settledRequest).toBe(true);
    void request;
  });
});

describe('another window switching work session', () => {
  it("does not end this window's session while it renews, and follows once renewed", async () => {
    const [here, there] = tabPair();
    const { session } = await annSignedIn({ tabs: here });

    acceptSignIn(fake, { token: 'renewed-1', profile: PROFILE });
    // Holding the profile exchange stops the renewal after its form post was accepted but before
    // it has a token to give.
    const exchange = fake.hold('POST', '/Account/AuthBlazor');
    fake.on('POST', THREADS, (r) =>
      r.headers.authorization === 'Bearer renewed-1' ? json([]) : text('', 401),
    );
    const request = new HttpClient().post(`${fake.baseUrl}${THREADS.slice(1)}`, '{}', {
      headers: { Authorization: 'Bearer bearer-1' },
    });
    // The first exchange belonged to Ann's sign-in, the second to the renewal. The hold began
    // after the first, so the renewal's is index 0 when it is released below.
    await fake.waitFor('/Account/AuthBlazor', 2);
    // The same user switches work session in another window meanwhile.
    there.post({
      kind: 'switch',
      owner: await windowDigestOf(undefined, 'ann@example.com'),
      workSession: '9',
      userType: 'TenantAdmin',
    });
    // Registered before the exchange is released, because the switch may be requested as soon as
    // the renewal is done.
    fake.on('GET', '//WorkSession/TenantAdminHome/9', text('switched-9'));
    await exchange(0, text(wrapProfile(PROFILE)));
    // Turns a rejection into its message, so a failure shows in the comparison with 200. Only a
    // repeat carrying renewed-1 can get that status.
    const outcome = await request.then(
      (r) => r.status,
      (e: Error) => e.message,
    );
    expect(session.status).toBe('signed-in');
    expect(outcome).toBe(200);
    // Once renewed, it follows the other window's switch, with its own renewed token.
    await vi.waitFor(() => expect(session.identity?.workSession).toBe('9'));
    expect(session.token).toBe('switched-9');
    // Following the switch during the renewal would have sent the refused bearer-1 here.
    expect(fake.requestsTo('//WorkSession/TenantAdminHome/9')[0].headers.authorization).toBe(
      'Bearer renewed-1',
    );
  });
});

describe('a sign-out whose store cannot be cleared', () => {
  it('still tells the other windows, since this window has signed out', async () => {
    const [here, there] = tabPair();
    const heard: TabSignal[] = [];
    there.subscribe((signal) => heard.push(signal));
    const { session, backends } = await annSignedIn({ tabs: here });
    // Only clear fails. The sign-out dispatches signed-out before it clears the store, so the
    // error makes the outcome failed after the session has already ended.
    vi.spyOn(backends.plain, 'clear').mockRejectedValue(new Error('storage full'));
    fake.on('GET', '/account/LogOut', text('bye'));
    const outcome = await session.signOut(new HttpClient(), fake.baseUrl);
    expect(outcome.kind).toBe('failed');
    // This window's session is over either way; the others must not stay signed in.
    expect(session.status).toBe('signed-out');
    // Looks for the kind among all signals heard, since others may have been posted since the
    // subscription began.
    expect(heard.map((s) => s.kind)).toContain('sign-out');
  });
});
