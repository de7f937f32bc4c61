/*
 * Drives the session switch against a local fake platform and checks the states it emits together
 * with the requests that reached the server. The address function is tested on its own with a
 * fixed base, while the holder tests go through `change`, which adds one event and collects states
 * up to the success or failure. The fake server is shared by the whole run and reset before each
 * test. A holder reads the base URL in its constructor, so the environment has to be set before
 * one is made.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBaseUrl } from '../../../test/support/env';
import { FakePlatform, json, type Reply, text } from '../../../test/support/fake_platform';
import { EnvNotLoadedError, loadEnvConfigFromText, resetEnvConfig } from '../../platform/env_config';
import { ChnageSessionBloc, getChangeSessionUrl } from './change_session_bloc';
import { ChangeWorkSessionEvent } from './change_session_event';
import { ChangeSessionFailure, type ChangeSessionState, ChangeSessionSuccess } from './change_session_state';

const BASE = 'https://p.example/';

let fake: FakePlatform;

beforeAll(async () => {
  fake = await FakePlatform.start();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  fake.reset();
  // Has to run before a test constructs a holder, since the constructor throws while no
  // environment is loaded.
  useBaseUrl(fake.baseUrl);
});
afterEach(() => {
  vi.restoreAllMocks();
  resetEnvConfig();
});

/** Adds a switch and resolves with the states it emitted once it ends. */
function change(
  bloc: ChnageSessionBloc,
  values: { sessionId?: string; token?: string; userType?: string } = {},
): Promise<ChangeSessionState[]> {
  const states: ChangeSessionState[] = [];
  return new Promise((resolve) => {
    // Subscribing before the event is added lets the loading state be recorded too. `stop` can be
    // used inside the listener because `subscribe` has returned before the first emission.
    const stop = bloc.subscribe((state) => {
      states.push(state);
      if (state instanceof ChangeSessionSuccess || state instanceof ChangeSessionFailure) {
        // Ending the subscription here keeps a second `change` on the same holder from adding
        // states to this array.
        stop();
        resolve(states);
      }
    });
    bloc.add(
      new ChangeWorkSessionEvent({ sessionId: '42', token: 'tok-1', userType: 'TenantUser', ...values }),
    );
  });
}

describe('getChangeSessionUrl', () => {
  it.each([
    ['TenantAdmin', '42', `${BASE}/WorkSession/TenantAdminHome/42`],
    ['TenantUser', '42', `${BASE}/WorkSession/TenantAdminHome/42`],
    ['TenantClientUser', '42', `${BASE}/WorkSession/TenantClientHome?tenantClientId=42`],
    ['TenantClientAgentUser', '42', `${BASE}/WorkSession/TenantClientHome?tenantClientAgentId=42`],
    ['SuperAdministrator', 'a-1_b.2', `${BASE}/WorkSession/AdminHome/a-1_b.2`],
    ['SuperAdministrator', '1/../../x', `${BASE}/WorkSession/AdminHome/1%2F..%2F..%2Fx`],
    ['SuperAdministrator', '..', `${BASE}/WorkSession/AdminHome/%2E%2E`],
    ['TenantClientUser', '1&x=y#z', `${BASE}/WorkSession/TenantClientHome?tenantClientId=1%26x%3Dy%23z`],
    ['TenantAdmin', '7?x', `${BASE}/WorkSession/TenantAdminHome/7%3Fx`],
  ])('addresses %s with the id %j', (userType, sessionId, address) => {
    expect(getChangeSessionUrl(userType, sessionId, BASE)).toBe(address);
  });

  it.each([
    ['tenantuser', 'Invalid userType: tenantuser'],
    [undefined, 'Invalid userType: null'],
  ])('refuses the user type %j', (userType, message) => {
    // A missing user type is reported as "null" even when it is undefined.
    expect(() => getChangeSessionUrl(userType, '1', BASE)).toThrow(message);
  });
});

describe('construction', () => {
  it('fails before the environment file is loaded', () => {
    // Undoes the base URL set before each test, which would otherwise let the constructor succeed.
    resetEnvConfig();
    expect(() => new ChnageSessionBloc()).toThrow(EnvNotLoadedError);
  });

  it('falls back to the default back-end base URL', () => {
    // The text counts as a loaded environment but names no base URL, so the constructor takes the
    // default instead of throwing.
    loadEnvConfigFromText('OTHER_KEY=1\n');
    expect(new ChnageSessionBloc().baseUrl).toBe(__DEFAULT_BASE_URL__);
  });
});

describe('switching', () => {
  it.each([
    ['TenantUser', '42', '//WorkSession/TenantAdminHome/42'],
    ['TenantClientAgentUser', '42', '//WorkSession/TenantClientHome?tenantClientAgentId=42'],
    ['SuperAdministrator', '1/../../x', '//WorkSession/AdminHome/1%2F..%2F..%2Fx'],
  ])('sends %s with the id %j to %s, the double slash kept', async (userType, sessionId, target) => {
    // Replies are registered by path alone. For the agent user, "//WorkSession/TenantClientHome"
    // is registered and the query "tenantClientAgentId=42" is checked later through the recorded
    // target.
    fake.on('GET', target.split('?')[0], text('new-token'));
    const states = await change(new ChnageSessionBloc(), { userType, sessionId, token: 'tok-1' });

    expect(states.map((s) => s.constructor.name)).toEqual(['ChagneSessionLoading', 'ChangeSessionSuccess']);
    // The spread turns the state into a plain object of its own fields. The type-only brand leaves
    // nothing at run time, so exactly three remain.
    expect({ ...states[1] }).toEqual({ token: 'new-token', sessionId, userType });
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]).toMatchObject({ method: 'GET', target, body: '' });
    expect(fake.requests[0].headers).toMatchObject({ authorization: 'Bearer tok-1', quaymoormobile: 'True' });
  });

  const PATH = '//WorkSession/TenantAdminHome/42';
  // Forty characters, blanks at both ends kept.
  const FORTY = `${'ab.c-d_e+f/g~'.repeat(2)}${'z'.repeat(11)}==`;

  it.each<[string, Reply, string]>([
    ['a plain text, whole', text(FORTY), FORTY],
    ['an HTML text', text('tok', 200, 'text/html'), 'tok'],
    ['a JSON string, without its quotes', json('json-token'), 'json-token'],
  ])('takes the token from %s', async (_, reply, token) => {
    fake.on('GET', PATH, reply);
    const states = await change(new ChnageSessionBloc());
    expect(states[1]).toBeInstanceOf(ChangeSessionSuccess);
    expect((states[1] as ChangeSessionSuccess).token).toBe(token);
  });

  it.each<[string, Reply | null, string]>([
    ['a user type outside the five, with no request', null, 'Driver'],
    ['a JSON object', json({ token: 'x' }), 'TenantUser'],
    ['a JSON number', json(42), 'TenantUser'],
    ['an empty JSON body', { headers: { 'content-type': 'application/json' } }, 'TenantUser'],
    ['a 204 reply', { status: 204 }, 'TenantUser'],
    ['a 403 reply', text('forbidden', 403), 'TenantUser'],
    ['a dropped connection', { drop: 'before-headers' }, 'TenantUser'],
    ['a token with a line break', text('new-token\r\nX-Injected: 1'), 'TenantUser'],
    ['a JSON token with a line break', json('new-token\nX'), 'TenantUser'],
    ['a token too large for a header', text('t'.repeat(9 * 1024)), 'TenantUser'],
    ['an empty plain body', text(''), 'TenantUser'],
    ['blanks', text('   '), 'TenantUser'],
    ['a token with blanks around it', text(` ${FORTY} `), 'TenantUser'],
    [
      'an HTML page',
      text('<!doctype html><html><body>Sign in</body></html>', 200, 'text/html'),
      'TenantUser',
    ],
  ])('fails on %s', async (_, reply, userType) => {
    const log = vi.spyOn(console, 'log');
    // The unknown user type has no reply to register, because building its address throws before a
    // request is started.
    if (reply) fake.on('GET', PATH, reply);
    const states = await change(new ChnageSessionBloc(), { userType });

    expect(states.map((s) => s.constructor.name)).toEqual(['ChagneSessionLoading', 'ChangeSessionFailure']);
    // The printed name differs from the class name, and the message is null because the holder
    // passes none, whatever went wrong.
    expect(String(states[1])).toBe('ChagneWorkSessionFailure(errorMessage: null)');
    // The count tells the two kinds of failure apart: one request when the reply or connection was
    // at fault, none when the address was refused.
    expect(fake.requests).toHaveLength(reply ? 1 : 0);
    expect(log).not.toHaveBeenCalled();
  });

  it('keeps the current session usable after refusing a token no request could carry', async () => {
    const bloc = new ChnageSessionBloc();
    fake.on('GET', PATH, text('poisoned\ntoken'));
    // The line break makes the reply unfit as a bearer token, so the switch fails after its
    // request and the received text never becomes a header.
    expect((await change(bloc, { token: 'current' }))[1]).toBeInstanceOf(ChangeSessionFailure);
    fake.on('GET', PATH, text('fresh-token'));
    const [, done] = await change(bloc, { token: 'current' });
    expect((done as ChangeSessionSuccess).token).toBe('fresh-token');
    // Both requests carry the token of their own event. The refused reply left no trace in the
    // client's headers, which are set anew for each switch.
    expect(fake.requests.map((r) => r.headers.authorization)).toEqual(['Bearer current', 'Bearer current']);
  });

  it('sends each overlapping switch with its own token', async () => {
    // The delay makes the first switch finish last, so the two overlap and their replies arrive in
    // reverse order.
    fake.on('GET', '//WorkSession/AdminHome/1', { ...text('token-for-1'), delayMs: 80 });
    fake.on('GET', '//WorkSession/AdminHome/2', text('token-for-2'));
    const bloc = new ChnageSessionBloc();
    const states: ChangeSessionState[] = [];
    bloc.subscribe((state) => states.push(state));
    bloc.add(new ChangeWorkSessionEvent({ sessionId: '1', token: 'first', userType: 'SuperAdministrator' }));
    bloc.add(new ChangeWorkSessionEvent({ sessionId: '2', token: 'second', userType: 'SuperAdministrator' }));
    // Two loading states plus two successes make four; the successes are the last two, hence the
    // slice below.
    await vi.waitFor(() => expect(states).toHaveLength(4));

    expect(states.slice(2).map((s) => (s as ChangeSessionSuccess).token)).toEqual([
      'token-for-2',
      'token-for-1',
    ]);
    // Both events set headers on one client, so the second token overwrites the first. The first
    // request must already have taken "Bearer first" by then. Keying by target makes the order of
    // arrival at the server irrelevant.
    expect(Object.fromEntries(fake.requests.map((r) => [r.target, r.headers.authorization]))).toEqual({
      '//WorkSession/AdminHome/1': 'Bearer first',
      '//WorkSession/AdminHome/2': 'Bearer second',
    });
  });
});
