/*
 * Drives ThreadsScreen through the app's own bloc registry against a fake HTTP platform, so each
 * check runs from a user action or a bloc event to the request sent and the text shown. The fake
 * platform is started once and shared, while each test gets a new registry, so no thread list or
 * sign-in carries over. A test renders the screen first, then sets the reply and adds the fetch
 * event, because the helper that does this waits for the list to appear on screen. Replies that
 * are held back let a test look at the loading state before it supplies the answer.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBaseUrl } from '../../../test/support/env';
import { FakePlatform, json, type Reply } from '../../../test/support/fake_platform';
import { type BlocRegistry, BlocScope } from '../../bloc/bloc_react';
import { LoginBloc } from '../../bloc/login/login_bloc';
import { UpdateLoginValues } from '../../bloc/login/login_event';
import { ThreadsBloc } from '../../bloc/threads/threads_bloc';
import { FetchThreadEvent } from '../../bloc/threads/threads_event';
import { createAppRegistry } from '../../my_app';
import { resetEnvConfig } from '../../platform/env_config';
import { Navigator } from '../../platform/ui/navigator';
import { SnackBarHost } from '../../platform/ui/snack_bar';
import { loadChatroomScreen } from '../chat/chatroom_loader';
import { ASK_A_QUESTION, NO_THREADS, ThreadsScreen } from './threads_screen';

const THREADS_PATH = '/api/AIAssistant/GetListThread';
const FETCH_PATH = '/api/AIAssistant/GetListMessageByThreadId';

/**
 * Both ids have defaults, so a row can be opened unless a test overrides one with null. Rows that
 * leave an id out share it, so tests that depend on telling threads apart pass their own.
 */
const thread = (fields: Record<string, string | null>) => ({ threadId: 't', assistantId: 'a', ...fields });

let fake: FakePlatform;
let registry: BlocRegistry;

/**
 * The reply waits until the test calls the returned function, which keeps the loading state on
 * screen long enough to be checked.
 */
const holdReplies = (path: string) => fake.hold('POST', path);

/**
 * Opening a thread reads the token from the login bloc at the moment of the tap, so this must run
 * before any tap that should lead to a chatroom.
 */
function signIn() {
  registry
    .lookup(LoginBloc)
    .add(new UpdateLoginValues({ token: 'tok-3', tenantId: '3', userType: 'TenantUser' }));
}

/** Fetches the thread list and waits until it is shown. */
async function showThreads(threads: unknown[]) {
  // The reply is in place before the event goes out. The list passed in must not be empty: the
  // screen draws no list element for zero threads, and the wait below would time out.
  fake.on('POST', THREADS_PATH, json(threads));
  registry.lookup(ThreadsBloc).add(new FetchThreadEvent('tok-3'));
  await screen.findByRole('list', { name: 'Threads' });
}

function renderThreads() {
  render(
    <BlocScope registry={registry}>
      <SnackBarHost>
        <Navigator
          routes={{ '/threads': () => <ThreadsScreen /> }}
          initialRoute="/threads"
          useBrowserHistory={false}
        />
      </SnackBarHost>
    </BlocScope>,
  );
  return userEvent.setup();
}

/**
 * Looking inside the list leaves out the refresh and search buttons. It throws when no list is
 * shown, so tests that expect none query for the list itself instead.
 */
const rows = () => within(screen.getByRole('list', { name: 'Threads' })).queryAllByRole('button');

beforeAll(async () => {
  fake = await FakePlatform.start();
  // The chatroom is loaded once, as the home screen does ahead of time.
  await loadChatroomScreen();
});
afterAll(() => fake.close());
// A new registry for each test starts every bloc from its initial state, which the "never fetched"
// case relies on.
beforeEach(() => {
  useBaseUrl(fake.baseUrl);
  registry = createAppRegistry();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  registry.closeAll();
  // Answers whatever a test left held, so that no request stays pending into the next one.
  fake.releaseHeld(json({ chatListResponses: [] }));
  fake.reset();
  resetEnvConfig();
  vi.restoreAllMocks();
});

describe('ThreadsScreen', () => {
  // Both cases end in the same branch of the screen, the one for a state that is neither loading
  // nor a success. An undefined reply means that no fetch is made at all.
  it.each<[string, Reply | undefined]>([
    ['the list was never fetched', undefined],
    ['the fetch failed', json({ error: 'expired' }, 401)],
  ])('says "Something went wrong" when %s', async (_, answer) => {
    renderThreads();
    if (answer) {
      fake.on('POST', THREADS_PATH, answer);
      registry.lookup(ThreadsBloc).add(new FetchThreadEvent('tok-3'));
      // The failure text is already on screen before the fetch, so seeing the spinner first shows
      // that the text found below comes from the failed answer.
      await screen.findByRole('progressbar', { name: 'Loading threads' });
    }
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('gives way to a spinner while fetching again, and says so when the list comes back empty', async () => {
    renderThreads();
    await showThreads([thread({ threadName: 'Vessel 7' })]);
    expect(rows().map((r) => r.textContent)).toEqual(['Vessel 7']);

    // Held only now, after the first list has been answered, so that just the second fetch stays
    // open.
    const answer = holdReplies(THREADS_PATH);
    registry.lookup(ThreadsBloc).add(new FetchThreadEvent('tok-3'));
    expect(await screen.findByRole('progressbar', { name: 'Loading threads' })).toBeTruthy();
    expect(screen.queryByRole('list')).toBeNull();

    await answer(0, json([]));
    expect(await screen.findByText(NO_THREADS)).toBeTruthy();
    expect(screen.getByRole('button', { name: ASK_A_QUESTION })).toBeTruthy();
    expect(screen.queryByRole('list')).toBeNull();
    expect(screen.queryByText('Something went wrong')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it.each([
    ['in the home screen, selects its New Chat tab', true],
    ['standing alone, goes to the home screen', false],
  ])('from an empty list, "Ask a question" %s', async (_, inTab) => {
    const onNewChat = vi.fn();
    render(
      <BlocScope registry={registry}>
        <SnackBarHost>
          <Navigator
            routes={{
              '/threads': () => <ThreadsScreen onNewChat={inTab ? onNewChat : undefined} />,
              '/dodor_urov': () => <p>home</p>,
            }}
            initialRoute="/threads"
            useBrowserHistory={false}
          />
        </SnackBarHost>
      </BlocScope>,
    );
    fake.on('POST', THREADS_PATH, json([]));
    registry.lookup(ThreadsBloc).add(new FetchThreadEvent('tok-3'));
    await userEvent.setup().click(await screen.findByRole('button', { name: ASK_A_QUESTION }));
    // Each case checks both outcomes: with the callback it is called once and the route stays,
    // without it the screen replaces its route with the home one.
    expect(onNewChat).toHaveBeenCalledTimes(inTab ? 1 : 0);
    expect(screen.queryByText('home') !== null).toBe(!inTab);
  });

  it('opens a thread by keyboard: fetch first, then the chatroom, back to the list', async () => {
    signIn();
    const user = renderThreads();
    await showThreads([
      thread({ threadId: 'thread_1', assistantId: 'asst_1', threadName: 'Vessel 7' }),
      thread({ threadId: 'thread_2', assistantId: 'asst_2', threadName: 'Invoice 12' }),
    ]);
    const answer = holdReplies(FETCH_PATH);

    // The search field comes first, then the list's refresh control.
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('searchbox', { name: 'Search threads' }));
    await user.tab();
    expect(document.activeElement?.textContent).toBe('Refresh threads');
    // The first of these two tabs lands on "Vessel 7", the second on "Invoice 12".
    await user.tab();
    await user.tab();
    expect(document.activeElement?.textContent).toBe('Invoice 12');
    await user.keyboard('{Enter}');

    // The chatroom is up with its spinner while the message request is still held, so opening it
    // does not wait for the answer.
    expect(await screen.findByRole('heading', { name: 'Invoice 12' })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Loading the conversation' })).toBeTruthy();
    const [request] = fake.requestsTo(FETCH_PATH);
    expect(JSON.parse(request.body)).toEqual({ threadId: 'thread_2', pageNumber: 1, pageSize: 10 });
    expect(request.headers.authorization).toBe('Bearer tok-3');

    await answer(0, json({ chatListResponses: [{ role: 2, content: 'Invoice 12 is paid.' }] }));
    expect(await screen.findByText('Invoice 12 is paid.')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.queryByRole('heading', { name: 'Invoice 12' })).toBeNull();
    expect(rows()).toHaveLength(2);
  });

  it('shows threads it cannot open as disabled rows, and names untitled ones', async () => {
    signIn();
    const user = renderThreads();
    await showThreads([
      thread({ threadName: null }),
      thread({ threadName: 'No assistant', assistantId: null }),
      thread({ threadName: 'No id', threadId: null }),
    ]);

    expect(rows().map((r) => [r.textContent, r.getAttribute('aria-disabled')])).toEqual([
      ['Untitled conversation', null],
      ['No assistant', 'true'],
      ['No id', 'true'],
    ]);
    // These rows carry aria-disabled rather than the disabled attribute, so they still take
    // clicks; they merely have no handler.
    await user.click(rows()[1]);
    await user.click(rows()[2]);
    // Gives a request sent by mistake time to arrive; checked at once, the count could be zero too
    // early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fake.requestsTo(FETCH_PATH)).toHaveLength(0);

    fake.on('POST', FETCH_PATH, json({ chatListResponses: [] }));
    await user.click(rows()[0]);
    expect(await screen.findByRole('heading', { name: 'Untitled conversation' })).toBeTruthy();
  });

  it('filters the rows as the user types, and keeps the filter through a new fetch', async () => {
    signIn();
    const user = renderThreads();
    await showThreads([
      thread({ threadId: 't1', threadName: 'Which shipments are delayed?' }),
      thread({ threadId: 't2', threadName: 'Shipment S000 123-456 summary' }),
      thread({ threadId: 't3', threadName: 'Container BMSU 482913-0 at Gdańsk' }),
    ]);
    const search = screen.getByRole('searchbox', { name: 'Search threads' });
    const titles = () => rows().map((row) => row.textContent);

    // Letter case, spaces and hyphens don't count: "s000123456" finds "S000 123-456". The next
    // query also has its words in another order than the title, and a plain "n" for "ń".
    await user.type(search, 's000123456');
    expect(titles()).toEqual(['Shipment S000 123-456 summary']);
    await user.clear(search);
    await user.type(search, 'GDANSK bmsu4829130');
    expect(titles()).toEqual(['Container BMSU 482913-0 at Gdańsk']);

    await user.type(search, 'x');
    expect(screen.queryByRole('list', { name: 'Threads' })).toBeNull();
    expect(screen.getByText(/^No threads match/).textContent).toBe(
      'No threads match \u201CGDANSK bmsu4829130x\u201D.',
    );

    // A refresh gives the list back under the same query.
    await user.keyboard('{Backspace}');
    await showThreads([
      thread({ threadId: 't3', threadName: 'Container BMSU 482913-0 at Gdańsk' }),
      thread({ threadId: 't4', threadName: 'Gdansk: BMSU4829130 cleared' }),
    ]);
    // A list was on screen before this fetch as well, so the wait is for a row that only the new
    // answer holds.
    await screen.findByRole('button', { name: 'Gdansk: BMSU4829130 cleared' });
    // Compared by identity: the field must be the same element, not a new one holding the same
    // text.
    expect(screen.getByRole('searchbox', { name: 'Search threads' })).toBe(search);
    expect(titles()).toEqual(['Container BMSU 482913-0 at Gdańsk', 'Gdansk: BMSU4829130 cleared']);

    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(search).toHaveProperty('value', '');
    expect(document.activeElement).toBe(search);
    expect(titles()).toHaveLength(2);
  });

  it('keeps the rows a keystroke keeps, and shows a new query from the top of the list', async () => {
    // Scroll positions kept per element (a DOM without layout has none).
    const tops = new WeakMap<Element, number>();
    vi.spyOn(Element.prototype, 'scrollTop', 'get').mockImplementation(function (this: Element) {
      return tops.get(this) ?? 0;
    });
    vi.spyOn(Element.prototype, 'scrollTop', 'set').mockImplementation(function (this: Element, top) {
      tops.set(this, top);
    });
    signIn();
    const user = renderThreads();
    // Even numbers are shipments and odd ones vessels, so "shipm" keeps 30 of the 60 rows, with
    // "Shipment S40" at index 20 among them.
    await showThreads(
      Array.from({ length: 60 }, (_, i) =>
        thread({ threadId: `t${i}`, threadName: i % 2 ? `Vessel ${i} delayed` : `Shipment S${i} summary` }),
      ),
    );
    const search = screen.getByRole('searchbox', { name: 'Search threads' });
    const row = (name: string) => screen.getByRole('button', { name }).closest('li');

    // The list item is remembered to show that filtering keeps the element of a thread that still
    // matches, since rows are keyed by thread and not by position.
    const kept = row('Shipment S2 summary');
    await user.type(search, 'shipm');
    expect(row('Shipment S2 summary')).toBe(kept);
    expect(screen.queryByRole('button', { name: 'Vessel 1 delayed' })).toBeNull();

    // Scrolled down this list, the next query's rows show from the top.
    const list = document.querySelector('.threads-list') as HTMLElement;
    // 20 rows of the estimated 56 px make 1120 px, which brings "Shipment S40" to the top. The
    // mocked setter only stores the number, so the scroll event is sent by hand.
    act(() => {
      list.scrollTop = 20 * 56;
      list.dispatchEvent(new Event('scroll'));
    });
    const further = row('Shipment S40 summary');
    // Completes "shipment", which matches the same 30 rows, so the jump to the top can only come
    // from the query having changed.
    await user.type(search, 'ent');
    expect(list.scrollTop).toBe(0);
    expect(row('Shipment S0 summary')?.style.transform).toBe('translateY(0px)');
    // The same list, its rows the same as far as they are still built.
    expect(document.querySelector('.threads-list')).toBe(list);
    expect(row('Shipment S40 summary')).toBe(further);
  });

  it('keeps the search field and its focus while the list is fetched again', async () => {
    signIn();
    const user = renderThreads();
    await showThreads([thread({ threadName: 'Vessel 7' })]);
    await user.click(screen.getByRole('searchbox', { name: 'Search threads' }));
    const answer = holdReplies(THREADS_PATH);
    // With the list gone during loading, the field stays only because the screen remembers that
    // the last list had threads.
    act(() => registry.lookup(ThreadsBloc).add(new FetchThreadEvent('tok-3')));
    expect(await screen.findByRole('progressbar', { name: 'Loading threads' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('searchbox', { name: 'Search threads' }));
    await answer(0, json([thread({ threadName: 'Vessel 8' })]));
    expect(await screen.findByRole('button', { name: 'Vessel 8' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('searchbox', { name: 'Search threads' }));
  });

  it('ignores a tap while nobody is signed in', async () => {
    const user = renderThreads();
    await showThreads([thread({ threadName: 'Vessel 7' })]);
    // The row is enabled, as it has both ids; the tap stops where the screen finds no successful
    // login, before a fetch is added or a chatroom pushed.
    await user.click(rows()[0]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fake.requestsTo(FETCH_PATH)).toHaveLength(0);
    expect(screen.queryByRole('heading')).toBeNull();
  });
});
