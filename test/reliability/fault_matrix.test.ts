// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Bloc,
  describeError,
  setUnhandledErrorReport,
  type UnhandledErrorReport,
} from '../../src/bloc/bloc';
import { ChnageSessionBloc } from '../../src/bloc/change_session/change_session_bloc';
import { ChangeWorkSessionEvent } from '../../src/bloc/change_session/change_session_event';
import {
  ChagneSessionLoading,
  ChangeSessionFailure,
  ChangeSessionSuccess,
} from '../../src/bloc/change_session/change_session_state';
import { ChatBloc } from '../../src/bloc/chat/chat_bloc';
import { FetchChatEvent, NewThreadEvent, SendMessageEvent } from '../../src/bloc/chat/chat_event';
import {
  FetchChatFailure,
  FetchChatLoading,
  FetchChatSuccess,
  NewThreadFailure,
  NewThreadLoading,
  NewThreadSuccess,
  SendMessageFailure,
  SendMessageLoading,
  SendMessageSuccess,
} from '../../src/bloc/chat/chat_state';
import { loadClientTokenHash } from '../../src/bloc/login/client_token_code';
import { LoginBloc } from '../../src/bloc/login/login_bloc';
import { AuthCheck, SubmitLoginEvent } from '../../src/bloc/login/login_event';
import { LoginFailure, LoginLoading, LoginSuccess } from '../../src/bloc/login/login_state';
import { ThreadsBloc } from '../../src/bloc/threads/threads_bloc';
import { FetchThreadEvent } from '../../src/bloc/threads/threads_event';
import { ThreadsFailure, ThreadsLoading, ThreadsSuccess } from '../../src/bloc/threads/threads_state';
import { WorkSessionBloc } from '../../src/bloc/work_session/work_session_bloc';
import { FetchWorkSessions } from '../../src/bloc/work_session/work_session_event';
import {
  WorkSessionFailure,
  WorkSessionLoading,
  WorkSessionSuccess,
} from '../../src/bloc/work_session/work_session_state';
import { createAppRegistry } from '../../src/my_app';
import { resetEnvConfig } from '../../src/platform/env_config';
import { HISTORY_MS, POLL_MS, QUESTION_MS, SIGN_IN_STEP_MS } from '../../src/platform/request_limits';
import { updateProgress } from '../../src/platform/run_status';
import { SESSION_EXPIRED } from '../../src/session/session';
import { NavMenu } from '../../src/widgets/nav_menu';
import { useBaseUrl } from '../support/env';
import { FakePlatform, type Handler, json, type Reply, text } from '../support/fake_platform';
import { acceptRenewals, renderFieldApp, signInAs } from '../support/field_app';
import { renderApp, shownRoute } from '../support/render_app';
import { acceptSignIn, SIGN_IN_ROUTES, type SignInStep, wrapProfile } from '../support/sign_in';
import {
  acceptAnyToken,
  currentToken,
  EXPIRY_ROWS,
  type ExpiryRow,
  expiryRoutes,
  isRenewed,
  OLD_TOKEN,
  RENEWAL_PROFILE,
} from './expiry_rows';
import {
  captureConsole,
  closedPort,
  DRIP_TEST_TIMEOUT_MS,
  dripped,
  FaultyNetwork,
  formatMatrix,
  RELIABILITY_FULL,
  type TrackedStore,
  TWENTY_MB,
  trackedStore,
} from './fault_kit';

// Every request the client makes, against every way a network or a platform can
// break it. Each cell checks the outcome the design gives, that a failed step
// wrote nothing to the preference store, that no secret reached the console, and
// that the same holder (or menu) succeeds at once against a healthy platform.

const EMAIL = 'ann@example.com';
const PASSWORD = 'Pa55-w0rd!secret';
const BEARER = 'bearer-Zq81-secret';
const GUID = '0b7e1d2c-4a5f-4c3b-9e8d-7f6a5b4c3d2e';

// Healthy bodies are at least 40 bytes long, so a dripped reply really comes in pieces.
const PROFILE = {
  UserType: 'TenantAdmin',
  TenantId: '7',
  MultipleWorkSessions: 'True',
  TenantName: 'Harbour',
};
const STORED_PROFILE = JSON.stringify({ ...PROFILE, TenantName: 'Stored before' });
const LOGIN_PAGE =
  '<html><form><input name="__RequestVerificationToken" type="hidden" value="af-token-1" /></form></html>';
const SIGNED_OUT_PAGE = '<html><body><p>You have been signed out.</p></body></html>';
const HEALTHY_PROGRESS = 'Searching shipments S000123456 and their carriers';
const MESSAGES = [
  { role: 1, content: 'Shipment S000123456 summary please', createdDate: '2025-03-05T10:00:00' },
  { role: 2, content: '**Delivered** on 5 March【4:0†source】', createdDate: '2025-03-05T10:00:09' },
];

const pad = (n = TWENTY_MB) => 'x'.repeat(n);
const html = (body: string) => text(body, 200, 'text/html; charset=utf-8');

// ------------------------------------------------------------------ faults

const FAULTS = [
  'refused',
  'reset-head',
  'reset-body',
  'bad-json',
  'wrong-type',
  '20MB',
  'drip',
  '301-loop',
  '5xx',
  '204',
  'never',
] as const;
type Fault = (typeof FAULTS)[number];

// A 20 MB reply passes the reply size limit, so every request fails there.
// biome-ignore format: a table, aligned by column
const EXPECTED: Record<string, string> = {
  //                        refused  reset-head  reset-body  bad-json  wrong-type  20MB  drip  301-loop  5xx  204  never
  'LogOut (sign-in)':       'F        F           F           F         F           F     S     F         F    F    F',
  'login page':             'F        F           F           F         F           F     S     F         F    F    F',
  // The cookie reply becomes a request header; a 204 (no body) leaves it empty, which is sent.
  'anti-forgery cookie':    'F        F           F           F         F           F     S     F         F    S    F',
  'form post':              'F        F           F           F         F           F     S     F         F    F    F',
  'token exchange':         'F        F           F           F         F           F     S     F         F    F    F',
  AuthCheck:                'E        E           E           E         E           E     S     E         E    F    E',
  FetchWorkSessions:        'F        F           F           F         F           F     S     F         F    F    F',
  ChangeWorkSessionEvent:   'F        F           F           F         F           F     S     F         F    F    F',
  FetchThreadEvent:         'F        F           F           F         F           F     S     F         F    F    F',
  NewThreadEvent:           'F        F           F           F         F           F     S     F         F    F    F',
  SendMessageEvent:         'F        F           F           F         F           F     S     F         F    F    F',
  FetchChatEvent:           'F        F           F           F         F           F     S     F         F    F    F',
  updateProgress:           'T        T           T           T         T           T     S     T         T    T    T',
  _logout:                  'M        M           M           M         M           M     S     M         M    M    M',
};

/** Outcome codes, as printed in the matrix. */
type Code = 'S' | 'F' | 'L' | 'E' | 'T' | 'M' | '?';
const LEGEND =
  'S success, F failure state, L stays loading, E unhandled-error report (no state), ' +
  'T progress text, M sign-out message, ? anything else; ! the next healthy attempt failed too';

interface Outcome {
  code: Code;
  /** What the user is shown for it, where the screen shows something. */
  shown?: string;
}

interface Flow {
  /** Makes the request once (with whatever the platform answers) and reports how it ended. */
  attempt(): Promise<Outcome>;
  dispose?(): void;
}

interface Row {
  label: string;
  method: 'GET' | 'POST';
  path: string;
  healthy: Reply;
  /** The healthy reply, made 20 MB long without changing its meaning. */
  huge(): Reply;
  /** The screen's fixed message for the failure outcome. */
  message: string;
  start(store: TrackedStore): Promise<Flow>;
}

function faultyReply(row: Row, fault: Exclude<Fault, 'refused'>): Handler {
  const isJson = (row.healthy.headers?.['content-type'] ?? '').includes('json');
  const body = String(row.healthy.body ?? '');
  switch (fault) {
    case 'reset-head':
      return { ...row.healthy, drop: 'before-headers' };
    case 'reset-body':
      return { ...row.healthy, drop: 'mid-body' };
    case 'bad-json':
      return text(
        isJson ? body.slice(0, Math.floor(body.length / 2)) : '{"status": tru',
        200,
        'application/json',
      );
    case 'wrong-type':
      return text(body, 200, isJson ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8');
    case '20MB':
      return row.huge();
    case 'drip':
      return dripped(row.healthy);
    case '301-loop':
      // Always back to the same address, absolute so a "//" path stays a path.
      return (request) => ({
        status: 301,
        headers: { location: `${fake.baseUrl.slice(0, -1)}${request.target}` },
      });
    case '5xx':
      return text('<html>Internal Server Error</html>', 500, 'text/html');
    case '204':
      return { status: 204 };
    case 'never':
      return () => new Promise<Reply>(() => {});
  }
}

// ------------------------------------------------------------------ the platform and its healthy routes

let fake: FakePlatform;
let network: FaultyNetwork;
const reports: string[] = [];
let previousReport: UnhandledErrorReport;

const HEALTHY_SIGN_IN: Record<SignInStep, Reply> = {
  logOut: html(SIGNED_OUT_PAGE),
  loginPage: html(LOGIN_PAGE),
  cookie: text('CfDJ8NrAkS2fKz1HqLm0pQ7vWx3yZb4cD5eF6gH7iJ8kL9mN0oP'),
  form: json({ token: BEARER, expiresIn: 3600 }),
  exchange: text(wrapProfile(PROFILE)),
};
const SIGN_IN = Object.fromEntries(
  Object.entries(SIGN_IN_ROUTES).map(([step, route]) => [
    step,
    { ...route, healthy: HEALTHY_SIGN_IN[step as SignInStep] },
  ]),
) as Record<SignInStep, { method: 'GET' | 'POST'; path: string; healthy: Reply }>;

const acceptHealthySignIn = () => acceptSignIn(fake, { replies: HEALTHY_SIGN_IN });

// ------------------------------------------------------------------ flows

/** A holder flow: add the event, let the network go quiet, read the state the holder ended in. */
function holderFlow<S extends object>(
  bloc: Bloc<object, S>,
  add: () => void,
  kinds: { success: Function; failure: Function; loading: Function },
): Flow {
  return {
    async attempt() {
      const before = bloc.state;
      add();
      await network.idle();
      const state = bloc.state;
      if (state === before) return { code: '?' };
      if (state instanceof kinds.success) return { code: 'S' };
      if (state instanceof kinds.failure) return { code: 'F' };
      if (state instanceof kinds.loading) return { code: 'L' };
      return { code: '?' };
    },
    dispose: () => bloc.close(),
  };
}

const LOGIN_KINDS = { success: LoginSuccess, failure: LoginFailure, loading: LoginLoading };

function signInRow(step: SignInStep, label: string, huge: () => Reply): Row {
  return {
    label,
    ...SIGN_IN[step],
    huge,
    message: 'Login Failed',
    async start() {
      acceptHealthySignIn();
      const login = new LoginBloc();
      return holderFlow(
        login,
        () => login.add(new SubmitLoginEvent({ email: EMAIL, password: PASSWORD })),
        LOGIN_KINDS,
      );
    },
  };
}

const ROWS: Row[] = [
  signInRow('logOut', 'LogOut (sign-in)', () => html(SIGNED_OUT_PAGE + pad())),
  signInRow('loginPage', 'login page', () => html(LOGIN_PAGE + pad())),
  // The cookie travels back as a request header, so this one is a 20 MB header.
  signInRow('cookie', 'anti-forgery cookie', () => text(pad())),
  signInRow('form', 'form post', () => json({ token: BEARER, padding: pad() })),
  signInRow('exchange', 'token exchange', () =>
    text(wrapProfile({ ...PROFILE, Padding: pad((TWENTY_MB * 3) / 4) })),
  ),
  {
    label: 'AuthCheck',
    ...SIGN_IN.exchange,
    healthy: text(wrapProfile({ ...PROFILE, TenantName: 'Harbour, checked again' })),
    huge: () => text(wrapProfile({ ...PROFILE, Padding: pad((TWENTY_MB * 3) / 4) })),
    message: '(no message)',
    async start(store) {
      acceptHealthySignIn();
      const login = new LoginBloc();
      const signedIn = await holderFlow(
        login,
        () => login.add(new SubmitLoginEvent({ email: EMAIL, password: PASSWORD })),
        LOGIN_KINDS,
      ).attempt();
      expect(signedIn.code).toBe('S');
      return {
        async attempt() {
          const before = {
            state: login.state,
            profile: store.plainValues.get('WorkSession'),
            reports: reports.length,
          };
          login.add(new AuthCheck({ token: BEARER }));
          await network.idle();
          // An escaped error is reported and ends the handler without a state.
          if (reports.length > before.reports) return { code: login.state === before.state ? 'E' : '?' };
          // The home screen only reads the sign-in state, so nothing is shown for it.
          if (login.state !== before.state) return { code: login.state instanceof LoginFailure ? 'F' : '?' };
          if (store.plainValues.get('WorkSession') !== before.profile) return { code: 'S' };
          return { code: '?' };
        },
        dispose: () => login.close(),
      };
    },
  },
  {
    label: 'FetchWorkSessions',
    method: 'GET',
    path: '/WorkSession/TenantAdminHome',
    healthy: json([{ tenant: { id: 7, name: 'Harbour' } }, { tenant: { id: 8, name: 'Quay' } }]),
    huge: () => json([{ tenant: { id: 7, name: 'Harbour' } }, { tenant: { id: 9, name: pad() } }]),
    message: 'Something went wrong',
    async start() {
      const bloc = new WorkSessionBloc();
      return holderFlow(
        bloc,
        () => bloc.add(new FetchWorkSessions({ token: BEARER, userType: 'TenantAdmin' })),
        { success: WorkSessionSuccess, failure: WorkSessionFailure, loading: WorkSessionLoading },
      );
    },
  },
  {
    label: 'ChangeWorkSessionEvent',
    method: 'GET',
    path: '//WorkSession/TenantAdminHome/7',
    healthy: text('eyJhbGciOiJIUzI1NiJ9.eyJ0ZW5hbnQiOiI3In0.new-bearer-token'),
    huge: () => text(pad()),
    message: 'Failed to switch session: please try again.',
    async start() {
      const bloc = new ChnageSessionBloc();
      const switched = holderFlow(
        bloc,
        () =>
          bloc.add(new ChangeWorkSessionEvent({ sessionId: '7', token: BEARER, userType: 'TenantAdmin' })),
        { success: ChangeSessionSuccess, failure: ChangeSessionFailure, loading: ChagneSessionLoading },
      );
      return {
        // A switch has only succeeded when the new session works: its token must
        // carry the next request.
        async attempt() {
          const outcome = await switched.attempt();
          if (outcome.code !== 'S') return outcome;
          const { token } = bloc.state as ChangeSessionSuccess;
          const threads = new ThreadsBloc();
          try {
            fake.on('POST', '/api/AIAssistant/GetListThread', json([]));
            const sent = fake.requestsTo('/api/AIAssistant/GetListThread').length;
            const listed = await holderFlow(threads, () => threads.add(new FetchThreadEvent(token)), {
              success: ThreadsSuccess,
              failure: ThreadsFailure,
              loading: ThreadsLoading,
            }).attempt();
            const [request] = fake.requestsTo('/api/AIAssistant/GetListThread').slice(sent);
            return listed.code === 'S' && request?.headers.authorization === `Bearer ${token}`
              ? outcome
              : { code: '?' };
          } finally {
            threads.close();
          }
        },
        dispose: switched.dispose,
      };
    },
  },
  {
    label: 'FetchThreadEvent',
    method: 'POST',
    path: '/api/AIAssistant/GetListThread',
    healthy: json([
      { threadId: 'th-1', threadName: 'Shipment S000123456', assistantId: 'as-1', metadata: '12' },
      { threadId: 'th-2', threadName: 'Carrier delays', assistantId: 'as-1' },
    ]),
    huge: () => json([{ threadId: 'th-1', threadName: pad(), assistantId: 'as-1' }]),
    message: 'Something went wrong',
    async start() {
      const bloc = new ThreadsBloc();
      return holderFlow(bloc, () => bloc.add(new FetchThreadEvent(BEARER)), {
        success: ThreadsSuccess,
        failure: ThreadsFailure,
        loading: ThreadsLoading,
      });
    },
  },
  {
    label: 'NewThreadEvent',
    method: 'POST',
    path: '/api/AIAssistant/ChatNewImprovement',
    healthy: json({
      chatListResponses: MESSAGES,
      threadId: 'th-1',
      threadName: 'Shipment',
      assistantId: 'as-1',
    }),
    huge: () =>
      json({
        chatListResponses: [{ role: 2, content: pad() }],
        threadId: 'th-1',
        threadName: 'S',
        assistantId: 'a',
      }),
    message: 'Something went wrong..',
    async start() {
      const bloc = new ChatBloc();
      return holderFlow(
        bloc,
        () => bloc.add(new NewThreadEvent('Shipment S000123456 summary please', BEARER, GUID)),
        { success: NewThreadSuccess, failure: NewThreadFailure, loading: NewThreadLoading },
      );
    },
  },
  {
    label: 'SendMessageEvent',
    method: 'POST',
    path: '/api/AIAssistant/ChatExistingThreadImprovement',
    healthy: json({ chatListResponses: MESSAGES }),
    huge: () => json({ chatListResponses: MESSAGES, padding: pad() }),
    message: 'Failed to send message',
    async start() {
      const bloc = new ChatBloc();
      return holderFlow(
        bloc,
        () => bloc.add(new SendMessageEvent('And the carrier?', 'th-1', 'as-1', BEARER, GUID)),
        { success: SendMessageSuccess, failure: SendMessageFailure, loading: SendMessageLoading },
      );
    },
  },
  {
    label: 'FetchChatEvent',
    method: 'POST',
    path: '/api/AIAssistant/GetListMessageByThreadId',
    healthy: json({ chatListResponses: MESSAGES }),
    huge: () => json({ chatListResponses: [...MESSAGES, { role: 2, content: pad() }] }),
    message: '(no message)',
    async start() {
      const bloc = new ChatBloc();
      return holderFlow(bloc, () => bloc.add(new FetchChatEvent('th-1', BEARER)), {
        success: FetchChatSuccess,
        failure: FetchChatFailure,
        loading: FetchChatLoading,
      });
    },
  },
  {
    label: 'updateProgress',
    method: 'GET',
    path: '/api/AIAssistant/RunStatusTracking',
    healthy: text(HEALTHY_PROGRESS),
    huge: () => text(pad()),
    message: '"Error: " + status, or "Failed to fetch status: " + error',
    async start() {
      return {
        async attempt() {
          const applied: string[] = [];
          await updateProgress(
            GUID,
            BEARER,
            (progress) => applied.push(progress),
            () => true,
          );
          expect(applied).toHaveLength(1);
          const [progress] = applied;
          if (/^(Error: \d{3}|Failed to fetch status: .+)$/s.test(progress))
            return { code: 'T', shown: progress };
          return { code: 'S' };
        },
      };
    },
  },
  {
    label: '_logout',
    ...SIGN_IN.logOut,
    huge: () => html(SIGNED_OUT_PAGE + pad()),
    message: '"Logout Failed", or "Error during logout: " + error',
    async start() {
      renderApp({ initialRoute: '/dodor_urov', routes: { '/dodor_urov': () => createElement(NavMenu) } });
      return {
        async attempt() {
          const logout = screen.getByRole('button', { name: 'Logout' });
          await act(async () => {
            fireEvent.click(logout);
            await network.idle();
          });
          const snack = () => document.querySelector('.snack-bar-text')?.textContent ?? null;
          await waitFor(() => expect(shownRoute() === '/login' || snack() !== null).toBe(true));
          if (shownRoute() === '/login') return { code: 'S' };
          const shown = snack() ?? '';
          return /^(Logout Failed|Error during logout: .+)$/s.test(shown)
            ? { code: 'M', shown }
            : { code: '?', shown };
        },
        dispose: cleanup,
      };
    },
  },
];

// Cells where a real fault in the product shows; each fails until its owner fixes it.
const KNOWN_DEFECTS: Record<string, string> = {};

// ------------------------------------------------------------------ the matrix

const seen = new Map<string, string>();
const shownTexts = new Map<string, Set<string>>();

beforeAll(async () => {
  // The sign-in loads its hash code on first use, a wait that is not a request:
  // loaded here, so that a quiet network means every handler has run to its end.
  await loadClientTokenHash();
  fake = await FakePlatform.start();
  network = new FaultyNetwork(await closedPort());
  network.install();
  useBaseUrl(fake.baseUrl);
  previousReport = setUnhandledErrorReport((holder, error) => {
    reports.push(`${holder}: ${describeError(error)}`);
  });
});

afterAll(async () => {
  setUnhandledErrorReport(previousReport);
  network.uninstall();
  resetEnvConfig();
  await fake.close();
  const matrix = formatMatrix(
    FAULTS,
    ROWS.map((row) => ({
      label: row.label,
      cells: FAULTS.map((fault) => seen.get(`${row.label}|${fault}`) ?? '-'),
    })),
  );
  const messages = ROWS.map((row) => {
    const texts = [...(shownTexts.get(row.label) ?? [])].map((t) =>
      t.length > 100 ? `${t.slice(0, 100)}…` : t,
    );
    return `  ${row.label}: ${row.message}${texts.length ? `\n${texts.map((t) => `      ${t}`).join('\n')}` : ''}`;
  });
  console.log(
    `Fault matrix${RELIABILITY_FULL ? ' (full run)' : ''}. ${LEGEND}\n${matrix}\nShown to the user on failure:\n${messages.join('\n')}`,
  );
});

beforeEach(() => {
  fake.reset();
  network.refuse = null;
  reports.length = 0;
});

/** Each row's request limit; the others are sign-in steps and the like. */
const LIMITS: Record<string, number> = {
  NewThreadEvent: QUESTION_MS,
  SendMessageEvent: QUESTION_MS,
  FetchChatEvent: HISTORY_MS,
  updateProgress: POLL_MS,
};

/**
 * The attempt of a flow whose request is never answered, with the clock moved
 * just past the request's own limit once the request is on its way.
 */
async function pastEveryLimit(row: Row, flow: Flow): Promise<Outcome> {
  const before = fake.requestsTo(row.path).length;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
  try {
    const attempt = flow.attempt();
    await fake.waitFor(row.path, before + 1);
    await vi.advanceTimersByTimeAsync((LIMITS[row.label] ?? SIGN_IN_STEP_MS) + 1);
    return await attempt;
  } finally {
    vi.useRealTimers();
  }
}

async function runCell(row: Row, fault: Fault): Promise<void> {
  const expected = EXPECTED[row.label].split(/\s+/)[FAULTS.indexOf(fault)];
  const consoleLines = captureConsole();
  const store = trackedStore(
    { email: EMAIL, rememberMe: 'true', WorkSession: STORED_PROFILE },
    { password: PASSWORD },
  );
  let flow: Flow | undefined;
  try {
    flow = await row.start(store);
    fake.on(row.method, row.path, row.healthy);
    const before = store.snapshot();
    const requestsBefore = fake.requests.length;

    if (fault === 'refused') network.refuse = { method: row.method, path: row.path };
    else fake.on(row.method, row.path, faultyReply(row, fault));
    const outcome = fault === 'never' ? await pastEveryLimit(row, flow) : await flow.attempt();
    seen.set(`${row.label}|${fault}`, outcome.code);
    if (outcome.shown !== undefined) {
      const texts = shownTexts.get(row.label) ?? new Set<string>();
      texts.add(`${fault}: ${outcome.shown}`);
      shownTexts.set(row.label, texts);
    }
    expect(outcome.code).toBe(expected);

    if (fault === '301-loop') {
      // A GET follows five redirects and then gives up; a POST follows none.
      const looped = fake.requests
        .slice(requestsBefore)
        .filter((r) => r.method === row.method && r.path === row.path).length;
      expect(looped).toBe(row.method === 'GET' ? 6 : 1);
    }

    if (outcome.code !== 'S') {
      // A failed step writes nothing, and the next attempt against a healthy platform succeeds.
      expect(store.snapshot()).toBe(before);
      network.refuse = null;
      fake.on(row.method, row.path, row.healthy);
      const retry = await flow.attempt();
      if (retry.code !== 'S') seen.set(`${row.label}|${fault}`, `${outcome.code}!`);
      expect(retry.code).toBe('S');
    }

    for (const line of [...consoleLines.lines, ...reports]) {
      expect(line).not.toContain(BEARER);
      expect(line).not.toContain(PASSWORD);
    }
  } finally {
    consoleLines.restore();
    flow?.dispose?.();
  }
}

describe('fault matrix', () => {
  for (const row of ROWS) {
    describe(row.label, () => {
      for (const fault of FAULTS) {
        const defect = KNOWN_DEFECTS[`${row.label}|${fault}`];
        const test = defect ? it.fails : it;
        test(
          `${fault}${defect ? ` (known defect: ${defect})` : ''}`,
          () => runCell(row, fault),
          fault === 'drip' ? DRIP_TEST_TIMEOUT_MS : 20_000,
        );
      }
    });
  }
});

describe('a redirect to another origin', () => {
  // Only the GETs that carry a bearer token follow redirects (a POST follows none here).
  const bearerRows = ROWS.filter((row) =>
    ['FetchWorkSessions', 'ChangeWorkSessionEvent', 'updateProgress'].includes(row.label),
  );

  it.each(bearerRows.map((row) => [row.label, row] as const))(
    '%s does not carry the bearer token there',
    async (_label, row) => {
      const elsewhere = await FakePlatform.start();
      const consoleLines = captureConsole();
      const flow = await row.start(trackedStore());
      try {
        elsewhere.on('GET', '/landing', text('a page on another site'));
        fake.on(row.method, row.path, { status: 302, headers: { location: `${elsewhere.baseUrl}landing` } });
        await flow.attempt();
        expect(elsewhere.requests).toHaveLength(1);
        expect(elsewhere.requests[0].headers.authorization).toBeUndefined();
        for (const [, value] of elsewhere.requests[0].rawHeaders) expect(value).not.toContain(BEARER);
      } finally {
        consoleLines.restore();
        flow.dispose?.();
        await elsewhere.close();
      }
    },
  );
});

// ------------------------------------------------------------------ the 401 column

// Every bearer request refused with a 401, through the part of the app that makes
// it. With remembered credentials: one background sign-in, and the request made
// again once with the new token (R). Without them, or when the renewal itself is
// refused, or a bearer request of its own (the new token's exchange) is: the
// login screen with the message (X). The store keeps exactly what it held,
// besides the fresh profile a renewal's own sign-in stores.

const EXPIRY_COLUMNS = [
  '401 remembered',
  '401 not remembered',
  '401 during renewal',
  '401 inside renewal',
] as const;
type ExpiryColumn = (typeof EXPIRY_COLUMNS)[number];
// biome-ignore format: a table, aligned by column
const EXPIRY_EXPECTED: Record<string, string> = {
  //                        401 remembered  401 not remembered  401 during renewal  401 inside renewal
  AuthCheck:                'R              X                   X                   X',
  FetchWorkSessions:        'R              X                   X                   X',
  ChangeWorkSessionEvent:   'R              X                   X                   X',
  FetchThreadEvent:         'R              X                   X                   X',
  NewThreadEvent:           'R              X                   X                   X',
  SendMessageEvent:         'R              X                   X                   X',
  FetchChatEvent:           'R              X                   X                   X',
  updateProgress:           'R              X                   X                   X',
};
const expirySeen = new Map<string, string>();

async function runExpiryCell(row: ExpiryRow, column: ExpiryColumn): Promise<void> {
  const consoleLines = captureConsole();
  const remembered = column !== '401 not remembered';
  const store = trackedStore(
    remembered
      ? { email: EMAIL, rememberMe: 'true', WorkSession: STORED_PROFILE }
      : { WorkSession: STORED_PROFILE },
    remembered ? { password: PASSWORD } : {},
  );
  acceptRenewals(fake, RENEWAL_PROFILE);
  acceptAnyToken(fake);
  if (column === '401 during renewal') fake.on('POST', '/account/login', json({}, 401));
  fake.on(row.method, row.path, (request) => (isRenewed(request) ? row.healthy : text('expired', 401)));
  // The renewal's sign-in exchanges its new token last; here the platform refuses it.
  if (column === '401 inside renewal')
    fake.on('POST', '/Account/AuthBlazor', (request) =>
      isRenewed(request) || row.path === '/Account/AuthBlazor'
        ? text('expired', 401)
        : text(wrapProfile(RENEWAL_PROFILE)),
    );
  const registry = createAppRegistry();
  signInAs(registry, OLD_TOKEN);
  await row.prepare?.(registry, fake);
  // The home screen's arrival exchanges the token: that is the AuthCheck row's request.
  const beforeArrival = store.snapshot();
  const app = renderFieldApp({ registry, initialRoute: row.route, routes: expiryRoutes });
  app.session.adopt(EMAIL);
  try {
    if (row.label !== 'AuthCheck') await network.idle(50);
    const before = row.label === 'AuthCheck' ? beforeArrival : store.snapshot();
    await row.trigger(registry);
    // The cell's code is what happened: the repeated request succeeded, or the login screen came.
    let renewed = false;
    row.succeeded(registry).then(
      () => {
        renewed = true;
      },
      () => {},
    );
    // A poll goes out two seconds after the question.
    await waitFor(() => expect(renewed || shownRoute() === '/login').toBe(true), { timeout: 4000 });
    const code = renewed ? 'R' : 'X';
    // The platform refusing the remembered password itself is told by the login
    // screen, and that password is forgotten.
    const passwordRefused = column === '401 during renewal';
    if (code === 'X' && !passwordRefused)
      await waitFor(() =>
        expect(document.querySelector('.snack-bar-text')?.textContent).toBe(SESSION_EXPIRED),
      );
    await network.idle(50);
    const sent = fake.requests.filter((r) => r.method === row.method && r.path === row.path);
    const refused = sent.filter((r) => !isRenewed(r));
    const walks = fake.requestsTo('/account/LogOut').length;
    if (code === 'R') {
      expect(shownRoute()).not.toBe('/login');
      // Refused once, then made again once with the renewed token, after one sign-in walk.
      expect(refused).toHaveLength(1);
      expect(sent.indexOf(refused[0])).toBe(0);
      // The exchange is the renewal's own sign-in's, and then the refused one sent once more.
      if (row.label !== 'updateProgress')
        expect(sent.filter(isRenewed)).toHaveLength(row.label === 'AuthCheck' ? 2 : 1);
      expect(walks).toBe(1);
      expect(currentToken(registry)).toMatch(/^(renewed|switched)-/);
      // Only the profile the renewal's sign-in fetched has changed.
      const after = JSON.parse(store.snapshot()) as { plain: [string, string][] };
      const plainBefore = (JSON.parse(before) as { plain: [string, string][] }).plain;
      expect(after.plain.filter(([key]) => key !== 'WorkSession')).toEqual(
        plainBefore.filter(([key]) => key !== 'WorkSession'),
      );
      expect(JSON.parse(store.snapshot()).protected).toEqual(JSON.parse(before).protected);
    } else {
      // Nothing is made again; the renewal's own refused exchange is no repetition.
      const ownExchange =
        column === '401 inside renewal' ? fake.requestsTo('/Account/AuthBlazor').filter(isRenewed) : [];
      expect(ownExchange.length).toBeLessThanOrEqual(1);
      expect(sent.filter((r) => isRenewed(r) && !ownExchange.includes(r))).toHaveLength(0);
      expect(walks).toBe(remembered ? 1 : 0);
      if (passwordRefused) {
        const values = (text: string) =>
          JSON.parse(withoutDrafts(text)) as Record<string, [string, string][]>;
        const was = values(before);
        expect(values(store.snapshot())).toEqual({
          plain: [...was.plain.filter(([key]) => key !== 'rememberMe'), ['savedPasswordRefused', 'true']],
          protected: [],
        });
        expect(document.querySelector('.snack-bar-text')?.textContent).not.toBe(SESSION_EXPIRED);
      } else {
        // Nothing changed in the store but the question kept for the next sign-in.
        expect(withoutDrafts(store.snapshot())).toBe(withoutDrafts(before));
      }
      expect(currentToken(registry)).toBe(OLD_TOKEN);
    }
    expirySeen.set(`${row.label}|${column}`, code);
    expect(code).toBe(EXPIRY_EXPECTED[row.label].split(/\s+/)[EXPIRY_COLUMNS.indexOf(column)]);
    for (const line of [...consoleLines.lines, ...reports]) {
      expect(line).not.toContain(PASSWORD);
      expect(line).not.toMatch(/old-token|renewed-\d|switched-\d/);
    }
  } finally {
    consoleLines.restore();
    app.close();
  }
}

/** A store snapshot without the kept drafts. */
function withoutDrafts(snapshot: string): string {
  const values = JSON.parse(snapshot) as { plain: [string, string][]; protected: [string, string][] };
  return JSON.stringify({ ...values, plain: values.plain.filter(([key]) => key !== 'drafts') });
}

describe('fault matrix: an expired bearer token', () => {
  afterAll(() => {
    console.log(
      `Fault matrix, 401 column. R renewed and repeated once, X signed out with the message\n${formatMatrix(
        EXPIRY_COLUMNS,
        EXPIRY_ROWS.map((row) => ({
          label: row.label,
          cells: EXPIRY_COLUMNS.map((column) => expirySeen.get(`${row.label}|${column}`) ?? '-'),
        })),
      )}`,
    );
  });
  for (const row of EXPIRY_ROWS) {
    describe(row.label, () => {
      for (const column of EXPIRY_COLUMNS) it(column, () => runExpiryCell(row, column), 20_000);
    });
  }
});
