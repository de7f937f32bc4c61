/*
 * A table of requests that carry the bearer token, each with its reply and the steps that provoke
 * it and prove it worked. A row is used in a fixed order: `prepare` fills the holders, the screen
 * of its `route` is drawn, `trigger` makes the request, and `succeeded` waits for the outcome in
 * the page or in a bloc's state. The rows share reply constants with `acceptAnyToken`, so names
 * and texts in those constants must agree with what the steps look for.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement, type ReactNode } from 'react';
import { expect } from 'vitest';
import type { BlocRegistry } from '../../src/bloc/bloc_react';
import { LoginBloc } from '../../src/bloc/login/login_bloc';
import { LoginSuccess } from '../../src/bloc/login/login_state';
import { ThreadsBloc } from '../../src/bloc/threads/threads_bloc';
import { FetchThreadEvent } from '../../src/bloc/threads/threads_event';
import { ThreadsSuccess } from '../../src/bloc/threads/threads_state';
import { WorkSessionBloc } from '../../src/bloc/work_session/work_session_bloc';
import { FetchWorkSessions } from '../../src/bloc/work_session/work_session_event';
import { WorkSessionSuccess } from '../../src/bloc/work_session/work_session_state';
import { DodorUrovScreen } from '../../src/screens/home/dodor_urov_screen';
import { LoginScreen } from '../../src/screens/start/login_screen';
import { WorkSessionScreen } from '../../src/screens/work_sessions/work_session_screen';
import { MainScreen } from '../../src/widgets/main_screen';
import { type FakePlatform, json, type RecordedRequest, type Reply, text } from '../support/fake_platform';
import { wrapProfile } from '../support/render_app';

// The rows of the fault matrix's 401 column: every request that carries the
// bearer token, driven through the part of the app that makes it, against a
// platform that refuses the token it was sent with. The refused request is
// either renewed and made again once, or the session ends with the message.

export const OLD_TOKEN = 'old-token';
export const RENEWAL_PROFILE = { UserType: 'TenantAdmin', TenantId: '7', MultipleWorkSessions: 'True' };
const HINT = 'Example: Shipment S000123456 summary please';

/**
 * Tells a repeated request from the refused one by its token: 'renewed-1' and 'switched-8' match,
 * `OLD_TOKEN` does not. A request without the header is tested as an empty string and gives false.
 */
export const isRenewed = (request: RecordedRequest) =>
  /^Bearer (renewed|switched)-/.test(request.headers.authorization ?? '');

export interface ExpiryRow {
  label: string;
  method: 'GET' | 'POST';
  path: string;
  /** The reply once the token is a renewed one. */
  healthy: Reply;
  route: '/dodor_urov' | '/work_sessions';
  /** Puts the holders into the state the request needs, before anything is drawn. */
  prepare?(registry: BlocRegistry, fake: FakePlatform): Promise<void>;
  /** Makes the request, as the user or the app does. */
  trigger(registry: BlocRegistry): Promise<void>;
  /** What shows that the repeated request succeeded. */
  succeeded(registry: BlocRegistry): Promise<void>;
}

/**
 * The keys are the values a row's `route` may take, plus '/login', at which no row starts. Each
 * entry is a function, so every call creates new elements.
 */
export const expiryRoutes: Record<string, () => ReactNode> = {
  '/dodor_urov': () => createElement(MainScreen, null, createElement(DodorUrovScreen)),
  '/work_sessions': () => createElement(MainScreen, null, createElement(WorkSessionScreen)),
  '/login': () => createElement(LoginScreen),
};

/**
 * The thread's name is also the button `openThread` clicks, and in `NEW_THREAD` the heading that
 * one row waits for; change them together.
 */
const THREADS = json([{ threadId: 'th-1', threadName: 'Shipment S000123456', assistantId: 'as-1' }]);
/**
 * Tenant 7 is the one in `RENEWAL_PROFILE`, so choosing 'Quay', number 8, is a real switch.
 */
const CATALOGUE = json([{ tenant: { id: 7, name: 'Harbour' } }, { tenant: { id: 8, name: 'Quay' } }]);
const NEW_THREAD = json({
  chatListResponses: [{ role: 2, content: 'Delivered on 5 March.' }],
  threadId: 'th-1',
  threadName: 'Shipment S000123456',
  assistantId: 'as-1',
});
const MESSAGES = json({ chatListResponses: [{ role: 2, content: 'Delivered on 5 March.' }] });

/** The healthy replies of every bearer request, whatever token it carries. */
export function acceptAnyToken(fake: FakePlatform): void {
  // The texts for progress and for an existing thread differ from those in the matching rows, so a
  // row that finds its own text knows which reply was shown.
  fake
    .on('POST', '/api/AIAssistant/GetListThread', THREADS)
    .on('GET', '/WorkSession/TenantAdminHome', CATALOGUE)
    .on('POST', '/api/AIAssistant/ChatNewImprovement', NEW_THREAD)
    .on('POST', '/api/AIAssistant/ChatExistingThreadImprovement', MESSAGES)
    .on('POST', '/api/AIAssistant/GetListMessageByThreadId', MESSAGES)
    .on('GET', '/api/AIAssistant/RunStatusTracking', text('Searching shipments'));
}

/**
 * `findByRole` waits until the home screen has drawn its field; the button is then looked up
 * without waiting. The click sends the question, which starts a new thread.
 */
async function ask(): Promise<void> {
  const user = userEvent.setup();
  await user.type(await screen.findByRole('textbox', { name: HINT }), 'Where is S000123456?');
  await user.click(screen.getByRole('button', { name: 'Send question' }));
}

/**
 * Needs the thread list to be loaded or on its way, since the second button is a row of that list.
 * Returns its `user` so that the caller can go on with the same simulated user.
 */
async function openThread(): Promise<ReturnType<typeof userEvent.setup>> {
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: 'Threads' }));
  await user.click(await screen.findByRole('button', { name: 'Shipment S000123456' }));
  return user;
}

/**
 * Serves as `prepare` for rows that open a thread. Waiting for `ThreadsSuccess` matters: the
 * screen is drawn afterwards and should find the list in place.
 */
const listThreads = async (registry: BlocRegistry) => {
  const threads = registry.lookup(ThreadsBloc);
  threads.add(new FetchThreadEvent(OLD_TOKEN));
  await waitFor(() => expect(threads.state).toBeInstanceOf(ThreadsSuccess));
};

export const EXPIRY_ROWS: ExpiryRow[] = [
  {
    label: 'AuthCheck',
    method: 'POST',
    path: '/Account/AuthBlazor',
    healthy: text(wrapProfile(RENEWAL_PROFILE)),
    route: '/dodor_urov',
    // The home screen's arrival makes the exchange.
    async trigger() {},
    // Read from the sign-in state and not from the page: the cookie has to have become the renewed
    // token.
    async succeeded(registry) {
      await waitFor(() => expect(registry.lookup(LoginBloc).state).toMatchObject({ cookie: 'renewed-1' }));
    },
  },
  {
    label: 'FetchWorkSessions',
    method: 'GET',
    path: '/WorkSession/TenantAdminHome',
    healthy: CATALOGUE,
    route: '/dodor_urov',
    // Goes straight to the bloc with the old token, so the request does not depend on what the
    // screen itself asks for.
    async trigger(registry) {
      registry
        .lookup(WorkSessionBloc)
        .add(new FetchWorkSessions({ token: OLD_TOKEN, userType: 'TenantAdmin' }));
    },
    async succeeded(registry) {
      await waitFor(() => expect(registry.lookup(WorkSessionBloc).state).toBeInstanceOf(WorkSessionSuccess));
    },
  },
  {
    label: 'ChangeWorkSessionEvent',
    method: 'GET',
    path: '//WorkSession/TenantAdminHome/8',
    healthy: text('switched-8'),
    route: '/work_sessions',
    // The switch is made by tapping a session by name, and those names come from the catalogue, so
    // it has to be loaded first.
    async prepare(registry) {
      const catalogue = registry.lookup(WorkSessionBloc);
      catalogue.add(new FetchWorkSessions({ token: OLD_TOKEN, userType: 'TenantAdmin' }));
      await waitFor(() => expect(catalogue.state).toBeInstanceOf(WorkSessionSuccess));
    },
    // Picks session 8 and confirms. That id, found in `CATALOGUE` under 'Quay', is the last part
    // of this row's path.
    async trigger() {
      const user = userEvent.setup();
      await user.click(await screen.findByRole('button', { name: 'Quay' }));
      await user.click(await screen.findByRole('button', { name: 'Yes' }));
    },
    // The reply's body is itself the new token. Cookie and tenant are checked together, so a
    // switch that changed just one of them would not pass.
    async succeeded(registry) {
      await waitFor(() =>
        expect(registry.lookup(LoginBloc).state).toMatchObject({ cookie: 'switched-8', tenantId: '8' }),
      );
    },
  },
  {
    label: 'FetchThreadEvent',
    method: 'POST',
    path: '/api/AIAssistant/GetListThread',
    healthy: THREADS,
    route: '/dodor_urov',
    async trigger(registry) {
      registry.lookup(ThreadsBloc).add(new FetchThreadEvent(OLD_TOKEN));
    },
    async succeeded(registry) {
      await waitFor(() => expect(registry.lookup(ThreadsBloc).state).toBeInstanceOf(ThreadsSuccess));
    },
  },
  {
    label: 'NewThreadEvent',
    method: 'POST',
    path: '/api/AIAssistant/ChatNewImprovement',
    healthy: NEW_THREAD,
    route: '/dodor_urov',
    trigger: ask,
    // The heading carries the thread name from the reply, so it shows that the answer was taken
    // over and not merely received.
    async succeeded() {
      await screen.findByRole('heading', { name: 'Shipment S000123456' });
    },
  },
  {
    label: 'SendMessageEvent',
    method: 'POST',
    path: '/api/AIAssistant/ChatExistingThreadImprovement',
    healthy: json({ chatListResponses: [{ role: 2, content: 'Maersk carries it.' }] }),
    route: '/dodor_urov',
    prepare: listThreads,
    // Opening the thread comes first, as the message field belongs to an open conversation.
    async trigger() {
      const user = await openThread();
      await user.type(await screen.findByRole('textbox', { name: 'Type a message' }), 'And the carrier?');
      await user.click(screen.getByRole('button', { name: 'Send message' }));
    },
    // This sentence stands only in the row's own reply; the earlier messages of the thread cannot
    // satisfy the wait.
    async succeeded() {
      await screen.findByText('Maersk carries it.');
    },
  },
  {
    label: 'FetchChatEvent',
    method: 'POST',
    path: '/api/AIAssistant/GetListMessageByThreadId',
    healthy: MESSAGES,
    route: '/dodor_urov',
    prepare: listThreads,
    // Opening the thread is what loads its messages, so nothing more is needed.
    async trigger() {
      await openThread();
    },
    async succeeded() {
      await screen.findByText('Delivered on 5 March.');
    },
  },
  {
    label: 'updateProgress',
    method: 'GET',
    path: '/api/AIAssistant/RunStatusTracking',
    healthy: text('Reading shipment S000123456'),
    route: '/dodor_urov',
    // The row is about the poll, but the poll runs only while a question is unanswered. The spread
    // keeps the usual answer and adds 2.6 seconds of delay.
    async prepare(_registry, fake) {
      // The answer takes long enough for a poll to go out under the question's token.
      fake.on('POST', '/api/AIAssistant/ChatNewImprovement', { ...NEW_THREAD, delayMs: 2600 });
    },
    trigger: ask,
    async succeeded() {
      // The default wait of one second could end before a poll has been refused, renewed and
      // repeated, hence the longer limit.
      await screen.findByText('Reading shipment S000123456', {}, { timeout: 4000 });
    },
  },
];

/** The signed-in token the rows start from, as the sign-in holder holds it. */
export function currentToken(registry: BlocRegistry): string | undefined {
  // Any state other than `LoginSuccess` gives undefined, so an ended session reads as having no
  // token.
  const state = registry.lookup(LoginBloc).state;
  return state instanceof LoginSuccess ? state.cookie : undefined;
}
