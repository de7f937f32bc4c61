/*
 * Drives the New Chat tab, the chatroom and the login screen through a rendered app root whose
 * requests go to an in-process fake platform. A test first chooses whether credentials are
 * remembered, then registers the platform's answers, renders a root signed in with `old-token`,
 * and acts as a user would. It then checks two sides: what the screens show, and which requests
 * the fake recorded, with their tokens and bodies. The fake server is shared by the whole file,
 * while its routes, the rendered app and the environment settings are cleared after each test.
 * Held answers let a test look at the moment between a request and its reply.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBaseUrl } from '../../test/support/env';
import { FakePlatform, json, type RecordedRequest, text } from '../../test/support/fake_platform';
import {
  acceptRenewals,
  REMEMBERED_EMAIL,
  REMEMBERED_PASSWORD,
  renderFieldApp,
  signInAs,
} from '../../test/support/field_app';
import { shownRoute } from '../../test/support/render_app';
import { setUnhandledErrorReport, type UnhandledErrorReport } from '../bloc/bloc';
import { useBloc } from '../bloc/bloc_react';
import { ChatBloc } from '../bloc/chat/chat_bloc';
import { FetchChatEvent } from '../bloc/chat/chat_event';
import { LoginBloc } from '../bloc/login/login_bloc';
import { LoginSuccess } from '../bloc/login/login_state';
import { createAppRegistry } from '../my_app';
import { resetEnvConfig } from '../platform/env_config';
import { HttpClient } from '../platform/http_client';
import { configurePreferenceStore, memoryBackends } from '../platform/preference_store';
import { useNavigator } from '../platform/ui/navigator';
import { memoryVault, type Vault } from '../platform/vault';
import { loadChatroomScreen } from '../screens/chat/chatroom_loader';
import { ChatroomScreen } from '../screens/chat/chatroom_screen';
import { HISTORY_FAILED } from '../screens/chat/history_retry';
import { DodorUrovScreen } from '../screens/home/dodor_urov_screen';
import { LoginScreen } from '../screens/start/login_screen';
import { MainScreen } from '../widgets/main_screen';
import { NEW_CHAT_DRAFT } from './drafts';
import { RECONNECTING, SESSION_EXPIRED } from './session';
import { OFFLINE_SEND } from './use_kept_question';

// The asking screens inside the app's root, against a platform whose first
// token has expired: renewal and one repetition, expiry, kept texts, offline.

const NEW_THREAD = '/api/AIAssistant/ChatNewImprovement';
const FOLLOW_UP = '/api/AIAssistant/ChatExistingThreadImprovement';
/**
 * The accessible name by which the New Chat field is found. The queueing tests also rely on it to
 * show that the field is absent while a queued question takes its place.
 */
const HINT = 'Example: Shipment S000123456 summary please';
const QUESTION = 'Where is S000123456?';

let fake: FakePlatform;
/**
 * Set by whichever helper or test renders a root, so that the cleanup can close it and
 * `currentTokenOf` can look into its registry. A test that renders twice must close the first root
 * itself, because this keeps just the latest.
 */
let app: ReturnType<typeof renderFieldApp> | undefined;
let previousReport: UnhandledErrorReport;

/**
 * Tells the routes which side of a renewal a request comes from. `Bearer renewed-1` matches and
 * gets the real answer; `Bearer old-token` does not and gets the 401. A request without the header
 * is tested as an empty string, so it counts as expired.
 */
const renewedToken = (request: RecordedRequest) =>
  /^Bearer (renewed|switched)-/.test(request.headers.authorization ?? '');
/**
 * The thread name differs from the question's text, so a heading `Shipment S000123456` can come
 * from this reply but not from the question being echoed on the screen.
 */
const newThreadReply = json({
  chatListResponses: [
    { role: 1, content: QUESTION },
    { role: 2, content: 'In **Rotterdam**.' },
  ],
  threadId: 'thread_9',
  threadName: 'Shipment S000123456',
  assistantId: 'asst_9',
});

/** Holds the renewal's form post until released; it then signs in as `renewed-1`. */
function holdRenewalSignIn(): () => void {
  // The empty function just satisfies the type checker. A promise runs its executor at once, so
  // `release` is already the real resolver when the helper returns.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Takes the place of the sign-in answer prepared before the test, so call it ahead of the action
  // that meets the 401. Once released, the promise stays resolved and later sign-in posts pass
  // straight through with the same token.
  fake.on('POST', '/account/login', async () => {
    await held;
    return json({ token: 'renewed-1' });
  });
  return () => release();
}

/**
 * Decides how an expiry ends. With an email, a password and `rememberMe` in the stores, the app
 * can renew by itself; with empty stores it has nothing to sign in with and goes to the login
 * screen. The tests call it before rendering a root.
 */
function store(remember: boolean): void {
  const backends = remember
    ? memoryBackends({ email: REMEMBERED_EMAIL, rememberMe: 'true' }, { password: REMEMBERED_PASSWORD })
    : memoryBackends({});
  configurePreferenceStore(backends.plain, backends.protected);
}

/** A signed-in root: the sign-in holder holds `old-token` before any screen looks. */
function signedInRegistry() {
  const registry = createAppRegistry();
  signInAs(registry, 'old-token');
  return registry;
}

/** Opens thread t7 as the threads list does: the history fetch first, then the chatroom. */
function FetchingThreadButton() {
  const navigator = useNavigator();
  const chat = useBloc(ChatBloc);
  return (
    <button
      type="button"
      onClick={() => {
        // One event object goes both to the bloc and to the screen, so the two refer to the same
        // fetch. Creating a second event for the screen would break that link even with equal
        // arguments.
        const fetchEvent = new FetchChatEvent('t7', 'old-token');
        chat.add(fetchEvent);
        navigator.push(
          <ChatroomScreen
            threadName="Vessel 7"
            threadId="t7"
            assistantId="a1"
            token="old-token"
            fetchEvent={fetchEvent}
          />,
        );
      }}
    >
      Vessel 7
    </button>
  );
}

/** The token the app's sign-in holder holds now. */
function currentTokenOf(): string | undefined {
  // Gives undefined when no app is rendered, and also while the holder is in some state other than
  // a successful sign-in. A wait for `renewed-1` therefore keeps going through the renewal instead
  // of throwing.
  const state = app?.registry.lookup(LoginBloc).state;
  return state instanceof LoginSuccess ? state.cookie : undefined;
}

/** A page that opens the chatroom of thread t7, as the threads list does. */
function ThreadButton({ label }: { label: string }) {
  // Unlike `FetchingThreadButton`, this starts no history fetch. The token handed to the chatroom
  // is fixed at `old-token`, even when the button is pressed after a renewal, so later sends with
  // a new token show that the screen does not depend on this value.
  const navigator = useNavigator();
  return (
    <button
      type="button"
      onClick={() =>
        navigator.push(
          <ChatroomScreen threadName="Vessel 7" threadId="t7" assistantId="a1" token="old-token" />,
        )
      }
    >
      {label}
    </button>
  );
}

function renderHome() {
  // The `/login` route is there because an expiry without remembered credentials navigates to it.
  app = renderFieldApp({
    registry: signedInRegistry(),
    initialRoute: '/dodor_urov',
    routes: {
      '/dodor_urov': () => (
        <MainScreen>
          <DodorUrovScreen />
        </MainScreen>
      ),
      '/login': () => <LoginScreen />,
    },
  });
  // The session exists once the root is rendered, so the address is adopted afterwards. Drafts are
  // stored under this address, and the login screen later offers it in its email field.
  app.session.adopt('typed@example.com');
  return app;
}

/**
 * Looks the field up anew at each call. Switching tabs or signing in again can replace the
 * element, and a reference kept from before would go on reporting the old one's value.
 */
const questionField = () => screen.getByRole('textbox', { name: HINT }) as HTMLTextAreaElement;
/**
 * Null means that no snack bar is on the page, which lets a test tell silence from a wrong
 * message.
 */
const snackText = () => document.querySelector('.snack-bar-text')?.textContent ?? null;

/**
 * Returns right after the click, without waiting for a request, since some callers expect none to
 * be sent. The user object is handed back so that a test can go on typing with it.
 */
async function ask(text = QUESTION) {
  const user = userEvent.setup();
  await user.type(questionField(), text);
  await user.click(screen.getByRole('button', { name: 'Send question' }));
  return user;
}

beforeAll(async () => {
  fake = await FakePlatform.start();
  // Loading is finished here, before the first test, so that it does not eat into the time a test
  // waits for the chatroom to appear.
  await loadChatroomScreen();
  // Several tests make requests fail on purpose, so reports of unhandled errors are muted for this
  // file. The setter returns the earlier handler, which is put back at the end.
  previousReport = setUnhandledErrorReport(() => {});
});
afterAll(async () => {
  setUnhandledErrorReport(previousReport);
  await fake.close();
});
beforeEach(() => {
  // The fake's address is known after it has started, so this depends on the earlier `beforeAll`.
  // The setting is undone after each test.
  useBaseUrl(fake.baseUrl);
  acceptRenewals(fake);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The list of threads is refused to the old token as well, so opening that tab does not succeed
  // by accident with an expired sign-in.
  fake.on('POST', '/api/AIAssistant/GetListThread', (r) =>
    renewedToken(r) ? json([]) : text('expired', 401),
  );
  // Progress polls succeed with whatever token they carry. This keeps them from causing an expiry
  // in tests about sends; the tests about polls register their own answer over it.
  fake.on('GET', '/api/AIAssistant/RunStatusTracking', text('Searching'));
});
afterEach(() => {
  // The root is closed first, so the answers released next no longer reach a mounted screen.
  // Releasing matters because some tests leave a request held to the end; the reset afterwards
  // gives the next test a fresh start for its request counts.
  app?.close();
  app = undefined;
  fake.releaseHeld(json({}, 500));
  fake.reset();
  resetEnvConfig();
  vi.restoreAllMocks();
});

describe('a new question whose token has expired', () => {
  it('says "Reconnecting…", renews once and repeats the question with the new token', async () => {
    store(true);
    fake.on('POST', NEW_THREAD, (r) => (renewedToken(r) ? newThreadReply : text('expired', 401)));
    // Without this hold the renewal could finish before the test looks, and the "Reconnecting…"
    // text might come and go unseen.
    const releaseSignIn = holdRenewalSignIn();
    renderHome();

    await ask();
    await screen.findByText('Reconnecting…');
    // The reconnecting text belongs to the screen itself; a renewal that is going well raises no
    // snack bar.
    expect(snackText()).toBeNull();
    releaseSignIn();

    await screen.findByRole('heading', { name: 'Shipment S000123456' });
    const [first, again] = fake.requestsTo(NEW_THREAD);
    expect(fake.requestsTo(NEW_THREAD)).toHaveLength(2);
    expect(again.headers.authorization).toBe('Bearer renewed-1');
    expect(JSON.parse(again.body).text).toBe(QUESTION);
    // The very request, sent once more: its run id is the one its polls ask about.
    expect(again.body).toBe(first.body);
    // The renewal logs the old sign-in out once on its way to the new one. The next test expects
    // no such request, because there no renewal takes place.
    expect(fake.requestsTo('/account/LogOut')).toHaveLength(1);
    expect(snackText()).not.toBe('Something went wrong..');
  });

  it('without remembered credentials goes to the login screen with the message, and the question comes back after signing in', async () => {
    store(false);
    fake.on('POST', NEW_THREAD, (r) => (renewedToken(r) ? json({}, 500) : text('expired', 401)));
    renderHome();

    await ask();
    await waitFor(() => expect(shownRoute()).toBe('/login'));
    expect(snackText()).toBe(SESSION_EXPIRED);
    const email = (await screen.findByRole('textbox', { name: 'Email' })) as HTMLInputElement;
    // The address comes from the one adopted when the root was rendered, not from the preference
    // stores, which are empty here. That is why the test types a password and no email.
    await waitFor(() => expect(email.value).toBe('typed@example.com'));
    expect(fake.requestsTo('/account/LogOut')).toHaveLength(0);

    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Password'), REMEMBERED_PASSWORD);
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(shownRoute()).toBe('/dodor_urov'));
    // The route changes before the text is necessarily back, so this waits for the field as well.
    await waitFor(() => expect(questionField().value).toBe(QUESTION));
  });
});

describe('nothing typed is lost', () => {
  it('keeps what is typed across a tab switch, and a follow-up across Back and reopening', async () => {
    store(true);
    app = renderFieldApp({
      registry: signedInRegistry(),
      initialRoute: '/dodor_urov',
      routes: {
        '/dodor_urov': () => (
          <MainScreen>
            <DodorUrovScreen />
            <ThreadButton label="open" />
          </MainScreen>
        ),
      },
    });
    app.session.adopt('typed@example.com');
    const user = userEvent.setup();
    await user.type(questionField(), 'Half a question');
    await user.click(screen.getByRole('button', { name: 'Threads' }));
    await user.click(screen.getByRole('button', { name: 'New Chat' }));
    expect(questionField().value).toBe('Half a question');

    await user.click(screen.getByRole('button', { name: 'open' }));
    // A function, because Back and reopening create a new chatroom with a new field. The element
    // from the first visit would still hold its old text and prove nothing.
    const field = () => screen.getByRole('textbox', { name: 'Type a message' }) as HTMLInputElement;
    await user.type(await screen.findByRole('textbox', { name: 'Type a message' }), 'And the carrier?');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.click(screen.getByRole('button', { name: 'open' }));
    await waitFor(() => expect(field().value).toBe('And the carrier?'));
    // Emptied by hand, it stays empty.
    await user.clear(field());
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.click(screen.getByRole('button', { name: 'open' }));
    // A draft put back late would fill the field after it first appears empty. The short pause
    // gives such a late restore time to show; an immediate check would miss it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(field().value).toBe('');
  });

  it('writes what is typed at once when the app is put away, not a moment later', async () => {
    store(true);
    const shown = renderFieldApp({
      registry: signedInRegistry(),
      initialRoute: '/dodor_urov',
      routes: { '/dodor_urov': () => <DodorUrovScreen /> },
    });
    app = shown;
    shown.session.adopt('typed@example.com');
    await userEvent.setup().type(questionField(), 'Half typed');
    // Shows that typing alone has not written the draft yet. Without this line the last check
    // would also pass if the text were stored on each key press, and would say nothing about going
    // to the background.
    expect(shown.session.drafts.get(NEW_CHAT_DRAFT, 'typed@example.com')).toBeUndefined();
    act(() => shown.connectivity.update({ foreground: false }));
    expect(shown.session.drafts.get(NEW_CHAT_DRAFT, 'typed@example.com')?.text).toBe('Half typed');
  });

  it('keeps nothing typed before a sign-out once the screen goes after it', async () => {
    store(true);
    // The test keeps its own vault so that it can look at what was stored, not just at what the
    // session holds in memory.
    const vault = memoryVault();
    const current = renderFieldApp({
      registry: signedInRegistry(),
      vault,
      initialRoute: '/dodor_urov',
      routes: { '/dodor_urov': () => <DodorUrovScreen /> },
    });
    app = current;
    current.session.adopt('typed@example.com');
    const user = userEvent.setup();
    // Typed, and the sign-out comes before the text's moment to be written.
    await user.type(questionField(), 'Private question');
    fake.on('GET', '/account/LogOut', text('bye'));
    await act(() => current.session.signOut(new HttpClient(), fake.baseUrl));
    // Unmounting after the sign-out is the risky order: a screen that saves its text on leaving
    // would do so for a session that has ended.
    current.unmount();
    await current.session.drafts.flush();
    // Two chances for a late write are covered. The first flush catches one queued by the unmount,
    // the pause lets a delayed write from the typing run out, and the second flush brings that one
    // to the vault before it is inspected.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await current.session.drafts.flush();
    expect(await vault.names('drafts')).toEqual([]);
    expect(current.session.drafts.keys('typed@example.com')).toEqual([]);
  });

  it('after an expiry without Remember Me, New Chat names the thread whose follow-up waits, and Open leads there', async () => {
    store(false);
    // The old token is refused and nothing is remembered, so the follow-up cannot be repeated and
    // has to be kept as a draft of its thread.
    fake.on('POST', FOLLOW_UP, (r) => (renewedToken(r) ? json({}, 500) : text('expired', 401)));
    fake.on('POST', '/api/AIAssistant/GetListChatMessage', json([]));
    app = renderFieldApp({
      registry: signedInRegistry(),
      initialRoute: '/dodor_urov',
      routes: {
        '/dodor_urov': () => (
          <MainScreen>
            <DodorUrovScreen />
            <ThreadButton label="open" />
          </MainScreen>
        ),
        '/login': () => <LoginScreen />,
      },
    });
    app.session.adopt('typed@example.com');
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'open' }));
    await user.type(await screen.findByRole('textbox', { name: 'Type a message' }), 'And the carrier?');
    await user.click(screen.getByRole('button', { name: 'Send message' }));
    await waitFor(() => expect(shownRoute()).toBe('/login'));

    const email = (await screen.findByRole('textbox', { name: 'Email' })) as HTMLInputElement;
    await waitFor(() => expect(email.value).toBe('typed@example.com'));
    await user.type(screen.getByLabelText('Password'), REMEMBERED_PASSWORD);
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(shownRoute()).toBe('/dodor_urov'));
    const notice = await screen.findByRole('list', { name: 'Follow-ups not sent' });
    expect(notice.textContent).toContain('Vessel 7');
    // Names given as strings are matched exactly, including case. `Open` is the button in the
    // notice, while the test's own button is `open`, so the two are not confused.
    await user.click(screen.getByRole('button', { name: 'Open' }));
    const field = (await screen.findByRole('textbox', { name: 'Type a message' })) as HTMLInputElement;
    await waitFor(() => expect(field.value).toBe('And the carrier?'));
  });

  it('puts a failed question back into its field, next to the failure text', async () => {
    store(true);
    // A 503 is not an expired token, so this follows the plain failure path without a renewal.
    fake.on('POST', NEW_THREAD, text('down', 503));
    renderHome();
    await ask();
    await waitFor(() => expect(snackText()).toBe('Something went wrong..'));
    expect(questionField().value).toBe(QUESTION);
  });

  it('keeps what was typed since, rather than the failed question', async () => {
    store(true);
    const release = fake.hold('POST', NEW_THREAD);
    renderHome();
    const user = await ask();
    // The question has to reach the platform before it can be answered, and the new text has to be
    // typed while it is under way. The field was emptied by the send, so it holds just `Something
    // else` when the failure arrives.
    await fake.waitFor(NEW_THREAD);
    await user.type(questionField(), 'Something else');
    await release(0, text('down', 503));
    await waitFor(() => expect(snackText()).toBe('Something went wrong..'));
    expect(questionField().value).toBe('Something else');
  });

  it('keeps a question whose screen is gone before it fails, for when its field is back', async () => {
    store(true);
    const release = fake.hold('POST', NEW_THREAD);
    renderHome();
    const user = await ask();
    await fake.waitFor(NEW_THREAD);
    await user.click(screen.getByRole('button', { name: 'Threads' }));
    await release(0, text('down', 503));
    await waitFor(() => expect(fake.requestsTo(NEW_THREAD)).toHaveLength(1));
    // The field is gone, so nothing on the screen tells when the failure has been dealt with. The
    // pause leaves time for the question to be stored before its tab is opened again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await user.click(screen.getByRole('button', { name: 'New Chat' }));
    expect(questionField().value).toBe(QUESTION);
  });

  it.each([
    ['a renewal that outlives its sender', true],
    ['a send that fails after a sign-out', false],
  ])('drops the question of %s, for anyone signing in next', async (_case, expired) => {
    store(true);
    // The flag picks what is held. When true, the send is refused at once and the renewal's
    // sign-in is left waiting; when false, the send itself waits. Either way there is an
    // unfinished outcome when the user signs out.
    const releaseSend = expired ? undefined : fake.hold('POST', NEW_THREAD);
    if (expired) fake.on('POST', NEW_THREAD, text('expired', 401));
    const releaseSignIn = fake.hold('POST', '/account/login');
    const current = renderHome();
    const user = await ask();
    if (expired) await fake.waitFor('/account/login', 2);
    else await fake.waitFor(NEW_THREAD);
    // The sign-out ends the session before its screens have gone.
    fake.on('GET', '/account/LogOut', text('bye'));
    await act(() => current.session.signOut(new HttpClient(), fake.baseUrl));
    // Leaving the tab removes the screen that sent the question, so its text could reach the next
    // user through the drafts but not through a field still on the page.
    await user.click(screen.getByRole('button', { name: 'Threads' }));
    // Someone else signs in by hand, then the send's outcome arrives.
    act(() => signInAs(current.registry, 'b-token'));
    current.session.adopt('b@example.com');
    // In the first case the old renewal is refused; in the second the old send fails with a 503.
    // Both would normally return a question to its owner, who has signed out by now.
    if (expired) await releaseSignIn(0, json({}, 401));
    else await releaseSend?.(0, text('down', 503));
    await new Promise((resolve) => setTimeout(resolve, 50));

    // Both addresses are checked: the question must not pass to the person who signed in next, nor
    // stay behind under the one who left.
    expect(current.session.drafts.take(NEW_CHAT_DRAFT, 'b@example.com')).toBeUndefined();
    expect(current.session.drafts.take(NEW_CHAT_DRAFT, 'typed@example.com')).toBeUndefined();
  });

  it('sends nothing while offline, on the New Chat tab and in the chatroom, and keeps the text', async () => {
    store(true);
    // Intervals alone are faked, and before the root is rendered, so that polling started by a
    // screen can be driven by hand. `setTimeout` stays real for the waits and the typing, and the
    // faked clock also moves along with real time.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setInterval', 'clearInterval'] });
    app = renderFieldApp({
      registry: signedInRegistry(),
      initialRoute: '/dodor_urov',
      routes: {
        '/dodor_urov': () => (
          <>
            <DodorUrovScreen />
            <ThreadButton label="open" />
          </>
        ),
      },
    });
    const offline = app.connectivity;
    act(() => offline.update({ online: false }));
    // Requests made before going offline do not count; the check at the end looks at those
    // recorded from this index on.
    const before = fake.requests.length;

    await ask();
    expect(questionField().value).toBe(QUESTION);
    expect(snackText()).toBe(OFFLINE_SEND);

    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.click(screen.getByRole('button', { name: 'open' }));
    const field = (await screen.findByRole('textbox', { name: 'Type a message' })) as HTMLInputElement;
    await user.type(field, 'And the carrier?');
    await user.click(screen.getByRole('button', { name: 'Send message' }));
    expect(field.value).toBe('And the carrier?');

    // Moves the intervals on by 4.5 seconds, so polling wrongly started by either refused send
    // would have a chance to leave a request behind.
    await act(() => vi.advanceTimersByTimeAsync(4500));
    // No question and no poll went out (the arrival's token exchange is the only request).
    expect(fake.requests.slice(before).filter((r) => r.path !== '/Account/AuthBlazor')).toEqual([]);
    // The cleanup after each test restores mocks but not timers, so the real ones are put back
    // here.
    vi.useRealTimers();
  });
});

describe('a question queued while offline', () => {
  const SEND_WHEN_ONLINE = 'Send when online';

  // The default registry is built anew at each call. Two calls with the same vault therefore act
  // like a restart: the sign-in is set up again, and what survives is what the vault holds.
  function renderQueueingHome(vault: Vault, registry = signedInRegistry()) {
    app = renderFieldApp({
      registry,
      vault,
      initialRoute: '/dodor_urov',
      routes: {
        '/dodor_urov': () => (
          <MainScreen>
            <DodorUrovScreen />
          </MainScreen>
        ),
      },
    });
    app.session.adopt('typed@example.com');
    return app;
  }

  // Takes a question through the whole path into the queue: offline first, then a refused send,
  // then the offer accepted. It returns with the queued bubble in place of the field.
  async function queueOffline(vault: Vault) {
    const shown = renderQueueingHome(vault);
    act(() => shown.connectivity.update({ online: false }));
    const user = await ask();
    expect(snackText()).toBe(OFFLINE_SEND);
    // Offered beside the field and on the snack bar: either queues it.
    await user.click(screen.getAllByRole('button', { name: SEND_WHEN_ONLINE })[0]);
    const bubble = await screen.findByRole('region', { name: 'Queued question' });
    expect(bubble.textContent).toContain(QUESTION);
    expect(screen.queryByRole('textbox', { name: HINT })).toBeNull();
    // Writes the queued question to the vault now. A test that closes this root and starts another
    // from the same vault would otherwise race against the delayed write.
    await shown.session.drafts.flush();
    return { shown, user };
  }

  it("waits in its field's place through a restart, and goes once, by itself, when the device is back online", async () => {
    store(true);
    fake.on('POST', NEW_THREAD, newThreadReply);
    const vault = memoryVault();
    const { shown } = await queueOffline(vault);
    shown.close();

    // The next start, still offline: the bubble again, nothing sent.
    const again = renderQueueingHome(vault);
    // Set before the first wait, so that the question restored from the vault does not find the
    // device online and leave too early.
    act(() => again.connectivity.update({ online: false }));
    await screen.findByRole('region', { name: 'Queued question' });
    expect(fake.requestsTo(NEW_THREAD)).toHaveLength(0);

    act(() => again.connectivity.update({ online: true }));
    await screen.findByRole('heading', { name: 'Shipment S000123456' });
    // The heading shows that one send was answered. The pause leaves room for a second one, which
    // the comparison below would reveal as a list of two texts.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fake.requestsTo(NEW_THREAD).map((r) => JSON.parse(r.body).text)).toEqual([QUESTION]);
    await again.session.drafts.flush();
    expect(again.session.drafts.get(NEW_CHAT_DRAFT, 'typed@example.com')).toBeUndefined();
  });

  it('comes back to its field, and is not sent again, when its outcome is unknown', async () => {
    store(true);
    // The connection is dropped before a reply begins. The request has arrived, so the platform
    // may have taken the question, and sending it again by itself could create a second thread.
    fake.on('POST', NEW_THREAD, { status: 200, body: '', drop: 'before-headers' });
    const { shown } = await queueOffline(memoryVault());
    act(() => shown.connectivity.update({ online: true }));
    await waitFor(() => expect(questionField().value).toBe(QUESTION));
    // Going offline and back online is what sets a queued question off. Repeating it shows that
    // this one has left the queue: the count stays at one.
    act(() => shown.connectivity.update({ online: false }));
    act(() => shown.connectivity.update({ online: true }));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fake.requestsTo(NEW_THREAD)).toHaveLength(1);
    expect(screen.queryByRole('region', { name: 'Queued question' })).toBeNull();
  });

  it('goes by itself from home when its chatroom is closed, and its answer is announced with Open', async () => {
    store(true);
    fake.on('POST', FOLLOW_UP, json({ chatListResponses: [{ role: 2, content: 'Maersk.' }] }));
    fake.on('POST', '/api/AIAssistant/GetListChatMessage', json([]));
    app = renderFieldApp({
      registry: signedInRegistry(),
      vault: memoryVault(),
      initialRoute: '/dodor_urov',
      routes: {
        '/dodor_urov': () => (
          <MainScreen>
            <DodorUrovScreen />
            <ThreadButton label="open" />
          </MainScreen>
        ),
      },
    });
    const shown = app;
    shown.session.adopt('typed@example.com');
    act(() => shown.connectivity.update({ online: false }));
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'open' }));
    await user.type(await screen.findByRole('textbox', { name: 'Type a message' }), 'And the carrier?');
    await user.click(screen.getByRole('button', { name: 'Send message' }));
    await user.click(screen.getAllByRole('button', { name: SEND_WHEN_ONLINE })[0]);
    await screen.findByRole('region', { name: 'Queued question' });
    // Closes the chatroom before the device is online, so the send and its answer have to be
    // handled without that screen.
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('list', { name: 'Follow-ups not sent' }).textContent).toContain('Vessel 7');

    act(() => shown.connectivity.update({ online: true }));
    await waitFor(() => expect(snackText()).toBe('Your queued follow-up has been answered.'));
    expect(fake.requestsTo(FOLLOW_UP).map((r) => JSON.parse(r.body).text)).toEqual(['And the carrier?']);
    // Waiting for the notice to go also matters for the next click. It has an `Open` button of its
    // own, and two matches would make the lookup throw; afterwards the one left is the snack
    // bar's.
    await waitFor(() => expect(screen.queryByRole('list', { name: 'Follow-ups not sent' })).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Open' }));
    const field = (await screen.findByRole('textbox', { name: 'Type a message' })) as HTMLInputElement;
    expect(field.value).toBe('');
    // Opening the thread again must not send the answered follow-up a second time.
    expect(fake.requestsTo(FOLLOW_UP)).toHaveLength(1);
  });

  it('waits and asks when the work session has changed; Cancel takes it back into the field', async () => {
    store(true);
    fake.on('POST', NEW_THREAD, newThreadReply);
    const { shown, user } = await queueOffline(memoryVault());
    // The account address stays the same below, so the question still belongs to this user; what
    // differs is the sign-in, made with another token and `9` as the third argument.
    act(() => signInAs(shown.registry, 'other-token', '9'));
    shown.session.adopt('typed@example.com');
    act(() => shown.connectivity.update({ online: true }));
    await screen.findByText('Written in another work session. Send it in this one?');
    // The device is online by now, so a question that ignored the prompt would have gone out
    // during this pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fake.requestsTo(NEW_THREAD)).toHaveLength(0);

    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(questionField().value).toBe(QUESTION);
    expect(fake.requestsTo(NEW_THREAD)).toHaveLength(0);
  });
});

describe('a send after a request that got no reply', () => {
  it('still goes out while the device itself says it is online, so a reply can end the offline spell', async () => {
    store(true);
    const shown = renderFieldApp({
      registry: signedInRegistry(),
      initialRoute: '/dodor_urov',
      routes: { '/dodor_urov': () => <DodorUrovScreen /> },
    });
    app = shown;
    // Marks the app offline because of a failed request, not because the device reported it, as
    // `update({ online: false })` does elsewhere. If sends were refused in this state too, no
    // reply could arrive to end it.
    act(() => shown.connectivity.reportTransportFailure());
    expect(shown.connectivity.online).toBe(false);
    await ask();
    await waitFor(() => expect(fake.requestsTo(NEW_THREAD)).toHaveLength(1));
    expect(snackText()).not.toBe(OFFLINE_SEND);
  });
});

describe('a follow-up whose token has expired', () => {
  function renderRoom() {
    app = renderFieldApp({
      registry: signedInRegistry(),
      initialRoute: '/dodor_urov',
      routes: {
        '/dodor_urov': () => (
          <MainScreen>
            <ThreadButton label="Vessel 7" />
          </MainScreen>
        ),
        '/login': () => <LoginScreen />,
      },
    });
    // The remembered address is adopted here, so the login screen has its email ready and the
    // tests below type just the password.
    app.session.adopt(REMEMBERED_EMAIL);
  }

  async function sendFollowUp() {
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Vessel 7' }));
    await user.type(await screen.findByRole('textbox', { name: 'Type a message' }), 'And the carrier?');
    await user.click(screen.getByRole('button', { name: 'Send message' }));
    return user;
  }

  it('is repeated once in the same thread with the renewed token, and the chatroom goes on with it', async () => {
    store(true);
    fake.on('POST', FOLLOW_UP, (r) =>
      renewedToken(r) ? json({ chatListResponses: [{ role: 2, content: 'Maersk.' }] }) : text('expired', 401),
    );
    renderRoom();
    const user = await sendFollowUp();
    await screen.findByText('Maersk.');
    const [, again] = fake.requestsTo(FOLLOW_UP);
    expect(again.headers.authorization).toBe('Bearer renewed-1');
    // Other fields in the body are allowed. What counts is that the repeated follow-up still names
    // its own thread and assistant, so it does not start a new thread.
    expect(JSON.parse(again.body)).toMatchObject({
      text: 'And the carrier?',
      threadId: 't7',
      assistantId: 'a1',
    });

    await user.type(screen.getByRole('textbox', { name: 'Type a message' }), 'Thanks');
    await user.click(screen.getByRole('button', { name: 'Send message' }));
    await fake.waitFor(FOLLOW_UP, 3);
    // Index 2 is the third request: refused, repeated, then this one. The chatroom was opened with
    // `old-token`, so it must have taken up the renewed token; otherwise this send would meet the
    // 401 again.
    expect(fake.requestsTo(FOLLOW_UP)[2].headers.authorization).toBe('Bearer renewed-1');
  });

  it('stays pending under "Reconnecting…" while renewed, though a later one was answered meanwhile', async () => {
    store(true);
    // Held requests are answered by their order of arrival: 0 is the question about the carrier, 1
    // the one about the port, and 2 the carrier question repeated after the renewal.
    const answer = fake.hold('POST', FOLLOW_UP);
    const releaseSignIn = holdRenewalSignIn();
    renderRoom();
    const user = await sendFollowUp();
    await user.type(screen.getByRole('textbox', { name: 'Type a message' }), 'And the port?');
    await user.click(screen.getByRole('button', { name: 'Send message' }));

    // The later question is answered before the earlier one is refused. A chatroom that took the
    // newest answer as the end of waiting would drop the sign of progress for the first.
    await answer(1, json({ chatListResponses: [{ role: 2, content: 'Rotterdam.' }] }));
    await screen.findByText('Rotterdam.');
    await answer(0, text('expired', 401));
    // Reads the text around the progress indicator, and gives undefined when there is none, which
    // the last check uses to see that the waiting is over.
    const pending = () =>
      screen.queryByRole('progressbar', { name: 'Working on the answer' })?.parentElement?.textContent;
    await waitFor(() => expect(pending()).toBe('Reconnecting…'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(pending()).toBe('Reconnecting…');

    releaseSignIn();
    await answer(2, json({ chatListResponses: [{ role: 2, content: 'Maersk.' }] }));
    await screen.findByText('Maersk.');
    await waitFor(() => expect(pending()).toBeUndefined());
  });

  it('comes back into its field when the same thread is opened after the next sign-in', async () => {
    store(false);
    // Refused whatever the token, so the text can come back as a draft but cannot have been
    // answered in the meantime.
    fake.on('POST', FOLLOW_UP, text('expired', 401));
    renderRoom();
    await sendFollowUp();
    await waitFor(() => expect(shownRoute()).toBe('/login'));
    expect(snackText()).toBe(SESSION_EXPIRED);

    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Password'), REMEMBERED_PASSWORD);
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(shownRoute()).toBe('/dodor_urov'));
    // Signed in again, the expiry's message no longer holds.
    await waitFor(() => expect(snackText()).not.toBe(SESSION_EXPIRED));
    await user.click(await screen.findByRole('button', { name: 'Vessel 7' }));
    const field = (await screen.findByRole('textbox', { name: 'Type a message' })) as HTMLInputElement;
    expect(field.value).toBe('And the carrier?');
  });
});

describe('a thread history whose token has expired', () => {
  const FETCH = '/api/AIAssistant/GetListMessageByThreadId';

  // No login route and no adopted address are needed here: the tests of this group have
  // credentials remembered, so the expiry ends in a renewal.
  function renderThreads() {
    app = renderFieldApp({
      registry: signedInRegistry(),
      initialRoute: '/dodor_urov',
      routes: {
        '/dodor_urov': () => (
          <MainScreen>
            <FetchingThreadButton />
          </MainScreen>
        ),
      },
    });
  }

  it('is fetched again once with the renewed token', async () => {
    store(true);
    fake.on('POST', FETCH, (r) =>
      renewedToken(r)
        ? json({ chatListResponses: [{ role: 2, content: 'Delivered.' }] })
        : text('expired', 401),
    );
    renderThreads();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Vessel 7' }));
    await screen.findByText('Delivered.');
    // Comparing the whole list checks the order and the number of fetches together: one with the
    // old token, one with the new, and no third.
    expect(fake.requestsTo(FETCH).map((r) => r.headers.authorization)).toEqual([
      'Bearer old-token',
      'Bearer renewed-1',
    ]);
  });

  it('says "Reconnecting…" while the renewal runs, never that the conversation could not be loaded', async () => {
    store(true);
    fake.on('POST', FETCH, (r) =>
      renewedToken(r)
        ? json({ chatListResponses: [{ role: 2, content: 'Delivered.' }] })
        : text('expired', 401),
    );
    const releaseSignIn = holdRenewalSignIn();
    renderThreads();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Vessel 7' }));
    // The sign-in request proves that the 401 has been met and the renewal is under way. Checking
    // earlier could find no failure text simply because nothing had failed yet.
    await fake.waitFor('/account/login', 1);
    expect(await screen.findByText(RECONNECTING)).toBeTruthy();
    expect(screen.queryByText(HISTORY_FAILED)).toBeNull();
    releaseSignIn();
    await screen.findByText('Delivered.');
    expect(screen.queryByText(RECONNECTING)).toBeNull();
    expect(screen.queryByText(HISTORY_FAILED)).toBeNull();
  });

  it('is fetched again once on the request path, also for a chatroom left during the renewal', async () => {
    store(true);
    fake.on('POST', FETCH, (r) => (renewedToken(r) ? json({ chatListResponses: [] }) : text('expired', 401)));
    const releaseSignIn = holdRenewalSignIn();
    renderThreads();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Vessel 7' }));
    await fake.waitFor('/account/login', 1);
    // The chatroom is left while the sign-in is still held, so the repeated fetch cannot depend on
    // that screen being there.
    await user.click(screen.getByRole('button', { name: 'Back' }));
    releaseSignIn();
    // With the chatroom gone, no text marks the end of the renewal, so the test waits for the
    // token in the sign-in holder.
    await waitFor(() => expect(currentTokenOf()).toBe('renewed-1'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fake.requestsTo(FETCH).map((r) => r.headers.authorization)).toEqual([
      'Bearer old-token',
      'Bearer renewed-1',
    ]);
  });
});

describe('a progress poll whose token has expired', () => {
  const STATUS = '/api/AIAssistant/RunStatusTracking';

  it('shows "Reconnecting…", and is repeated once on the request path, also after its screen has gone', async () => {
    store(true);
    // The question is left unanswered for the whole test, which keeps its progress polls going.
    // The cleanup after the test releases it.
    fake.hold('POST', NEW_THREAD);
    fake.on('GET', STATUS, (r) => (renewedToken(r) ? text('Searching') : text('expired', 401)));
    const releaseSignIn = holdRenewalSignIn();
    renderHome();
    const user = await ask();
    await fake.waitFor(STATUS, 1);
    await screen.findByText('Reconnecting…');
    await user.click(screen.getByRole('button', { name: 'Threads' }));
    releaseSignIn();
    await waitFor(() => expect(currentTokenOf()).toBe('renewed-1'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The second entry is the refused poll repeated. The list ends there because the screen that
    // would have asked again has gone.
    expect(fake.requestsTo(STATUS).map((r) => r.headers.authorization)).toEqual([
      'Bearer old-token',
      'Bearer renewed-1',
    ]);
  });
});

describe('a question the platform accepted before the session expired', () => {
  it('is not put back into its field once its answer has arrived', async () => {
    store(false);
    const answer = fake.hold('POST', NEW_THREAD);
    // The expiry is met by a poll while the question itself is still open at the platform. That is
    // what separates this case from a question refused with a 401.
    fake.on('GET', '/api/AIAssistant/RunStatusTracking', text('expired', 401));
    renderHome();
    await ask();
    // The first poll has to be sent before the expiry can show, so this waits longer than Testing
    // Library's usual one second.
    await waitFor(() => expect(shownRoute()).toBe('/login'), { timeout: 4000 });
    // The platform had taken the question: its answer arrives after the expiry.
    await answer(0, newThreadReply);
    await new Promise((resolve) => setTimeout(resolve, 100));

    // Polls are accepted again before the new sign-in, so that a further one does not end the new
    // session as well.
    fake.on('GET', '/api/AIAssistant/RunStatusTracking', text('Searching'));
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Password'), REMEMBERED_PASSWORD);
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(shownRoute()).toBe('/dodor_urov'));
    // A question restored late would appear after the route has changed. The pause gives it time,
    // so that the empty field below means something.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Answered already: sending it again would open a second thread for the same question.
    expect(questionField().value).toBe('');
  });
});
