/*
 * Runs WorkSessionBloc against one fake platform shared by the whole file, checking the addresses
 * it builds, the entries it reads from each reply shape and the states it emits. A fetching test
 * registers a reply for a path, adds an event and compares the collected states and the recorded
 * request. The environment config is shared state: a bloc takes its base URL from it once, in its
 * constructor, so the config has to be loaded before the bloc is built. The hooks therefore load
 * it before each test and drop it afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBaseUrl } from '../../../test/support/env';
import { FakePlatform, json, type Reply, text } from '../../../test/support/fake_platform';
import { EnvNotLoadedError, loadEnvConfigFromText, resetEnvConfig } from '../../platform/env_config';
import { WorkSessionBloc } from './work_session_bloc';
import { FetchWorkSessions } from './work_session_event';
import {
  type WorkSessionEntry,
  WorkSessionFailure,
  type WorkSessionState,
  WorkSessionSuccess,
} from './work_session_state';

const TENANT_PATH = '/WorkSession/TenantAdminHome';
const CLIENT_PATH = '/WorkSession/TenantClientHome';
const ADMIN_PATH = '/WorkSession/AdminHome';

/**
 * One reply carries both lists and the user type picks one: a TenantClientUser gets 31 and 'c-32',
 * a TenantClientAgentUser gets 41. The null name must stay null, and the extra member must not
 * reach the entry.
 */
const tenantClientReply = json({
  tenantClientWorkSessionModels: [
    { tenantClientId: 31, tenantClientName: 'Harbour Freight' },
    { tenantClientId: 'c-32', tenantClientName: null, other: true },
  ],
  tenantClientAgentWorkSessionModels: [{ tenantClientAgentId: 41, tenantClientAgentName: 'Dock Agent' }],
});

let fake: FakePlatform;

beforeAll(async () => {
  fake = await FakePlatform.start();
});
afterAll(async () => {
  await fake.close();
});
// The request record has to start empty, because the tests below count requests exactly.
beforeEach(() => {
  fake.reset();
  useBaseUrl(fake.baseUrl);
});
afterEach(() => {
  vi.restoreAllMocks();
  resetEnvConfig();
});

/** Adds a fetch and resolves with the states it emitted once it ends. */
function fetchSessions(
  bloc: WorkSessionBloc,
  userType: string,
  token = 'tok-1',
): Promise<WorkSessionState[]> {
  const states: WorkSessionState[] = [];
  return new Promise((resolve) => {
    // Subscribing comes before the add, so that the loading state is caught as well.
    const stop = bloc.subscribe((state) => {
      states.push(state);
      // Success and failure are the two states that end a fetch. Without either of them the
      // promise stays pending and the test runs into its timeout.
      if (state instanceof WorkSessionSuccess || state instanceof WorkSessionFailure) {
        stop();
        resolve(states);
      }
    });
    bloc.add(new FetchWorkSessions({ token, userType }));
  });
}

describe('construction and addresses', () => {
  it('fails before the environment file is loaded', () => {
    // The hook has already loaded a config for this test, so it must be dropped first.
    resetEnvConfig();
    expect(() => new WorkSessionBloc()).toThrow(EnvNotLoadedError);
  });

  it('falls back to the placeholder base URL', () => {
    // The config counts as loaded here but holds no API_BASE_URL, which separates this case from
    // the error above.
    loadEnvConfigFromText('OTHER_KEY=1\n');
    expect(new WorkSessionBloc().baseUrl).toBe(__PLACEHOLDER_BASE_URL__);
  });

  // Five user types share three paths; the base URL ends in "/" here, as the plain join expects.
  it.each([
    ['TenantAdmin', 'https://p.example/app/WorkSession/TenantAdminHome'],
    ['TenantUser', 'https://p.example/app/WorkSession/TenantAdminHome'],
    ['TenantClientUser', 'https://p.example/app/WorkSession/TenantClientHome'],
    ['TenantClientAgentUser', 'https://p.example/app/WorkSession/TenantClientHome'],
    ['SuperAdministrator', 'https://p.example/app/WorkSession/AdminHome'],
  ])('joins the base URL and the path for %s', (userType, address) => {
    loadEnvConfigFromText('API_BASE_URL=https://p.example/app/\n');
    expect(new WorkSessionBloc().getUrl(userType)).toBe(address);
  });

  it('appends the path to a base URL without a trailing "/" all the same', () => {
    // getUrl adds no separator, so "app" and "WorkSession" run together; the slash has to come
    // from the setting.
    loadEnvConfigFromText('API_BASE_URL=https://p.example/app\n');
    expect(new WorkSessionBloc().getUrl('SuperAdministrator')).toBe(
      'https://p.example/appWorkSession/AdminHome',
    );
  });

  // The match is case-sensitive, and an absent user type is named as null in the message.
  it.each([
    ['tenantadmin', 'Invalid userType: tenantadmin'],
    ['', 'Invalid userType: '],
    [undefined, 'Invalid userType: null'],
  ])('refuses the user type %j', (userType, message) => {
    expect(() => new WorkSessionBloc().getUrl(userType)).toThrow(message);
  });
});

describe('fetching the catalogue', () => {
  // Each row gives user type, path, reply and expected entries. Ids keep their JSON type (7 stays
  // a number, 'x-8' a string), and an empty array is a success with no entries.
  it.each<[string, string, Reply, WorkSessionEntry[]]>([
    [
      'TenantAdmin',
      TENANT_PATH,
      json([{ tenant: { id: 7, name: 'North Quay', code: 'NQ' } }, { tenant: { id: 'x-8' }, role: 'admin' }]),
      [
        { sessionId: 7, name: 'North Quay' },
        { sessionId: 'x-8', name: undefined },
      ],
    ],
    [
      'TenantUser',
      TENANT_PATH,
      json([{ tenant: { id: 9, name: 'South Quay' } }]),
      [{ sessionId: 9, name: 'South Quay' }],
    ],
    [
      'SuperAdministrator',
      ADMIN_PATH,
      json([{ id: 1, name: 'Root' }, { id: 2 }]),
      [
        { sessionId: 1, name: 'Root' },
        { sessionId: 2, name: undefined },
      ],
    ],
    ['SuperAdministrator', ADMIN_PATH, json([]), []],
    [
      'TenantClientUser',
      CLIENT_PATH,
      tenantClientReply,
      [
        { sessionId: 31, name: 'Harbour Freight' },
        { sessionId: 'c-32', name: null },
      ],
    ],
    ['TenantClientAgentUser', CLIENT_PATH, tenantClientReply, [{ sessionId: 41, name: 'Dock Agent' }]],
  ])('reads the %s catalogue from %s', async (userType, path, reply, sessions) => {
    // The spy must be in place before the fetch starts, or an early log call would go unseen.
    const log = vi.spyOn(console, 'log');
    fake.on('GET', path, reply);
    const states = await fetchSessions(new WorkSessionBloc(), userType, 'tok-1');

    expect(states.map((s) => s.constructor.name)).toEqual(['WorkSessionLoading', 'WorkSessionSuccess']);
    const success = states[1] as WorkSessionSuccess;
    expect(success.sessions).toEqual(sessions);
    expect(String(success)).toBe(`WorkSessionSuccess(sessions: ${sessions.length})`);
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]).toMatchObject({ method: 'GET', target: path, body: '' });
    // Header names arrive in lower case, so QuaymoorMobile is looked up as quaymoormobile.
    expect(fake.requests[0].headers).toMatchObject({ authorization: 'Bearer tok-1', quaymoormobile: 'True' });
    expect(log).not.toHaveBeenCalled();
  });

  // A null reply marks the row where no request may go out: getUrl throws for 'Driver' after the
  // loading state was emitted. In the list rows one bad element fails the whole reply, so the
  // valid { id: 1 } before it is not kept.
  it.each<[string, string, string, Reply | null]>([
    ['a user type outside the five, with no request', 'Driver', '', null],
    ['an element without "tenant"', 'TenantAdmin', TENANT_PATH, json([{ tenant: { id: 1 } }, { id: 2 }])],
    ['a "tenant" that is not an object', 'TenantUser', TENANT_PATH, json([{ tenant: 'North' }])],
    ['an object where an array belongs', 'TenantAdmin', TENANT_PATH, json({ tenant: { id: 1 } })],
    ['an element that is not an object', 'SuperAdministrator', ADMIN_PATH, json([{ id: 1 }, [2]])],
    ['an array where an object belongs', 'TenantClientUser', CLIENT_PATH, json([])],
    [
      'a missing models member',
      'TenantClientAgentUser',
      CLIENT_PATH,
      json({ tenantClientWorkSessionModels: [] }),
    ],
    [
      'a models member that is not an array',
      'TenantClientUser',
      CLIENT_PATH,
      json({ tenantClientWorkSessionModels: {} }),
    ],
    ['an HTML reply holding a JSON array', 'SuperAdministrator', ADMIN_PATH, text('[]', 200, 'text/html')],
    [
      'an empty JSON body',
      'SuperAdministrator',
      ADMIN_PATH,
      { headers: { 'content-type': 'application/json' } },
    ],
    ['a 204 reply', 'SuperAdministrator', ADMIN_PATH, { status: 204 }],
    ['a 401 reply', 'TenantAdmin', TENANT_PATH, json([], 401)],
    ['a dropped connection', 'TenantAdmin', TENANT_PATH, { drop: 'mid-body', body: '[{"tenant":{"id":1}}]' }],
  ])('fails on %s', async (_, userType, path, reply) => {
    const log = vi.spyOn(console, 'log');
    if (reply) fake.on('GET', path, reply);
    const states = await fetchSessions(new WorkSessionBloc(), userType);

    expect(states.map((s) => s.constructor.name)).toEqual(['WorkSessionLoading', 'WorkSessionFailure']);
    expect(String(states[1])).toBe('WorkSessionFailure(errorMessage: null)');
    expect(fake.requests).toHaveLength(reply ? 1 : 0);
    expect(log).not.toHaveBeenCalled();
  });

  // Both fetches set their header on the same client. Each token still goes out with its own
  // request, because the request starts in the same synchronous step that sets the header.
  it('sends each overlapping fetch with its own token, and the last reply decides', async () => {
    // The delay of 80 ms makes the first fetch finish last, so the replies come back in the
    // reverse order of the adds.
    fake.on('GET', ADMIN_PATH, (request) =>
      request.headers.authorization === 'Bearer first'
        ? { ...json([{ id: 1 }]), delayMs: 80 }
        : json([{ id: 2 }, { id: 3 }]),
    );
    const bloc = new WorkSessionBloc();
    const states: WorkSessionState[] = [];
    bloc.subscribe((state) => states.push(state));
    bloc.add(new FetchWorkSessions({ token: 'first', userType: 'SuperAdministrator' }));
    bloc.add(new FetchWorkSessions({ token: 'second', userType: 'SuperAdministrator' }));
    // Two fetches emit two states each, hence four.
    await vi.waitFor(() => expect(states).toHaveLength(4));

    expect(states.map((s) => s.constructor.name)).toEqual([
      'WorkSessionLoading',
      'WorkSessionLoading',
      'WorkSessionSuccess',
      'WorkSessionSuccess',
    ]);
    // The second fetch succeeds earlier with ids 2 and 3, then the delayed first reply replaces
    // them with id 1.
    expect((bloc.state as WorkSessionSuccess).sessions).toEqual([{ sessionId: 1, name: undefined }]);
    // Sorted, so the check does not depend on which request arrived first.
    expect(fake.requests.map((r) => r.headers.authorization).sort()).toEqual([
      'Bearer first',
      'Bearer second',
    ]);
  });
});
