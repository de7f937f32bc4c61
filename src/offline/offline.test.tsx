/*
 * Runs the real holders, screens and saved-copy store against a fake platform, to check what the
 * user sees offline, what is kept or forgotten over sign-in, switch and sign-out, and when a new
 * version may be offered. Each test starts from a fresh registry and store built in beforeEach;
 * the fake platform is shared by the whole run and reset after each test. A typical test signs in,
 * scripts or holds a reply, changes the connectivity, adds events to a holder and then reads the
 * screen or the store. Order matters throughout: a reply has to be scripted before the event that
 * asks for it, and the background writes of the recorder have to be awaited in the store, not in a
 * holder's state.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBaseUrl } from '../../test/support/env';
import { FakeResizeObserver } from '../../test/support/fake_layout';
import { FakePlatform, json } from '../../test/support/fake_platform';
import { acceptSignIn, useMemoryStore } from '../../test/support/render_app';
import { type BlocRegistry, BlocScope } from '../bloc/bloc_react';
import { ChatBloc } from '../bloc/chat/chat_bloc';
import { FetchChatEvent, NewThreadEvent } from '../bloc/chat/chat_event';
import { FetchChatFailure, FetchChatLoading, FetchChatSuccess } from '../bloc/chat/chat_state';
import { LoginBloc } from '../bloc/login/login_bloc';
import { SubmitLoginEvent, UpdateLoginValues } from '../bloc/login/login_event';
import { LoginSuccess } from '../bloc/login/login_state';
import { ThreadsBloc } from '../bloc/threads/threads_bloc';
import { FetchThreadEvent } from '../bloc/threads/threads_event';
import { ThreadsFailure, ThreadsSuccess } from '../bloc/threads/threads_state';
import { createAppRegistry } from '../my_app';
import type { AppShellHooks } from '../platform/app_shell';
import { Connectivity } from '../platform/connectivity';
import { SavedCopies } from '../platform/saved_copies';
import { Navigator } from '../platform/ui/navigator';
import { SnackBarHost } from '../platform/ui/snack_bar';
import { memoryVault } from '../platform/vault';
import { loadChatroomScreen } from '../screens/chat/chatroom_loader';
import { HISTORY_FAILED } from '../screens/chat/history_retry';
import { ThreadsScreen } from '../screens/home/threads_screen';
import { createFieldServices, FieldScope, type FieldServices } from '../session/field_services';
import { NavMenu } from '../widgets/nav_menu';
import { AppUpdates, UPDATE_READY, UPDATE_RELOAD } from './app_updates';
import { OfflineScope, type OfflineServices, useOfflineStartRoute } from './offline_scope';
import { savedCopyViews } from './offline_services';
import { OFFLINE_NO_SENDING, SavedChatroom, UNREACHABLE_NO_SENDING } from './saved_chatroom';
import { SavedCopyRecorder } from './saved_copy_recorder';

const THREADS_PATH = '/api/AIAssistant/GetListThread';
const FETCH_PATH = '/api/AIAssistant/GetListMessageByThreadId';
const NEW_PATH = '/api/AIAssistant/ChatNewImprovement';
const EMAIL = 'anna@example.test';
/**
 * The reply that ends a running question in the update tests. Its content is never read; only the
 * moment it arrives counts.
 */
const newThread = json({ chatListResponses: [], threadId: 't', threadName: 'n', assistantId: 'a' });

/**
 * One server serves all tests, while the three below are rebuilt for each, so nothing signed in or
 * saved in one test reaches the next.
 */
let fake: FakePlatform;
let registry: BlocRegistry;
let services: OfflineServices;
let field: FieldServices;

// Both steps are awaited before the first test, so starting the server and first loading the
// chatroom do not eat into a test's own wait limits.
beforeAll(async () => {
  fake = await FakePlatform.start();
  await loadChatroomScreen();
});
afterAll(() => fake.close());
beforeEach(() => {
  useBaseUrl(fake.baseUrl);
  useMemoryStore();
  const savedCopies = new SavedCopies(memoryVault());
  // The second argument supplies the work session's label. The first test reads the same text back
  // from the saved session.
  const recorder = new SavedCopyRecorder(savedCopies, async () => 'Harbour -> Dock 4');
  services = { savedCopies, recorder, connectivity: new Connectivity(), views: savedCopyViews };
  registry = createAppRegistry();
  field = createFieldServices(registry, {
    device: services.connectivity,
    // The recorder hears of the sign-out before the clearing starts, and the promise ends only
    // with the clearing, so a caller that awaits it knows the copies are gone.
    forgetSavedCopies: async () => {
      recorder.signedOut();
      await savedCopies.clear();
    },
  });
  // This has to come last: the session belongs to the field services, and those are built with a
  // callback that already uses the recorder.
  recorder.follow(field.session);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The stubs of navigator and ResizeObserver and the scrollTop spies are global, so they must be
// undone here or later tests would run with them.
afterEach(() => {
  registry.closeAll();
  services.recorder.close();
  field.close();
  fake.reset();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The children stand beside the navigator but inside the snack bar host, so AppUpdates can show
 * its offer whichever page is open. Rendering is not awaited for data: callers wait for the text
 * they expect.
 */
function draw(children: React.ReactNode, page: () => React.ReactNode = () => <ThreadsScreen />) {
  render(
    <BlocScope registry={registry}>
      <FieldScope services={field}>
        <OfflineScope services={services}>
          <SnackBarHost>
            {children}
            <Navigator routes={{ '/threads': page }} initialRoute="/threads" useBrowserHistory={false} />
          </SnackBarHost>
        </OfflineScope>
      </FieldScope>
    </BlocScope>,
  );
  return userEvent.setup();
}

/**
 * Signs in through the login holder, as the screens do, so the recorder sees a normal session
 * begin. User type TenantUser with tenant 3 gives the session key 'TenantUser|3' that the tests
 * save and read under. The cast at the end holds because the wait above it has checked the class.
 */
async function signIn(): Promise<LoginSuccess> {
  acceptSignIn(fake, { profile: { UserType: 'TenantUser', TenantId: '3' } });
  const login = registry.lookup(LoginBloc);
  login.add(new SubmitLoginEvent({ email: EMAIL, password: 'pw' }));
  await waitFor(() => expect(login.state).toBeInstanceOf(LoginSuccess));
  return login.state as LoginSuccess;
}

/**
 * Signs in and saves a conversation whose live fetch then breaks off; returns the
 * sign-in's token.
 */
async function saveConversationThatCannotBeFetched(): Promise<string> {
  const { cookie } = await signIn();
  // The login state is out before the recorder has written the user, so the store itself is polled
  // before a conversation is put into it.
  await waitFor(async () => expect((await services.savedCopies.read())?.user).toBe(EMAIL));
  // User and session must be those of the sign-in above, since the saved copy is later looked up
  // for the signed-in user.
  await services.savedCopies.saveConversation(
    { user: EMAIL, session: 'TenantUser|3' },
    { threadId: 't-1', threadName: 'Reefer', assistantId: 'a-1' },
    [{ role: 2, content: 'Kept **answer**', createdDate: null }],
  );
  // The connection breaks before any header arrives, so the fetch fails without a reply. The
  // status and body given here never reach the app.
  fake.on('POST', FETCH_PATH, { drop: 'before-headers', status: 200, body: '' });
  return cookie;
}

/** Signs in, saves a conversation, and opens it while offline: the saved copy shows. */
async function openSavedConversationOffline() {
  const cookie = await saveConversationThatCannotBeFetched();
  const { ChatroomScreen } = await loadChatroomScreen();
  // The device goes offline before the fetch is added, so the failure already finds the
  // connectivity set when it arrives.
  act(() => services.connectivity.update({ online: false }));
  // One event object goes both to the holder and to the screen, so the two speak of the same
  // fetch.
  const fetchEvent = new FetchChatEvent('t-1', cookie);
  registry.lookup(ChatBloc).add(fetchEvent);
  const user = draw(null, () => (
    <ChatroomScreen
      threadName="Reefer"
      threadId="t-1"
      assistantId="a-1"
      token={cookie}
      fetchEvent={fetchEvent}
    />
  ));
  // The saved text is 'Kept **answer**'. The bold word is drawn in an element of its own, so it is
  // found alone, which also shows that the saved text is rendered as Markdown.
  expect(await screen.findByText('answer')).toBeTruthy();
  return user;
}

describe('saved copies recorded from the holders', () => {
  it('saves the list and the conversations, and shows them when the list fails offline', async () => {
    const { cookie } = await signIn();
    fake.on(
      'POST',
      THREADS_PATH,
      json([{ threadId: 't-1', threadName: 'Reefer at berth 4', assistantId: 'a-1' }]),
    );
    fake.on('POST', FETCH_PATH, json({ chatListResponses: [{ role: 2, content: '**Due** on Tuesday' }] }));
    const threads = registry.lookup(ThreadsBloc);
    threads.add(new FetchThreadEvent(cookie));
    await waitFor(() => expect(threads.state).toBeInstanceOf(ThreadsSuccess));
    const chat = registry.lookup(ChatBloc);
    chat.add(new FetchChatEvent('t-1', cookie));
    // The conversation is written after the chat state changes, so the wait is on the store; a
    // wait on the state could end before the copy exists.
    await waitFor(async () => expect(await services.savedCopies.conversation('t-1')).toBeDefined());

    const saved = services.savedCopies;
    expect((await saved.lastSession(EMAIL))?.label).toBe('Harbour -> Dock 4');
    expect((await saved.threads())?.threads).toEqual([
      { threadId: 't-1', threadName: 'Reefer at berth 4', assistantId: 'a-1' },
    ]);
    // The reply carried no date, and the saved message holds an explicit null for it.
    expect((await saved.conversation('t-1'))?.messages).toEqual([
      { role: 2, content: '**Due** on Tuesday', createdDate: null },
    ]);

    // Offline, the list fails: the saved one is shown with its marker, and opens.
    act(() => services.connectivity.update({ online: false }));
    // Replaces the good reply scripted for this path earlier, so the next list fetch breaks off.
    fake.on('POST', THREADS_PATH, { drop: 'before-headers', status: 200, body: '' });
    const user = draw(null);
    threads.add(new FetchThreadEvent(cookie));
    await waitFor(() => expect(threads.state).toBeInstanceOf(ThreadsFailure));
    expect(await screen.findByText('Saved copy')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Reefer at berth 4' }));
    expect(await screen.findByText('Due')).toBeTruthy();
    // The conversation path still answers with the same text, so the text alone would not tell a
    // saved copy from a live one. The disabled box does.
    expect(screen.getByRole('textbox', { name: 'Type a message' })).toHaveProperty('disabled', true);

    // Online again, a failure is the plain one.
    act(() => services.connectivity.update({ online: true }));
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
  });

  it('shows the saved conversation when a thread cannot be fetched offline, and the plain chatroom online', async () => {
    const cookie = await saveConversationThatCannotBeFetched();
    const { ChatroomScreen } = await loadChatroomScreen();
    // Every opening makes a new event, so the second one fetches again under the new connectivity
    // instead of reusing the first failure.
    const openChatroom = (online: boolean) => {
      act(() => services.connectivity.update({ online }));
      const fetchEvent = new FetchChatEvent('t-1', cookie);
      registry.lookup(ChatBloc).add(fetchEvent);
      return draw(null, () => (
        <ChatroomScreen
          threadName="Reefer"
          threadId="t-1"
          assistantId="a-1"
          token={cookie}
          fetchEvent={fetchEvent}
        />
      ));
    };
    openChatroom(false);
    expect(await screen.findByText('answer')).toBeTruthy();
    expect(screen.getByText('Saved copy')).toBeTruthy();
    // Removes the first drawing. Left in the document, its saved copy would be found by the
    // absence checks that follow.
    cleanup();

    openChatroom(true);
    // The failure is awaited first; checked earlier, the texts could be absent only because the
    // fetch was still running.
    await waitFor(() => expect(registry.lookup(ChatBloc).state).toBeInstanceOf(FetchChatFailure));
    expect(screen.queryByText('answer')).toBeNull();
    expect(screen.queryByText('Saved copy')).toBeNull();
  });

  it('opens a saved conversation in place of the live one at its end', async () => {
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    // The test environment measures nothing by itself, so the sizes are given by class: a list 400
    // px high and rows of 250 px. Other elements get no size from here.
    FakeResizeObserver.layOut((el) =>
      el.classList.contains('chatroom-list')
        ? { width: 360, height: 400 }
        : el.classList.contains('chatroom-item')
          ? { width: 360, height: 250 }
          : undefined,
    );
    // Keeps a scroll position for each element, reading 0 until one is set. Written values are
    // kept as they are, without being limited to the content's height, so the test sees exactly
    // what the list asked for.
    const tops = new WeakMap<Element, number>();
    vi.spyOn(Element.prototype, 'scrollTop', 'get').mockImplementation(function (this: Element) {
      return tops.get(this) ?? 0;
    });
    vi.spyOn(Element.prototype, 'scrollTop', 'set').mockImplementation(function (this: Element, top) {
      tops.set(this, top);
    });
    try {
      const cookie = await saveConversationThatCannotBeFetched();
      // Twelve messages with roles 1 and 2 in turn, starting with 1 at index 0. The last is index
      // 11, 'Saved 11', the row that must be in view at the end.
      const messages = Array.from({ length: 12 }, (_, i) => ({
        role: i % 2 ? 2 : 1,
        content: `Saved ${i}`,
        createdDate: null,
      }));
      // Saved under the same thread id as the helper's single message, and takes its place: the
      // height expected below counts twelve rows, not thirteen.
      await services.savedCopies.saveConversation(
        { user: EMAIL, session: 'TenantUser|3' },
        { threadId: 't-1', threadName: 'Reefer', assistantId: 'a-1' },
        messages,
      );
      const { ChatroomScreen } = await loadChatroomScreen();
      act(() => services.connectivity.update({ online: false }));
      const fetchEvent = new FetchChatEvent('t-1', cookie);
      registry.lookup(ChatBloc).add(fetchEvent);
      draw(null, () => (
        <ChatroomScreen
          threadName="Reefer"
          threadId="t-1"
          assistantId="a-1"
          token={cookie}
          fetchEvent={fetchEvent}
        />
      ));
      // The saved copy is unsealed first, which a busy machine can take more than a second over.
      expect(await screen.findByText('Saved 11', undefined, { timeout: 5_000 })).toBeTruthy();
      // The end position works out as 16 + 3000 + 200 - 400 = 2816. A list left at its top would
      // read 0.
      const list = document.querySelector('.chatroom-list') as HTMLElement;
      // The margins and twelve rows of 250 px, under a 400 px viewport.
      await waitFor(() => expect(list.scrollTop).toBe(16 + 12 * 250 + 200 - 400), { timeout: 5_000 });
    } finally {
      // The layout is held by the fake class itself, which undoing the global stub does not touch,
      // so it is reset even when the test fails.
      FakeResizeObserver.reset();
    }
  });

  it('keeps a saved conversation on screen when the connection returns, until the live one has loaded', async () => {
    await openSavedConversationOffline();

    // Back online: the conversation is fetched again, and the saved one stands meanwhile.
    const answer = fake.hold('POST', FETCH_PATH);
    // The hold is already in place, so the fetch that this change sets off is caught and the time
    // before its reply can be looked at.
    act(() => services.connectivity.update({ online: true }));
    // The count includes the fetch that broke off while offline, so 2 means the one made on coming
    // back online.
    await fake.waitFor(FETCH_PATH, 2);
    await waitFor(() => expect(registry.lookup(ChatBloc).state).toBeInstanceOf(FetchChatLoading));
    expect(screen.getByText('answer')).toBeTruthy();
    expect(screen.getByText('Saved copy')).toBeTruthy();
    expect(screen.queryByText(HISTORY_FAILED)).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();

    // The index counts held requests, not all requests to the path: the second fetch is the first
    // one held, hence 0.
    await answer(0, json({ chatListResponses: [{ role: 2, content: 'Live reply' }] }));
    expect(await screen.findByText('Live reply')).toBeTruthy();
    expect(screen.queryByText('answer')).toBeNull();
    expect(screen.queryByText('Saved copy')).toBeNull();
  });

  it('keeps a saved conversation beside the failure while the platform still does not answer', async () => {
    const user = await openSavedConversationOffline();

    // The device says online, and the fetch made again gets no reply either.
    act(() => services.connectivity.update({ online: true }));
    await fake.waitFor(FETCH_PATH, 2);
    // The button appears only once the second fetch has failed too, so finding it also waits for
    // that failure. The tap makes the third request.
    await user.click(await screen.findByRole('button', { name: 'Retry' }));
    await fake.waitFor(FETCH_PATH, 3);
    expect(await screen.findByText(HISTORY_FAILED)).toBeTruthy();
    expect(screen.getByText('answer')).toBeTruthy();
  });

  it.each([
    ['the device says offline', false, OFFLINE_NO_SENDING],
    ['the device says online and the platform does not answer', true, UNREACHABLE_NO_SENDING],
  ])('says why a saved conversation cannot send when %s', async (_case, deviceOnline, reason) => {
    // There is no sign-in here: the user and session are entered into the store directly, as the
    // saved chatroom is drawn on its own.
    await services.savedCopies.enter({ user: EMAIL, session: 'TenantUser|3' });
    await services.savedCopies.saveConversation(
      { user: EMAIL, session: 'TenantUser|3' },
      { threadId: 't-1', threadName: 'Reefer', assistantId: 'a-1' },
      [{ role: 2, content: 'Kept answer', createdDate: null }],
    );
    act(() => services.connectivity.update({ online: deviceOnline }));
    // Reported in both cases, after the device's word is set. The rows thus differ only in what
    // the device says, and that alone picks the reason shown.
    act(() => services.connectivity.reportTransportFailure());
    draw(null, () => (
      <SavedChatroom thread={{ threadId: 't-1', threadName: 'Reefer', assistantId: 'a-1' }} />
    ));
    expect(await screen.findByText('Kept answer')).toBeTruthy();
    expect(screen.getByText(reason)).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Type a message' })).toHaveProperty('disabled', true);
  });

  it.each([
    ['a thread list', THREADS_PATH, json([{ threadId: 'x-1', threadName: 'Lane X', assistantId: 'a' }])],
    ['a conversation', FETCH_PATH, json({ chatListResponses: [{ role: 2, content: 'Answer for X' }] })],
  ])(
    'drops %s asked for in one work session that arrives after a switch to another',
    async (_case, path, reply) => {
      const { cookie } = await signIn();
      const saved = services.savedCopies;
      // The first session has to be recorded before the switch, or the check on its empty list at
      // the end would have no session to look at.
      await waitFor(async () => expect((await saved.read())?.lastSession).toBe('TenantUser|3'));
      const answer = fake.hold('POST', path);
      const threads = registry.lookup(ThreadsBloc);
      const chat = registry.lookup(ChatBloc);
      if (path === THREADS_PATH) threads.add(new FetchThreadEvent(cookie));
      else chat.add(new FetchChatEvent('x-1', cookie));
      // The request must have reached the platform under the first session; switching earlier
      // could let it go out under the second.
      await fake.waitFor(path);

      const login = registry.lookup(LoginBloc);
      // A switch has two parts, the session and the login values, and both are given the same
      // token and tenant.
      field.session.switched({ token: 'y-token', workSession: '4', userType: 'TenantUser' });
      login.add(new UpdateLoginValues({ token: 'y-token', tenantId: '4', userType: 'TenantUser' }));
      await waitFor(async () => expect((await saved.read())?.lastSession).toBe('TenantUser|4'));
      await answer(0, reply);
      // The reply of the earlier session reaches no state at all.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(threads.state).not.toBeInstanceOf(ThreadsSuccess);
      expect(chat.state).not.toBeInstanceOf(FetchChatSuccess);
      // Lets pending writes land, so the empty lists below mean that nothing was saved, not that
      // it was not saved yet.
      await saved.flush();

      const record = await saved.read();
      // Checked for both sessions: the late reply may be filed neither under the new one nor back
      // under the one that asked for it.
      expect(record?.sessions['TenantUser|4']?.threads).toEqual([]);
      expect(record?.sessions['TenantUser|3']?.threads).toEqual([]);
      expect(record?.conversations).toEqual([]);
    },
  );

  it('forgets another user', async () => {
    // The other user has the same session key as the sign-in below, so only the difference in user
    // can empty the list.
    await services.savedCopies.enter({ user: 'ben@example.test', session: 'TenantUser|3' });
    await services.savedCopies.saveThreads({ user: 'ben@example.test', session: 'TenantUser|3' }, [
      { threadId: 'b', threadName: 'Ben', assistantId: 'a' },
    ]);
    await signIn();
    await waitFor(async () => expect((await services.savedCopies.read())?.user).toBe(EMAIL));
    expect((await services.savedCopies.threads())?.threads).toEqual([]);
  });
});

/**
 * Calls the function the hook returns while rendering and hands the route out, so the test can
 * read it as soon as render returns.
 */
function StartRouteProbe({ onRoute }: { onRoute: (route: string) => void }) {
  onRoute(useOfflineStartRoute()());
  return null;
}

describe('a start whose sign-in failed', () => {
  it.each([
    ['the device says offline', false, false, '/saved_copy'],
    ['the device says online and the platform does not answer', true, true, '/onboard'],
    ['the device says online', true, false, '/onboard'],
  ])("leads on by the device's own word when %s", (_case, deviceOnline, noReply, route) => {
    services.connectivity.update({ online: deviceOnline });
    // In the second case the reported failure must not change the route: the device still says
    // online, so the start leads to '/onboard', just as in the third.
    if (noReply) services.connectivity.reportTransportFailure();
    let next = '';
    render(
      <OfflineScope services={services}>
        <StartRouteProbe
          onRoute={(route) => {
            next = route;
          }}
        />
      </OfflineScope>,
    );
    expect(next).toBe(route);
  });
});

describe('sign-out', () => {
  it('forgets the saved copies first, even when clearing the store then fails', async () => {
    // This store replaces the one from beforeEach, so it is set up before the sign-in writes
    // anything.
    const store = useMemoryStore();
    store.plain.clear = async () => {
      throw new Error('disk full');
    };
    await signIn();
    const saved = services.savedCopies;
    await waitFor(async () => expect((await saved.read())?.user).toBe(EMAIL));
    await saved.saveThreads({ user: EMAIL, session: 'TenantUser|3' }, [
      { threadId: 't-1', threadName: 'Reefer at berth 4', assistantId: 'a-1' },
    ]);
    fake.on('GET', '/account/LogOut', json({}));
    const user = draw(null, () => <NavMenu />);
    await user.click(await screen.findByRole('button', { name: 'Logout' }));

    expect(await screen.findByText('Error during logout: Error: disk full')).toBeTruthy();
    // The error on screen proves that the clearing of the store failed, yet the copies are gone,
    // so they were forgotten independently of it.
    expect(await saved.read()).toBeUndefined();
  });
});

describe('app updates', () => {
  /** Draws the update offer with a registration the test drives through `options`. */
  async function drawUpdates({ controlled = true }: { controlled?: boolean } = {}) {
    // The page's worker container: `takeOver` is a worker taking control of the page.
    const workers = Object.assign(new EventTarget(), { controller: controlled ? {} : null });
    // Sets the controller before the event, in the order a browser does. AppUpdates reads the
    // controller only when it mounts; later it goes by the events alone.
    const takeOver = () => {
      workers.controller = {};
      workers.dispatchEvent(new Event('controllerchange'));
    };
    // Must come before drawing, as the effect looks up navigator.serviceWorker when it first runs.
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: workers });
    const { cookie } = await signIn();
    const at: { hooks?: AppShellHooks } = {};
    // Tells the waiting version to take over.
    const update = vi.fn();
    // The effect depends on this function and on reload by identity. Both are made once per
    // drawing, so a redraw does not register again.
    const register = async () => ({
      registerAppShell: (hooks: AppShellHooks) => {
        at.hooks = hooks;
        return update;
      },
    });
    const reload = vi.fn();
    const user = draw(<AppUpdates enabled register={register} reload={reload} />);
    // Registration is asynchronous, so the hooks exist only some time after the drawing. Waiting
    // here is what makes the non-null mark in options hold.
    await waitFor(() => expect(at.hooks).toBeDefined());
    return {
      cookie,
      options: () => at.hooks!,
      update,
      reload,
      user,
      takeOver,
      chat: registry.lookup(ChatBloc),
    };
  }

  it('offers a waiting version only when no question runs, and reloads on "Reload"', async () => {
    const { cookie, options, update, reload, user, takeOver, chat } = await drawUpdates();
    // Held before the question is asked, so the question stays running until the test answers it.
    const hold = fake.hold('POST', NEW_PATH);

    // A question is running: the offer waits for its answer.
    chat.add(new NewThreadEvent('ETA?', cookie, 'run-1'));
    act(() => options().onNeedRefresh());
    expect(screen.queryByText(UPDATE_READY)).toBeNull();
    // The answer ends the question's handling, which runs the waiting listener, and that shows the
    // snack bar.
    await hold(0, newThread);
    expect(await screen.findByText(UPDATE_READY)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: UPDATE_RELOAD }));
    // The tap only tells the waiting version to take over, since no takeover has happened yet. The
    // reload follows from the takeover.
    expect(update).toHaveBeenCalledTimes(1);

    // The new version took over while another question runs: the reload waits too.
    const second = fake.hold('POST', NEW_PATH);
    chat.add(new NewThreadEvent('Again?', cookie, 'run-2'));
    act(() => takeOver());
    expect(reload).not.toHaveBeenCalled();
    await second(0, newThread);
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
  });

  it('waits for a running question while another thread is opened on the same holder', async () => {
    const { cookie, options, reload, user, takeOver, chat } = await drawUpdates();
    const hold = fake.hold('POST', NEW_PATH);
    chat.add(new NewThreadEvent('ETA?', cookie, 'run-1'));
    fake.on('POST', FETCH_PATH, json({ chatListResponses: [] }));
    chat.add(new FetchChatEvent('other', cookie));
    // The chat state now belongs to the other thread, so a check of the current state alone would
    // take the question for finished.
    await waitFor(() => expect(chat.state).toBeInstanceOf(FetchChatSuccess));

    // The holder shows the other thread, but the question still runs.
    act(() => options().onNeedRefresh());
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByText(UPDATE_READY)).toBeNull();
    await hold(0, newThread);
    await user.click(await screen.findByRole('button', { name: UPDATE_RELOAD }));

    // The same overlap again, this time for the reload that follows the takeover instead of for
    // the offer.
    const again = fake.hold('POST', NEW_PATH);
    chat.add(new NewThreadEvent('Again?', cookie, 'run-2'));
    chat.add(new FetchChatEvent('other', cookie));
    await waitFor(() => expect(chat.state).toBeInstanceOf(FetchChatSuccess));
    act(() => takeOver());
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reload).not.toHaveBeenCalled();
    await again(0, newThread);
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
  });

  it('never reloads by itself when another window took the new version: it offers "Reload" again', async () => {
    const { cookie, update, reload, user, takeOver, chat } = await drawUpdates();
    act(() => takeOver());
    // A reload by mistake could come a little later, so some real time passes before its absence
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reload).not.toHaveBeenCalled();
    expect(await screen.findByText(UPDATE_READY)).toBeTruthy();

    // The user's own tap reloads, once the question asked meanwhile has its answer.
    const hold = fake.hold('POST', NEW_PATH);
    chat.add(new NewThreadEvent('ETA?', cookie, 'run-1'));
    await user.click(screen.getByRole('button', { name: UPDATE_RELOAD }));
    expect(reload).not.toHaveBeenCalled();
    await hold(0, newThread);
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    // The registration never reported a waiting version here; the offer came from the takeover,
    // and its action is the reload itself.
    expect(update).not.toHaveBeenCalled();
  });

  it('reloads once on one "Reload" in a page that its first worker took at the install', async () => {
    // With no controller at the start, the first takeover counts as the install: it only marks the
    // page as controlled and fetches the environment file, whose failure is ignored.
    const { options, update, reload, user, takeOver } = await drawUpdates({ controlled: false });
    // The install takes the page: nothing to offer.
    act(() => takeOver());
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByText(UPDATE_READY)).toBeNull();

    // A later version waits; one tap tells it to take over, and its takeover reloads.
    act(() => options().onNeedRefresh());
    await user.click(await screen.findByRole('button', { name: UPDATE_RELOAD }));
    expect(update).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
    act(() => takeOver());
    // The second takeover finds the reload already begun and does nothing, which keeps the count
    // at one.
    act(() => takeOver());
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('reloads at once on "Reload" when another window has already taken the waiting version', async () => {
    const { options, update, reload, user, takeOver } = await drawUpdates();
    act(() => options().onNeedRefresh());
    // The offer must be on screen before the takeover, so that the tap comes after the waiting
    // version has started to run.
    await screen.findByRole('button', { name: UPDATE_RELOAD });
    act(() => takeOver());
    await user.click(screen.getByRole('button', { name: UPDATE_RELOAD }));
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    // The takeover marked the new version as running, so the tap goes straight to the reload;
    // telling it to take over again would bring no further event to reload on.
    expect(update).not.toHaveBeenCalled();
  });
});
