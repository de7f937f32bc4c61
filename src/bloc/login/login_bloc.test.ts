/*
 * Runs LoginBloc against a local FakePlatform and a preference store in memory, and checks
 * requests, emitted states, stored profile and log lines together. `platformSignIn` scripts a
 * working five-step sign-in whose steps a case can replace, and `signIn` adds the event and
 * collects states until a success or failure. Further groups cover the token exchange on request,
 * direct updates of the login values, the client token and the unwrapping of a reply. The base URL
 * and the store are set afresh before each case, and have to be in place before a bloc is built.
 */
import { createHash } from 'node:crypto';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from 'vitest';
import { useBaseUrl } from '../../../test/support/env';
import { FakePlatform, type Handler, json, text } from '../../../test/support/fake_platform';
import { endSession, switchSession } from '../../../test/support/session_end';
import { acceptSignIn, type SignInStep, wrapProfile } from '../../../test/support/sign_in';
import { Base64FormatError, Utf8FormatError } from '../../platform/base64';
import { EnvNotLoadedError, loadEnvConfigFromText, resetEnvConfig } from '../../platform/env_config';
import type { Transport } from '../../platform/http_client';
import {
  configurePreferenceStore,
  getPreferenceStore,
  memoryBackends,
  type PlainBackend,
} from '../../platform/preference_store';
import { AuthBlazorReplyError } from './client_token';
import { loadClientTokenHash } from './client_token_code';
import { LoginBloc, refusedCredentials } from './login_bloc';
import { AuthCheck, SubmitLoginEvent, UpdateLoginValues } from './login_event';
import { LoginFailure, type LoginState, LoginSuccess } from './login_state';

const FORM = 'application/x-www-form-urlencoded';
/**
 * The failure cases search the log lines for this value, so it must not occur in an expected error
 * text.
 */
const BEARER = 'bearer-TOKEN-1';
/**
 * Holds a blank, "&", "=" and a non-ASCII letter, all of which have to be encoded in a form body.
 */
const PASSWORD = 'p w&=ü';
/**
 * The blanks at both ends show that the address is sent untrimmed: they arrive as "+" on either
 * side.
 */
const EMAIL = ' ann@example.com ';
/**
 * A random (version 4) UUID in lower case: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Two hidden inputs share the name, and the first value is the one to send. Its "+" and "/" must
 * be percent-encoded, giving `af%2Btoken%2F1` in the form body.
 */
const LOGIN_PAGE =
  '<form method="post"><input name="__RequestVerificationToken" type="hidden" value="af+token/1" />' +
  '<input name="__RequestVerificationToken" type="hidden" value="second" /></form>';

/** The client token as the platform computes it. */
const expectedToken = (dateText: string) =>
  createHash('sha256').update(`${__CLIENT_TOKEN_WORD__}${dateText}`).digest('base64');
/**
 * Worked out here without client_token.ts, so a change to the date form there breaks the
 * expectations instead of passing along with them.
 */
const todayText = () => {
  const now = new Date();
  return `${now.getDate()}/${now.getMonth() + 1}/${now.getFullYear()}`;
};

/** The token-exchange envelope, its Base64 padding left out as the platform may. */
const wrap = (profile: string | Buffer) => wrapProfile(profile, { padded: false });
/**
 * A member passed as undefined is dropped by JSON.stringify, which is how the cases build a
 * profile without "TenantId".
 */
const makeProfile = (members: Record<string, unknown> = {}) =>
  JSON.stringify({ UserType: 'TenantAdmin', TenantId: 't-1', MultipleWorkSessions: 'True', ...members });

/**
 * The overrides are spread last, so a case replaces single steps and keeps the rest working. The
 * cookie step has no reply here; unless a case sets one, the cases expect the value "cookie-1"
 * from the helper.
 */
function platformSignIn(overrides: Partial<Record<SignInStep, Handler>> = {}) {
  acceptSignIn(fake, {
    replies: {
      logOut: text('<p>Signed out</p>', 200, 'text/html'),
      loginPage: text(LOGIN_PAGE, 200, 'text/html; charset=utf-8'),
      form: json({ token: BEARER }),
      exchange: text(wrap(makeProfile())),
      ...overrides,
    },
  });
}

const names = (states: LoginState[]) => states.map((s) => s.constructor.name);
const sent = () => fake.requests.map((r) => `${r.method} ${r.path}`);
/**
 * The order is part of the contract: a sign-in that fails at step n has sent the first n of these
 * and nothing more.
 */
const ALL_FIVE = [
  'GET /account/LogOut',
  'GET /account/login',
  'GET /account/GetAntiForgeryCookies',
  'POST /account/login',
  'POST /Account/AuthBlazor',
];

/** Adds a sign-in and resolves with the states it emitted once it ends. */
function signIn(bloc: LoginBloc, email = EMAIL, password = PASSWORD): Promise<LoginState[]> {
  // The list belongs to this one sign-in. Since the listener is removed at the outcome, a second
  // sign-in on the same bloc starts with an empty list.
  const states: LoginState[] = [];
  return new Promise((resolve) => {
    const stop = bloc.subscribe((state) => {
      states.push(state);
      if (state instanceof LoginSuccess || state instanceof LoginFailure) {
        stop();
        resolve(states);
      }
    });
    // Added after subscribing, because the loading state is emitted within `add` and would
    // otherwise be missed.
    bloc.add(new SubmitLoginEvent({ email, password }));
  });
}

let fake: FakePlatform;
let prefs: ReturnType<typeof memoryBackends>;
let log: MockInstance<typeof console.log>;
/**
 * Joins the arguments of a call with blanks, so a line compares as it would appear on the console.
 */
const logLines = () => log.mock.calls.map((call) => call.join(' '));
/** A text matched whole, or a pattern. */
const exactly = (expected: string | RegExp) =>
  typeof expected === 'string' ? expected : expect.stringMatching(expected);

beforeAll(async () => {
  fake = await FakePlatform.start();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  fake.reset();
  useBaseUrl(fake.baseUrl);
  // The seeded profile lets a case tell "nothing stored" from "overwritten": after a failed
  // sign-in this text must still be there.
  prefs = memoryBackends({ WorkSession: 'earlier profile' });
  configurePreferenceStore(prefs.plain, prefs.protected);
  // Silences the console and records it; restoring all mocks after the case gives the real
  // function back.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  resetEnvConfig();
});

describe('construction', () => {
  it('fails before the environment file is loaded', () => {
    // Needed because beforeEach has already set a base URL for this case.
    resetEnvConfig();
    expect(() => new LoginBloc()).toThrow(EnvNotLoadedError);
  });

  it('falls back to the default back-end base URL', () => {
    // The environment is loaded but lacks the base URL, which is a different case from not being
    // loaded: it gives the default instead of an error.
    loadEnvConfigFromText('OTHER_KEY=1\n');
    expect(new LoginBloc().baseUrl).toBe(__DEFAULT_BASE_URL__);
  });
});

describe('sign-in', () => {
  it('sends the sign-out request in the step that shows the loading state, once the store is open', async () => {
    // Opens the store ahead, so that the sign-in has nothing left to wait for before its first
    // request.
    await getPreferenceStore();
    const requests: string[] = [];
    const transport: Transport = {
      followsRedirects: true,
      // Notes the request synchronously and answers 503, which ends the sign-in after its first
      // step without any network.
      send: async (request) => {
        requests.push(`${request.method} ${request.url}`);
        return { status: 503, headers: {}, body: new Uint8Array(), url: request.url };
      },
    };
    const bloc = new LoginBloc({ transport });
    const states: string[] = [];
    // Each entry records how many requests had been sent at that moment; "0" shows that the
    // loading state comes before the request.
    bloc.subscribe((state) => states.push(`${state.constructor.name} after ${requests.length} requests`));
    bloc.add(new SubmitLoginEvent({ email: EMAIL, password: PASSWORD }));

    // Nothing has waited yet: the screens draw the loading state while the request travels.
    expect(states).toEqual(['LoginLoading after 0 requests']);
    // There is no await between `add` and this line, so the request must have been handed to the
    // transport in the same step.
    expect(requests).toEqual([`GET ${fake.baseUrl}account/LogOut`]);
    // Lets the sign-in run to its end, so that it does not carry on into the next case.
    await vi.waitFor(() => expect(bloc.state).toBeInstanceOf(LoginFailure));
  });

  it('walks the form under one fresh session id and exchanges the client token', async () => {
    platformSignIn();
    const bloc = new LoginBloc();
    const states = await signIn(bloc);

    expect(names(states)).toEqual(['LoginLoading', 'LoginSuccess']);
    expect(sent()).toEqual(ALL_FIVE);
    // The requests are taken in order of arrival, which works because the steps of a sign-in
    // follow one another.
    const [logOut, page, cookie, form, exchange] = fake.requests;
    const sessionId = logOut.headers['quaymoor-mobile-session'];
    expect(sessionId).toMatch(UUID);
    // The steps before the exchange go out with an empty Authorization and the mobile flag "True",
    // all under the one session id.
    for (const request of [logOut, page, cookie, form]) {
      expect(request.headers).toMatchObject({
        authorization: '',
        'quaymoor-mobile-session': sessionId,
        quaymoormobile: 'True',
      });
    }
    // The cookie request names the session id a second time, in its query, and it must be the same
    // id as in the header.
    expect(cookie.query).toBe(`sessionId=${sessionId}`);
    // The cookie is the answer to the third request, so on a new bloc the first three cannot carry
    // it yet.
    for (const request of [logOut, page, cookie])
      expect(request.headers).not.toHaveProperty('authorizationcookie');

    expect(form.headers).toMatchObject({ authorizationcookie: 'cookie-1', 'content-type': FORM });
    // Not trimmed; UTF-8 percent-encoding with "+" for a blank.
    expect(form.body).toBe(
      'UserName=+ann%40example.com+&PasswordUser=p+w%26%3D%C3%BC&__RequestVerificationToken=af%2Btoken%2F1',
    );

    // The exchange differs from the earlier steps: it bears the token from the form reply and
    // turns the mobile flag to "False", but keeps session id and cookie.
    expect(exchange.headers).toMatchObject({
      authorization: `Bearer ${BEARER}`,
      quaymoormobile: 'False',
      'quaymoor-mobile-session': sessionId,
      authorizationcookie: 'cookie-1',
      'content-type': FORM,
    });
    // Base64 may contain "+", "/" and "=", so the client token is percent-encoded in the form
    // body.
    expect(exchange.body).toBe(`token=${encodeURIComponent(expectedToken(todayText()))}`);

    expect(bloc.state).toBeInstanceOf(LoginSuccess);
    // Spreading into a plain object compares the complete set of fields, so an additional field on
    // the state would fail here.
    expect({ ...bloc.state }).toEqual({
      cookie: BEARER,
      multipleWorkSessions: true,
      userType: 'TenantAdmin',
      tenantId: 't-1',
    });
    expect(prefs.plainValues.get('WorkSession')).toBe(makeProfile());
    expect(logLines()).toEqual([]);
  });

  it('carries the anti-forgery cookie of one sign-in into the first three requests of the next', async () => {
    let cookies = 0;
    // Counts up per request, so the header values below show which sign-in a cookie came from.
    platformSignIn({ cookie: () => text(`cookie-${++cookies}`) });
    const bloc = new LoginBloc();
    await signIn(bloc);
    // Empties the recorded list so that the indexes below count from the second sign-in.
    fake.requests.length = 0;
    const states = await signIn(bloc);

    expect(names(states)).toEqual(['LoginLoading', 'LoginSuccess']);
    // The old cookie stays in use until the third reply brings a new one; from the form post on,
    // "cookie-2" is sent.
    expect(fake.requests.map((r) => r.headers.authorizationcookie)).toEqual([
      'cookie-1',
      'cookie-1',
      'cookie-1',
      'cookie-2',
      'cookie-2',
    ]);
    const second = fake.requests[0].headers['quaymoor-mobile-session'];
    // A set with one member: all five requests of the second sign-in carry the same session id.
    expect(new Set(fake.requests.map((r) => r.headers['quaymoor-mobile-session']))).toEqual(
      new Set([second]),
    );
    // The bearer token of the first sign-in must not linger: the four steps before the exchange
    // are back to an empty header.
    expect(fake.requests.map((r) => r.headers.authorization).slice(0, 4)).toEqual(['', '', '', '']);
  });

  // The content type decides how the reply is read: a JSON string loses its quotes, a JSON object
  // is sent as its JSON text, and an empty JSON body leads to no header at all.
  it.each([
    ['a text', text('c=1; v 2'), 'c=1; v 2'],
    ['a JSON string', json('c=1'), 'c=1'],
    ['a JSON object, as its JSON text', json({ c: 1 }), '{"c":1}'],
    ['an empty JSON body, not sent', { headers: { 'content-type': 'application/json' } }, undefined],
  ])('hands back an anti-forgery cookie that is %s', async (_, reply, header) => {
    platformSignIn({ cookie: reply });
    expect(names(await signIn(new LoginBloc()))).toEqual(['LoginLoading', 'LoginSuccess']);
    // The path gets two requests, first the GET of the page and then the POST of the form, so
    // index 1 is the form post.
    expect(fake.requestsTo('/account/login')[1].headers.authorizationcookie).toBe(header);
  });

  // The user type decides which id becomes `tenantId`: a TenantClientUser gets "TenantClientId"
  // (here "c-4", not "t-4"), a TenantClientAgentUser gets "TenantClientAgentId", and a type
  // outside the known five gets an empty text, even with a "TenantId" present. The flag for
  // several work sessions is true for the exact text "True"; "true", a JSON true and a missing
  // member all give false.
  it.each<[string, Record<string, unknown>, Omit<LoginSuccess, 'cookie'>]>([
    [
      'TenantUser',
      { UserType: 'TenantUser', TenantId: 't-1', TenantClientId: 'c-1', MultipleWorkSessions: 'True' },
      { userType: 'TenantUser', tenantId: 't-1', multipleWorkSessions: true },
    ],
    [
      'TenantAdmin, "true" in lower case',
      { UserType: 'TenantAdmin', TenantId: 't-2', MultipleWorkSessions: 'true' },
      { userType: 'TenantAdmin', tenantId: 't-2', multipleWorkSessions: false },
    ],
    [
      'SuperAdministrator, a JSON true',
      { UserType: 'SuperAdministrator', TenantId: 't-3', MultipleWorkSessions: true },
      { userType: 'SuperAdministrator', tenantId: 't-3', multipleWorkSessions: false },
    ],
    [
      'TenantClientUser, no flag',
      { UserType: 'TenantClientUser', TenantId: 't-4', TenantClientId: 'c-4' },
      { userType: 'TenantClientUser', tenantId: 'c-4', multipleWorkSessions: false },
    ],
    [
      'TenantClientAgentUser',
      { UserType: 'TenantClientAgentUser', TenantClientAgentId: 'a-5', MultipleWorkSessions: 'True' },
      { userType: 'TenantClientAgentUser', tenantId: 'a-5', multipleWorkSessions: true },
    ],
    [
      'tenantuser in lower case, outside the five',
      { UserType: 'tenantuser', TenantId: 't-6' },
      { userType: 'tenantuser', tenantId: '', multipleWorkSessions: false },
    ],
    [
      'an unknown user type without ids',
      { UserType: 'Dispatcher', MultipleWorkSessions: 'True' },
      { userType: 'Dispatcher', tenantId: '', multipleWorkSessions: true },
    ],
  ])('reads the work session of a %s profile', async (_, profile, expected) => {
    platformSignIn({ exchange: text(wrap(JSON.stringify(profile))) });
    const bloc = new LoginBloc();
    await signIn(bloc);
    expect({ ...bloc.state }).toEqual({ cookie: BEARER, ...expected });
  });

  it('sends the client token of the day the exchange leaves on, also when the form is answered after midnight', async () => {
    // With the code loaded, a client token can be worked out ahead while the form request travels,
    // which is the situation that midnight has to spoil.
    await loadClientTokenHash();
    // Replaces just the clock; timers and sockets stay real, so the requests proceed as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 5 March 2025, 100 ms before midnight.
    vi.setSystemTime(new Date(2025, 2, 5, 23, 59, 59, 900));
    platformSignIn({
      form: () => {
        // The clock moves on while the form is being answered: 150 ms later it is already 6 March.
        vi.setSystemTime(new Date(2025, 2, 6, 0, 0, 0, 50));
        return json({ token: BEARER });
      },
    });
    try {
      await signIn(new LoginBloc());
    } finally {
      vi.useRealTimers();
    }
    // Index 4 is the exchange. A token prepared for "5/3/2025" no longer matches the date, so the
    // one sent must hold "6/3/2025".
    expect(fake.requests[4].body).toBe(`token=${encodeURIComponent(expectedToken('6/3/2025'))}`);
  });

  it('stores the profile exactly as unwrapped', async () => {
    // Parsing and writing this again would lose the outer blanks, the tab and line breaks, and
    // turn 2.50 into 2.5, so equality shows that the raw text is stored.
    const profile =
      ' {\n  "Zeta": [1, 2.50],\n  "UserType" : "TenantUser",\t"TenantId":"t-1", "TenantName": "Zoë 🚢" }\n';
    platformSignIn({ exchange: text(wrap(profile)) });
    await signIn(new LoginBloc());
    expect(prefs.plainValues.get('WorkSession')).toBe(profile);
  });

  const ERROR = 'Error occurred: ';
  // Each row names the broken step, the expected log line and the number of requests sent before
  // the sign-in gave up. A null line stands for a failure without any log entry, such as a page
  // without the hidden input or a form reply without a token. Patterns are used where the end of
  // the message is not fixed.
  it.each<[string, Partial<Record<SignInStep, Handler>>, string | RegExp | null, number]>([
    ['the sign-out page answers 201', { logOut: text('', 201) }, null, 1],
    ['the login page answers 204', { loginPage: { status: 204 } }, null, 2],
    ['the login page has no hidden input', { loginPage: text('<form></form>', 200, 'text/html') }, null, 2],
    [
      'the hidden input has its attributes in another order',
      { loginPage: text('<input type="hidden" name="__RequestVerificationToken" value="x" />') },
      null,
      2,
    ],
    ['the form reply has a null token', { form: json({ token: null }) }, null, 4],
    ['the form reply has no token', { form: json({ user: 'ann' }) }, null, 4],
    [
      'the exchange answers 204',
      { exchange: { status: 204 } },
      'AuthBlazor request failed. Status code: 204',
      5,
    ],
    [
      'the exchange answers 201 with a profile',
      { exchange: text(wrap(makeProfile()), 201) },
      'AuthBlazor request failed. Status code: 201',
      5,
    ],
    [
      'the sign-out page answers 500',
      { logOut: text('', 500) },
      `${ERROR}HttpStatusError: GET request rejected with status 500`,
      1,
    ],
    [
      'the connection drops',
      { logOut: { drop: 'before-headers' } },
      /^Error occurred: HttpTransportError: GET request failed/,
      1,
    ],
    [
      'the form post answers 400',
      { form: json({ error: 'bad' }, 400) },
      `${ERROR}HttpStatusError: POST request rejected with status 400`,
      4,
    ],
    [
      'the form post answers 302, which is not followed',
      { form: { status: 302, headers: { location: '/home' } } },
      `${ERROR}HttpStatusError: POST request rejected with status 302`,
      4,
    ],
    [
      'the login page is JSON',
      { loginPage: json({ page: LOGIN_PAGE }) },
      `${ERROR}SignInReplyError: The login page is not text`,
      2,
    ],
    [
      'the form reply is an HTML page',
      { form: text('<html>token</html>', 200, 'text/html') },
      `${ERROR}SignInReplyError: The sign-in reply is not a JSON object`,
      4,
    ],
    [
      'the form reply token is a number',
      { form: json({ token: 42 }) },
      `${ERROR}SignInReplyError: The sign-in reply's "token" is not text`,
      4,
    ],
    [
      'the form reply token holds a line break',
      { form: json({ token: `${BEARER}\r\nX-Injected: 1` }) },
      `${ERROR}SignInReplyError: The sign-in reply's "token" is not a token`,
      4,
    ],
    [
      'the form reply token is an empty text',
      { form: json({ token: '' }) },
      `${ERROR}SignInReplyError: The sign-in reply's "token" is not a token`,
      4,
    ],
    [
      'the anti-forgery cookie holds a line break',
      { cookie: text('cookie-1\r\nX-Injected: 1') },
      `${ERROR}HttpRequestError: The request header "AuthorizationCookie" has a value that cannot be sent`,
      3,
    ],
    [
      'the exchange reply is too short',
      { exchange: text('123456789') },
      `${ERROR}AuthBlazorReplyError: The token-exchange reply is too short`,
      5,
    ],
    [
      'the exchange reply is JSON',
      { exchange: json({ p: 1 }) },
      `${ERROR}SignInReplyError: The token-exchange reply is not text`,
      5,
    ],
    [
      'the exchange reply is not Base64',
      { exchange: text('<<<<<ab*d>>>>>') },
      /^Error occurred: Base64FormatError: /,
      5,
    ],
    [
      'the profile is not UTF-8',
      { exchange: text(wrap(Buffer.from([0x7b, 0xff, 0x7d]))) },
      `${ERROR}Utf8FormatError: The bytes are not valid UTF-8`,
      5,
    ],
    [
      'the profile is not JSON',
      { exchange: text(wrap('{UserType')) },
      `${ERROR}SignInReplyError: The work-session profile is not valid JSON`,
      5,
    ],
    [
      'the profile is an array',
      { exchange: text(wrap('[]')) },
      `${ERROR}SignInReplyError: The work-session profile is not a JSON object`,
      5,
    ],
    [
      'the profile has a numeric UserType',
      { exchange: text(wrap(makeProfile({ UserType: 3 }))) },
      `${ERROR}SignInReplyError: The work-session profile has no text "UserType"`,
      5,
    ],
    [
      'a TenantAdmin profile has no TenantId',
      { exchange: text(wrap(makeProfile({ TenantId: undefined }))) },
      `${ERROR}SignInReplyError: The work-session profile has no text "TenantId" for its user type`,
      5,
    ],
    [
      'a TenantClientUser profile has a numeric TenantClientId',
      { exchange: text(wrap(makeProfile({ UserType: 'TenantClientUser', TenantClientId: 5 }))) },
      `${ERROR}SignInReplyError: The work-session profile has no text "TenantClientId" for its user type`,
      5,
    ],
  ])('fails when %s', async (_, overrides, line, requests) => {
    platformSignIn(overrides);
    const states = await signIn(new LoginBloc());

    expect(names(states)).toEqual(['LoginLoading', 'LoginFailure']);
    // The count proves that no later step ran: a sign-out page that fails stops everything after 1
    // request, a bad form reply after 4.
    expect(fake.requests).toHaveLength(requests);
    expect(logLines()).toEqual(line === null ? [] : [exactly(line)]);
    // Whatever the error says, neither the bearer token nor the password may appear in the log.
    for (const entry of logLines()) {
      expect(entry).not.toContain(BEARER);
      expect(entry).not.toContain(PASSWORD);
    }
    // The stored profile is replaced at the end of a successful sign-in only, so a failure at any
    // of these steps leaves the earlier one.
    expect(prefs.plainValues.get('WorkSession')).toBe('earlier profile');
  });

  // Credentials count as refused when the form post is answered without a usable token (null or
  // missing) or with 401. A 401 from another step, other error statuses and damaged replies say
  // nothing about the password and give false.
  it.each<[string, Partial<Record<SignInStep, Handler>>, boolean]>([
    ['a form reply with a null token', { form: json({ token: null }) }, true],
    ['a form reply without a token', { form: json({ user: 'ann' }) }, true],
    ['a 401 to the form post', { form: json({ error: 'invalid_credentials' }, 401) }, true],
    ['a 400 to the form post', { form: text('anti-forgery token expired', 400) }, false],
    ['a 503 to the form post', { form: text('down', 503) }, false],
    ['a 429 to the form post', { form: json({ error: 'too_many_attempts' }, 429) }, false],
    ['a form reply cut short', { form: text('{"token":"bear', 200, 'application/json') }, false],
    ['a form reply that breaks off', { form: { ...json({ token: BEARER }), drop: 'mid-body' } }, false],
    ['a 401 to the sign-out page', { logOut: text('', 401) }, false],
    ['a 401 to the token exchange', { exchange: text('', 401) }, false],
  ])('tells whether %s refused the credentials', async (_, overrides, refused) => {
    platformSignIn(overrides);
    const states = await signIn(new LoginBloc());
    const last = states[states.length - 1];
    expect(last).toBeInstanceOf(LoginFailure);
    // The verdict is asked of the state object through a function; the text form checked below
    // does not reveal it.
    expect(refusedCredentials(last)).toBe(refused);
    // The mark is no field or text of the state.
    expect(String(last)).toBe('LoginFailure(errorMessage: null)');
  });

  it('refuses an unsendable anti-forgery cookie without keeping it for the next sign-in', async () => {
    let cookies = 0;
    // The line break makes the first cookie impossible to send as a header; from the second
    // sign-in on the reply is usable.
    platformSignIn({ cookie: () => text(++cookies === 1 ? 'bad\nvalue' : 'cookie-2') });
    const bloc = new LoginBloc();
    expect(names(await signIn(bloc))).toEqual(['LoginLoading', 'LoginFailure']);
    expect(names(await signIn(bloc))).toEqual(['LoginLoading', 'LoginSuccess']);
    // The first sign-in stops after its three opening requests, the second goes through all five.
    expect(sent()).toEqual([...ALL_FIVE.slice(0, 3), ...ALL_FIVE]);
    // Six requests without the header: three of the failed sign-in and the first three of the
    // next. Had the bad cookie been kept, the second sign-in could not even have sent its first
    // request.
    expect(fake.requests.map((r) => r.headers.authorizationcookie)).toEqual([
      ...Array(6).fill(undefined),
      'cookie-2',
      'cookie-2',
    ]);
  });

  // Each row wraps the plain backend and replaces one function. A failing write ends the sign-in
  // in a failure, while a failing read costs just a log line.
  it.each<[string, (plain: PlainBackend) => PlainBackend, string[], string[]]>([
    [
      'cannot write',
      (plain) => ({ ...plain, set: () => Promise.reject(new Error('the disk is full')) }),
      ['LoginLoading', 'LoginFailure'],
      ['Error occurred: Error: the disk is full'],
    ],
    // The store then opens empty, as on a first start, and the sign-in goes on.
    [
      'cannot be read',
      (plain) => ({ ...plain, load: () => Promise.reject(new Error('storage unavailable')) }),
      ['LoginLoading', 'LoginSuccess'],
      ['The stored preferences could not be read: Error: storage unavailable'],
    ],
  ])('with a preference store that %s', async (_, breakStore, states, lines) => {
    // Takes the place of the store from beforeEach, and has to do so before the sign-in opens it.
    configurePreferenceStore(breakStore(prefs.plain), prefs.protected);
    platformSignIn();
    expect(names(await signIn(new LoginBloc()))).toEqual(states);
    expect(logLines()).toEqual(lines);
  });
});

describe('token exchange on request (AuthCheck)', () => {
  it('stores the unwrapped reply without decoding it and emits nothing', async () => {
    platformSignIn();
    const bloc = new LoginBloc();
    // The sign-in gives the bloc its session id and cookie, both of which the later exchange must
    // reuse.
    await signIn(bloc);
    const signedIn = bloc.state;
    const sessionId = fake.requests[0].headers['quaymoor-mobile-session'];
    // Done after the session id has been read from the first request, since that list is emptied
    // here.
    fake.requests.length = 0;
    fake.on('POST', '/Account/AuthBlazor', text(wrap('not JSON, stored as it is')));

    const states: LoginState[] = [];
    bloc.subscribe((state) => states.push(state));
    bloc.add(new AuthCheck({ token: 'switched-token' }));
    // Nothing is emitted on this path, so the stored text is the sign that the exchange has
    // finished. That text is not JSON, which shows that it is not parsed.
    await vi.waitFor(() => expect(prefs.plainValues.get('WorkSession')).toBe('not JSON, stored as it is'));

    expect(states).toEqual([]);
    // The very same state object, not just an equal one: the sign-in's state is untouched.
    expect(bloc.state).toBe(signedIn);
    expect(sent()).toEqual(['POST /Account/AuthBlazor']);
    // The token comes from the event, while session id and cookie are those of the earlier
    // sign-in.
    expect(fake.requests[0].headers).toMatchObject({
      authorization: 'Bearer switched-token',
      quaymoormobile: 'False',
      'quaymoor-mobile-session': sessionId,
      authorizationcookie: 'cookie-1',
    });
    expect(fake.requests[0].body).toBe(`token=${encodeURIComponent(expectedToken(todayText()))}`);
  });

  it('emits LoginFailure on another accepted status', async () => {
    fake.on('POST', '/Account/AuthBlazor', text(wrap(makeProfile()), 204));
    const bloc = new LoginBloc();
    // Resolves with the first state emitted, so this also shows that no loading state comes before
    // the failure.
    const failed = new Promise<LoginState>((resolve) => bloc.subscribe(resolve));
    bloc.add(new AuthCheck({ token: 'a-token' }));
    expect(String(await failed)).toBe('LoginFailure(errorMessage: null)');
    expect(logLines()).toEqual(['AuthBlazor request failed. Status code: 204']);
    expect(prefs.plainValues.get('WorkSession')).toBe('earlier profile');
  });

  // Unlike an unexpected success status, these errors are not turned into a LoginFailure: they
  // leave the handler and end up in the holder base's report on console.error.
  it.each<[string, Handler, string | RegExp]>([
    [
      'a rejected status',
      text('expired', 401),
      'Unhandled error in LoginBloc: HttpStatusError: POST request rejected with status 401',
    ],
    [
      'a dropped connection',
      { drop: 'before-headers' },
      /^Unhandled error in LoginBloc: HttpTransportError: /,
    ],
    [
      'a reply that cannot be unwrapped',
      text('short'),
      'Unhandled error in LoginBloc: AuthBlazorReplyError: The token-exchange reply is too short',
    ],
  ])('lets %s go to the unhandled-error report, without the token', async (_, reply, report) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.on('POST', '/Account/AuthBlazor', reply);
    const bloc = new LoginBloc();
    const states: LoginState[] = [];
    bloc.subscribe((state) => states.push(state));
    bloc.add(new AuthCheck({ token: 'secret-bearer' }));
    // Waiting for the report comes first, because the checks for absent states and log lines mean
    // nothing before the exchange has ended.
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(1));

    const line = errors.mock.calls[0].join(' ');
    expect(line).toEqual(exactly(report));
    expect(line).not.toContain('secret-bearer');
    expect(states).toEqual([]);
    expect(logLines()).toEqual([]);
    expect(prefs.plainValues.get('WorkSession')).toBe('earlier profile');
  });

  // An exchange of a session that has moved on stores nothing, and that is no error to report.
  it.each<[string, () => Promise<void>, boolean]>([
    [
      'a sign-out has cleared the store',
      async () => {
        // Ends the session first and then clears the store, so afterwards "WorkSession" is missing
        // and a late write would bring it back.
        endSession();
        await (await getPreferenceStore()).clear();
      },
      false,
    ],
    ['the work session has been switched', async () => switchSession(), true],
  ])('does not store the profile of an exchange answered after %s', async (_case, moveOn, left) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Keeps the exchange open until `answer` is called, so that the session can change while the
    // request is under way.
    const answer = fake.hold('POST', '/Account/AuthBlazor');
    const bloc = new LoginBloc();
    const states: LoginState[] = [];
    bloc.subscribe((state) => states.push(state));
    const check = new AuthCheck({ token: 'a-token' });
    bloc.add(check);
    // The request must have left under the old session before that session moves on.
    await fake.waitFor('/Account/AuthBlazor');
    await moveOn();
    await answer(0, text(wrap(makeProfile({ TenantName: 'Harbour' }))));
    // Absence can only be checked after a pause: 50 ms give a wrong write or report the time to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(errors).not.toHaveBeenCalled();
    expect(states).toEqual([]);
    expect(prefs.plainValues.get('WorkSession')).toBe(left ? 'earlier profile' : undefined);
  });

  it('sends each overlapping request with its own token', async () => {
    // The first request is answered 80 ms late, so the two replies arrive in the reverse order of
    // their events.
    fake.on('POST', '/Account/AuthBlazor', (request) =>
      request.headers.authorization === 'Bearer first'
        ? { ...text(wrap('first profile')), delayMs: 80 }
        : text(wrap('second profile')),
    );
    const bloc = new LoginBloc();
    bloc.add(new AuthCheck({ token: 'first' }));
    bloc.add(new AuthCheck({ token: 'second' }));
    // The later reply is stored last, so the store ends with "first profile" although that event
    // was added first.
    await vi.waitFor(() => expect(prefs.plainValues.get('WorkSession')).toBe('first profile'));
    // Sorted, because the order in which parallel requests arrive is not fixed.
    expect(fake.requests.map((r) => r.headers.authorization).sort()).toEqual([
      'Bearer first',
      'Bearer second',
    ]);
  });
});

describe('UpdateLoginValues', () => {
  it('emits LoginSuccess at once with several work sessions, without a request', () => {
    const bloc = new LoginBloc();
    // The event says false for several work sessions, yet the state below holds true: the handler
    // does not take that value over.
    bloc.add(
      new UpdateLoginValues({
        token: 'new-token',
        tenantId: '12',
        userType: 'TenantUser',
        multipleWorkSessions: false,
      }),
    );
    // Checked without waiting, so the state has to change within `add` itself.
    expect(bloc.state).toBeInstanceOf(LoginSuccess);
    expect({ ...bloc.state }).toEqual({
      cookie: 'new-token',
      tenantId: '12',
      userType: 'TenantUser',
      multipleWorkSessions: true,
    });
    expect(String(bloc.state)).not.toContain('new-token');
    expect(fake.requests).toEqual([]);
  });
});

describe('generateToken', () => {
  // generateToken is synchronous and cannot wait for the code that is loaded on demand, so it must
  // be there before the cases run.
  beforeAll(() => loadClientTokenHash());

  // Day and month carry no leading zeros, and the zero-based month 11 becomes 12. The first and
  // last millisecond of 9 December give the same date.
  it.each([
    [new Date(2025, 2, 5, 12, 0), '5/3/2025'],
    [new Date(2025, 11, 9, 0, 0, 0, 0), '9/12/2025'],
    [new Date(2025, 11, 9, 23, 59, 59, 999), '9/12/2025'],
    [new Date(2026, 0, 1, 0, 0), '1/1/2026'],
  ])('hashes the agreed word and the local date of %s', (now, dateText) => {
    const token = new LoginBloc().generateToken(now);
    expect(token).toBe(expectedToken(dateText));
    // A SHA-256 hash has 32 bytes: ten groups of three and two bytes left over, so 11 groups of
    // four characters, 44 in all, with a single "=" at the end.
    expect(token).toHaveLength(44);
    expect(token.endsWith('=')).toBe(true);
  });

  it('changes at local midnight and not during the day', () => {
    const bloc = new LoginBloc();
    // The first two times are the two ends of one local day, and the third is one millisecond
    // after the second.
    const early = bloc.generateToken(new Date(2025, 2, 5, 0, 0, 0, 0));
    const late = bloc.generateToken(new Date(2025, 2, 5, 23, 59, 59, 999));
    const next = bloc.generateToken(new Date(2025, 2, 6, 0, 0, 0, 0));
    expect(late).toBe(early);
    expect(next).not.toBe(late);
  });
});

describe('decryptAuthBlazer', () => {
  // Five characters are cut from each end and the middle is padded to a multiple of four: "YQ"
  // becomes "YQ==" and decodes to "a". In the URL-safe case "-" stands for "+", so "Pj4-Pw" gives
  // ">>>?". With ten characters the middle is empty, and so is the profile.
  it.each([
    ['a middle of 4n + 2, padded with "=="', '<<<<<YQ>>>>>', 'a'],
    ['a middle of 4n + 3, padded with "="', '<<<<<YWI>>>>>', 'ab'],
    ['a correctly padded middle', '<<<<<YQ==>>>>>', 'a'],
    ['a middle of 4n', '<<<<<YWJj>>>>>', 'abc'],
    ['the URL-safe alphabet', '<<<<<Pj4-Pw>>>>>', '>>>?'],
    ['ten characters', '0123456789', ''],
  ])('unwraps %s', (_, reply, profile) => {
    expect(new LoginBloc().decryptAuthBlazer(reply)).toBe(profile);
  });

  // Nine characters cannot hold both wrappers. A middle of 4n + 1, here "YWJjZ", cannot be
  // completed by any padding, and "/w==" decodes to the byte 0xFF, which never occurs in UTF-8.
  it.each([
    ['nine characters', '012345678', AuthBlazorReplyError],
    ['a middle of 4n + 1', '<<<<<YWJjZ>>>>>', Base64FormatError],
    ['a character outside Base64', '<<<<<YW*j>>>>>', Base64FormatError],
    ['a blank in the middle', '<<<<<YW j>>>>>', Base64FormatError],
    ['bytes that are not UTF-8', '<<<<</w==>>>>>', Utf8FormatError],
  ])('fails on %s', (_, reply, error) => {
    expect(() => new LoginBloc().decryptAuthBlazer(reply)).toThrow(error);
  });
});

describe('text forms', () => {
  it('gives LoginFailure its form and LoginSuccess none that shows the token', () => {
    expect(String(new LoginFailure())).toBe('LoginFailure(errorMessage: null)');
    const success = new LoginSuccess({
      cookie: BEARER,
      multipleWorkSessions: true,
      userType: 'T',
      tenantId: '1',
    });
    // LoginSuccess keeps the bearer token in its `cookie` field, so its text form must not print
    // that field.
    expect(String(success)).not.toContain(BEARER);
  });
});
