import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBaseUrl } from '../../../test/support/env';
import { fakeTheClock } from '../../../test/support/fake_clock';
import { FakePlatform, json, text } from '../../../test/support/fake_platform';
import { wrapProfile } from '../../../test/support/render_app';
import { setUnhandledErrorReport, type UnhandledErrorReport } from '../../bloc/bloc';
import { type BlocRegistry, BlocScope } from '../../bloc/bloc_react';
import { ChatBloc } from '../../bloc/chat/chat_bloc';
import { NewThreadEvent } from '../../bloc/chat/chat_event';
import { LoginBloc } from '../../bloc/login/login_bloc';
import { UpdateLoginValues } from '../../bloc/login/login_event';
import { createAppRegistry } from '../../my_app';
import { type ConnectivityReadings, ConnectivityScope } from '../../platform/connectivity_scope';
import { resetEnvConfig } from '../../platform/env_config';
import {
  configurePreferenceStore,
  getPreferenceStore,
  memoryBackends,
  PreferenceStore,
  PrefKeys,
} from '../../platform/preference_store';
import { Navigator, type NavigatorApi, useNavigator } from '../../platform/ui/navigator';
import { SnackBarHost } from '../../platform/ui/snack_bar';
import { loadChatroomScreen } from '../chat/chatroom_loader';
import { NOTICE_TAP_GRACE_MS } from './answer_watch';
import { DodorUrovScreen } from './dodor_urov_screen';

const NEW_THREAD_PATH = '/api/AIAssistant/ChatNewImprovement';
const STATUS_PATH = '/api/AIAssistant/RunStatusTracking';
const THREADS_PATH = '/api/AIAssistant/GetListThread';
const AUTH_PATH = '/Account/AuthBlazor';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const HINT = 'Example: Shipment S000123456 summary please';

let fake: FakePlatform;
let registry: BlocRegistry;
let previousReport: UnhandledErrorReport;

const holdReplies = (path: string) => fake.hold('POST', path);

const notices = vi.hoisted(() => ({
  putAway: false,
  taps: [] as (() => void)[],
  withdrawn: 0,
  pruned: 0,
}));
vi.mock('../../platform/connectivity_scope', async (original) => ({
  ...(await original<typeof import('../../platform/connectivity_scope')>()),
  usePutAwayNow: () => () => notices.putAway,
}));
vi.mock('../../platform/local_notices', () => ({
  prepareLocalNotices: async () => {},
  showLocalNotice: async (_notice: object, onTap: () => void) => {
    notices.taps.push(onTap);
    return {
      withdraw: () => notices.withdrawn++,
      prune: async () => {
        notices.pruned++;
        return true;
      },
    };
  },
}));

/** The navigator of the shown route, so a test can leave the screen the way the app does. */
let navigator: NavigatorApi;
function NavigatorProbe() {
  navigator = useNavigator();
  return null;
}

function renderHome({
  signedIn = true,
  profile,
  storeOpens,
  realTime = true,
  connectivity = null,
}: {
  /** The connection signal, with whether the app is in front; none by default. */
  connectivity?: ConnectivityReadings | null;
  signedIn?: boolean;
  profile?: object;
  /** Holds the loading of the preference store until it settles. */
  storeOpens?: Promise<void>;
  /**
   * Whether the fake clock also follows real time. A test that measures a delay
   * turns it off, so a slow machine cannot move the clock between its steps.
   */
  realTime?: boolean;
} = {}) {
  const backends = memoryBackends(profile ? { WorkSession: JSON.stringify(profile) } : {});
  const load = backends.plain.load;
  if (storeOpens) backends.plain.load = () => storeOpens.then(load);
  configurePreferenceStore(backends.plain, backends.protected);
  if (!realTime) fakeTheClock({ followRealTime: false });
  if (signedIn)
    registry
      .lookup(LoginBloc)
      .add(new UpdateLoginValues({ token: 'tok-1', tenantId: '1', userType: 'TenantUser' }));
  render(
    <BlocScope registry={registry}>
      <ConnectivityScope connectivity={connectivity}>
        <SnackBarHost>
          <Navigator
            routes={{
              '/dodor_urov': () => (
                <>
                  <NavigatorProbe />
                  <DodorUrovScreen />
                </>
              ),
              '/login': () => (
                <main>
                  <NavigatorProbe />
                  Login page
                </main>
              ),
              '/work_sessions': () => <main>Work sessions page</main>,
            }}
            initialRoute="/dodor_urov"
            useBrowserHistory={false}
          />
        </SnackBarHost>
      </ConnectivityScope>
    </BlocScope>,
  );
  return userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
}

const question = () => screen.getByRole('textbox', { name: HINT }) as HTMLTextAreaElement;
const sendQuestion = () => screen.getByRole('button', { name: 'Send question' });
const busyRow = () => screen.queryByRole('progressbar', { name: 'Working on your question' })?.parentElement;
const polls = () => fake.requestsTo(STATUS_PATH);
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const newThreadReply = (threadName: string) =>
  json({
    chatListResponses: [
      { role: 1, content: 'Where is S1?' },
      { role: 2, content: 'S1 is in **Rotterdam**.' },
    ],
    threadId: 'thread_9',
    threadName,
    assistantId: 'asst_9',
  });

beforeAll(async () => {
  fake = await FakePlatform.start();
  await loadChatroomScreen();
  // The token exchange of the arrival is answered 401 here; its error only goes to this report.
  previousReport = setUnhandledErrorReport(() => {});
});
afterAll(async () => {
  setUnhandledErrorReport(previousReport);
  await fake.close();
});
beforeEach(() => {
  fakeTheClock({ followRealTime: true });
  useBaseUrl(fake.baseUrl);
  registry = createAppRegistry();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fake.on('POST', AUTH_PATH, text('expired', 401));
  fake.on('POST', THREADS_PATH, json([]));
  fake.on('GET', STATUS_PATH, text('Searching shipments'));
});
afterEach(() => {
  notices.putAway = false;
  notices.taps = [];
  notices.withdrawn = 0;
  notices.pruned = 0;
  registry.closeAll();
  fake.releaseHeld(json({}, 500));
  fake.reset();
  resetEnvConfig();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('DodorUrovScreen', () => {
  it('repeats the token exchange on arrival and shows the work session two seconds later', async () => {
    renderHome({
      profile: { TenantName: 'A', TenantClientName: 'B', UserType: 'TenantClientUser' },
      realTime: false,
    });
    await fake.waitFor(AUTH_PATH);
    expect(fake.requestsTo(AUTH_PATH)[0].headers.authorization).toBe('Bearer tok-1');
    expect(screen.getByRole('heading', { name: 'Dodor Urov' })).toBeTruthy();

    await advance(1900);
    expect(screen.queryByRole('button', { name: 'A -> B' })).toBeNull();
    await advance(100);
    // The clock stands still, so the waits here move it on as they look (the
    // library's own waits would wait for it).
    fireEvent.click(await vi.waitFor(() => screen.getByRole('button', { name: 'A -> B' })));
    expect(await vi.waitFor(() => screen.getByText('Work Session: A -> B'))).toBeTruthy();
    expect(fake.requestsTo(AUTH_PATH)).toHaveLength(1);
  });

  it('shows the new work session once a slow token exchange has stored it', async () => {
    const exchange = fake.hold('POST', AUTH_PATH);
    renderHome({ profile: { TenantName: 'Northwind', UserType: 'TenantAdmin' } });
    await advance(2000);
    expect(await screen.findByRole('button', { name: 'Northwind' })).toBeTruthy();

    await exchange(0, text(wrapProfile({ TenantName: 'Harbour Line', UserType: 'TenantAdmin' })));
    expect(await screen.findByRole('button', { name: 'Harbour Line' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Northwind' })).toBeNull();
  });

  it('keeps the label while a profile of another work session is stored (a renewal on its way back)', async () => {
    const exchange = fake.hold('POST', AUTH_PATH);
    renderHome({ profile: { TenantName: 'Meridian', TenantId: '1', UserType: 'TenantUser' } });
    await advance(2000);
    expect(await screen.findByRole('button', { name: 'Meridian' })).toBeTruthy();

    await exchange(0, text(wrapProfile({ TenantName: 'Northwind', TenantId: '7', UserType: 'TenantUser' })));
    await advance(50);
    expect(screen.queryByRole('button', { name: 'Northwind' })).toBeNull();
    const store = await getPreferenceStore();
    await act(() =>
      store.setString(
        PrefKeys.workSession,
        JSON.stringify({ TenantName: 'Meridian Cargo', TenantId: '1', UserType: 'TenantUser' }),
      ),
    );
    expect(await screen.findByRole('button', { name: 'Meridian Cargo' })).toBeTruthy();
  });

  it('shows no work-session button without a stored profile', async () => {
    renderHome();
    await advance(2500);
    const buttons = screen.getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'));
    expect(buttons).toEqual(['Scan a code', 'Send question', 'New Chat', 'Threads']);
    // Its place stays held, so the question card does not move when a label comes later.
    expect(document.querySelector('.dodor-urov-session-placeholder')).not.toBeNull();
  });

  it('sends a user who is not signed in to the login page after the first frame', async () => {
    renderHome({ signedIn: false, profile: { TenantName: 'A' } });
    expect(screen.getByRole('heading', { name: 'Dodor Urov' })).toBeTruthy();
    expect(await screen.findByText('Login page')).toBeTruthy();
    await advance(2500);
    expect(screen.queryByRole('heading', { name: 'Dodor Urov' })).toBeNull();
    expect(fake.requestsTo(AUTH_PATH)).toHaveLength(0);
  });

  describe('gone early', () => {
    it('does not leave for "/login" once it has gone before that frame', async () => {
      renderHome({ signedIn: false });
      // The navigation menu replaces the route before the frame is drawn.
      act(() => navigator.replace('/work_sessions'));
      await advance(100);
      expect(screen.getByText('Work sessions page')).toBeTruthy();
      expect(screen.queryByText('Login page')).toBeNull();
    });

    it('leaves no label timer behind', async () => {
      renderHome({ profile: { TenantName: 'A' } });
      await fake.waitFor(AUTH_PATH);
      await advance(1000);
      act(() => navigator.replace('/work_sessions'));
      await advance(0);
      expect(vi.getTimerCount()).toBe(0);
    });

    it.each([
      ['after it has read the profile', false],
      ['while the store is still opening', true],
    ])('reads no profile stored once it has gone %s', async (_case, slowStore) => {
      let open = () => {};
      const storeOpens = slowStore ? new Promise<void>((resolve) => (open = resolve)) : undefined;
      renderHome({ profile: { TenantName: 'A' }, storeOpens });
      await advance(2000);
      if (!slowStore) expect(await screen.findByRole('button', { name: 'A' })).toBeTruthy();
      act(() => navigator.replace('/work_sessions'));
      const reads = vi.spyOn(PreferenceStore.prototype, 'getString');
      open();

      await (await getPreferenceStore()).setString(PrefKeys.workSession, '{"TenantName":"B"}');
      await advance(100);
      expect(reads).not.toHaveBeenCalled();
    });
  });

  it('switches tabs with the bottom bar, discarding a half-typed question', async () => {
    const user = renderHome();
    const bar = screen.getByRole('navigation', { name: 'Dodor Urov' });
    const current = () => within(bar).getByRole('button', { current: 'page' }).textContent;
    expect(current()).toBe('New Chat');

    await user.type(question(), 'Half a quest');
    await user.click(within(bar).getByRole('button', { name: 'Threads' }));
    expect(current()).toBe('Threads');
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByText('Something went wrong')).toBeTruthy();

    await user.click(within(bar).getByRole('button', { name: 'New Chat' }));
    expect(current()).toBe('New Chat');
    expect(question().value).toBe('');
  });
});

describe('NewChatTab', () => {
  it('sends a blank question as an empty text, shows the busy row and polls under its run id', async () => {
    const user = renderHome();
    await user.type(question(), 'line 1{Enter}line 2');
    // The return key starts a new line and does not send.
    expect(question().value).toBe('line 1\nline 2');
    await user.clear(question());
    await user.type(question(), '   ');
    holdReplies(NEW_THREAD_PATH);
    await user.click(sendQuestion());

    expect(question().value).toBe('');
    expect(document.activeElement).not.toBe(question());
    expect(busyRow()?.textContent).toBe('Analysing question...');
    expect(busyRow()?.getAttribute('aria-live')).toBe('polite');
    await fake.waitFor(NEW_THREAD_PATH);
    const [sent] = fake.requestsTo(NEW_THREAD_PATH);
    const body = JSON.parse(sent.body);
    expect(Object.keys(body)).toEqual(['text', 'guid']);
    expect(body.text).toBe('');
    expect(body.guid).toMatch(UUID);
    expect(sent.headers.authorization).toBe('Bearer tok-1');

    expect(polls()).toHaveLength(0);
    await advance(2000);
    expect(await screen.findByText('Searching shipments')).toBeTruthy();
    expect(polls()[0].query).toBe(`guid=${body.guid}`);
    expect(polls()[0].headers.authorization).toBe('Bearer tok-1');
  });

  it('takes a double tap on send as one question, not a second, empty one', async () => {
    holdReplies(NEW_THREAD_PATH);
    const user = renderHome();
    await user.type(question(), 'Where is S1?');
    await user.dblClick(sendQuestion());
    await fake.waitFor(NEW_THREAD_PATH);
    await advance(100);
    expect(fake.requestsTo(NEW_THREAD_PATH).map((r) => JSON.parse(r.body).text)).toEqual(['Where is S1?']);
  });

  it('sends a second question typed right after the first', async () => {
    holdReplies(NEW_THREAD_PATH);
    const user = renderHome();
    await user.type(question(), 'Where is S1?');
    await user.click(sendQuestion());
    await user.type(question(), 'And S2?');
    await user.click(sendQuestion());
    await fake.waitFor(NEW_THREAD_PATH, 2);
    expect(fake.requestsTo(NEW_THREAD_PATH).map((r) => JSON.parse(r.body).text)).toEqual([
      'Where is S1?',
      'And S2?',
    ]);
  });

  it('after a failure stops polling, and the next question first shows the last progress text', async () => {
    const progress = ['Searching shipments', 'Reading invoices'];
    fake.on('GET', STATUS_PATH, () => text(progress.shift() ?? 'Done'));
    const answer = holdReplies(NEW_THREAD_PATH);
    const user = renderHome();
    await user.type(question(), 'Where is S1?');
    await user.click(sendQuestion());
    await advance(2000);
    await screen.findByText('Searching shipments');

    await answer(0, json({}, 500));
    expect(await screen.findByText('Something went wrong..')).toBeTruthy();
    expect(busyRow()).toBeFalsy();
    await advance(6000);
    expect(polls()).toHaveLength(1);

    await user.click(sendQuestion());
    expect(busyRow()?.textContent).toBe('Searching shipments');
    await advance(2000);
    expect(await screen.findByText('Reading invoices')).toBeTruthy();
  });

  it('opens the chatroom with the new thread, refetches the threads, and comes back idle', async () => {
    const answer = holdReplies(NEW_THREAD_PATH);
    const user = renderHome();
    await user.type(question(), 'Where is S1?');
    await user.click(sendQuestion());
    await answer(0, newThreadReply('S1 summary'));

    expect(await screen.findByRole('heading', { name: 'S1 summary' })).toBeTruthy();
    expect(screen.getByText('Rotterdam')).toBeTruthy();
    expect(screen.getAllByRole('article')).toHaveLength(2);
    await fake.waitFor(THREADS_PATH);
    expect(fake.requestsTo(THREADS_PATH)[0].headers.authorization).toBe('Bearer tok-1');
    await advance(6000);
    expect(polls()).toHaveLength(0);

    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(question().value).toBe('');
    expect(busyRow()).toBeFalsy();
  });

  it('opens nothing for a question asked by an earlier screen or by anyone else', async () => {
    const answer = holdReplies(NEW_THREAD_PATH);
    const user = renderHome();
    await user.type(question(), 'Where is S1?');
    await user.click(sendQuestion());
    await fake.waitFor(NEW_THREAD_PATH);

    // The user signs out and another account signs in before the answer arrives.
    act(() => navigator.replace('/login'));
    registry
      .lookup(LoginBloc)
      .add(new UpdateLoginValues({ token: 'tok-2', tenantId: '2', userType: 'TenantUser' }));
    act(() => navigator.replace('/dodor_urov'));
    expect(busyRow()).toBeFalsy();
    // A question the new home did not ask, answered with a failure.
    registry.lookup(ChatBloc).add(new NewThreadEvent('Not from this tab', 'tok-2', 'guid-other'));
    await fake.waitFor(NEW_THREAD_PATH, 2);

    await answer(0, newThreadReply('S1 summary'));
    await answer(1, json({}, 500));
    await advance(500);
    expect(screen.queryByRole('heading', { name: 'S1 summary' })).toBeNull();
    expect(screen.queryByText('Something went wrong..')).toBeNull();
    expect(fake.requestsTo(THREADS_PATH)).toHaveLength(0);
    expect(screen.getByRole('heading', { name: 'Dodor Urov' })).toBeTruthy();
  });

  it.each([
    [
      'a switch to Threads',
      async (user: ReturnType<typeof userEvent.setup>) => {
        await user.click(screen.getByRole('button', { name: 'Threads' }));
      },
    ],
    [
      'Threads and back to a New Chat tab of its own',
      async (user: ReturnType<typeof userEvent.setup>) => {
        await user.click(screen.getByRole('button', { name: 'Threads' }));
        await user.click(screen.getByRole('button', { name: 'New Chat' }));
      },
    ],
  ])(
    'tells of an answer that arrives after %s: the list is fetched again, and "Open" opens it',
    async (_case, leave) => {
      const answer = holdReplies(NEW_THREAD_PATH);
      const user = renderHome();
      await user.type(question(), 'Where is S1?');
      await user.click(sendQuestion());
      await leave(user);

      await advance(4000);
      expect(polls()).toHaveLength(0);
      fake.on(
        'POST',
        THREADS_PATH,
        json([{ threadId: 'thread_9', threadName: 'S1 summary', assistantId: 'asst_9' }]),
      );
      await answer(0, newThreadReply('S1 summary'));
      // The tab that asked has gone: nothing opens by itself, the snack bar says the answer is ready.
      // The answer comes over the network, so on a busy machine it may take longer than the default wait.
      expect(await screen.findByText('Your answer is ready.', {}, { timeout: 10_000 })).toBeTruthy();
      expect(screen.queryByRole('heading', { name: 'S1 summary' })).toBeNull();
      // The fetch is sent as the snack bar shows, but it reaches the fake server a
      // moment later (later still on a busy machine): wait for it, then count.
      await vi.waitFor(() => expect(fake.requestsTo(THREADS_PATH)).not.toHaveLength(0), { timeout: 10_000 });
      expect(fake.requestsTo(THREADS_PATH)).toHaveLength(1);
      expect(fake.requestsTo(THREADS_PATH)[0].headers.authorization).toBe('Bearer tok-1');

      await user.click(screen.getByRole('button', { name: 'Open' }));
      expect(await screen.findByRole('heading', { name: 'S1 summary' })).toBeTruthy();
      expect(screen.getByText('Rotterdam')).toBeTruthy();
    },
  );

  it('opens an answer told while put away once, from the notice or Open, and takes the other away', async () => {
    const answer = holdReplies(NEW_THREAD_PATH);
    const user = renderHome();
    await user.type(question(), 'Where is S1?');
    await user.click(sendQuestion());
    await user.click(screen.getByRole('button', { name: 'Threads' }));
    notices.putAway = true;
    await answer(0, newThreadReply('S1 summary'));
    expect(await screen.findByText('Your answer is ready.')).toBeTruthy();
    await vi.waitFor(() => expect(notices.taps).toHaveLength(1));
    const open = screen.getByRole('button', { name: 'Open' });

    act(() => notices.taps[0]());
    expect(await screen.findByRole('heading', { name: 'S1 summary' })).toBeTruthy();
    await vi.waitFor(() => expect(screen.queryByText('Your answer is ready.')).toBeNull());
    // An Open still reachable (the bar on its way out) opens no second chatroom.
    fireEvent.click(open);
    await advance(100);
    act(() => notices.taps[0]());
    await advance(100);
    expect(screen.getAllByRole('heading', { name: 'S1 summary' })).toHaveLength(1);
    navigator.pop();
    await vi.waitFor(() => expect(screen.queryByRole('heading', { name: 'S1 summary' })).toBeNull());
  });

  it('takes a notice off the device when the home screen goes (a sign-out)', async () => {
    const answer = holdReplies(NEW_THREAD_PATH);
    const user = renderHome();
    await user.type(question(), 'Where is S1?');
    await user.click(sendQuestion());
    await user.click(screen.getByRole('button', { name: 'Threads' }));
    notices.putAway = true;
    await answer(0, newThreadReply('S1 summary'));
    await vi.waitFor(() => expect(notices.taps).toHaveLength(1));
    expect(notices.withdrawn).toBe(0);
    act(() => navigator.replace('/login'));
    await vi.waitFor(() => expect(notices.withdrawn).toBe(1));
  });

  it('lets go of a notice swiped away once the app is back in front, after a tap could have come', async () => {
    const listeners = new Set<() => void>();
    const device = {
      deviceOnline: true,
      unreachable: false,
      foreground: true,
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const answer = holdReplies(NEW_THREAD_PATH);
    const user = renderHome({ connectivity: device });
    await user.type(question(), 'Where is S1?');
    await user.click(sendQuestion());
    await user.click(screen.getByRole('button', { name: 'Threads' }));
    notices.putAway = true;
    device.foreground = false;
    act(() => {
      for (const listener of listeners) listener();
    });
    await answer(0, newThreadReply('S1 summary'));
    await vi.waitFor(() => expect(notices.taps).toHaveLength(1));

    notices.putAway = false;
    device.foreground = true;
    act(() => {
      for (const listener of listeners) listener();
    });
    await advance(NOTICE_TAP_GRACE_MS - 100);
    expect(notices.pruned).toBe(0);
    await advance(200);
    expect(notices.pruned).toBe(1);
  });
});
