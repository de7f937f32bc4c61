/*
 * Runs the whole app in a test DOM against a fake back end and checks what a user sees when the
 * device is offline or the back end gives no reply. A Connectivity object made afresh for each
 * test is handed to MyApp, and the tests drive it by hand with update(). The first group looks at
 * the banner alone. The second fills an in-memory store of saved copies, makes the thread list
 * fail, and checks how the failure text, Retry, the banner and the saved rows combine.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useBaseUrl } from '../../test/support/env';
import { FakePlatform, json } from '../../test/support/fake_platform';
import { useMemoryStore } from '../../test/support/render_app';
import { LoginBloc } from '../bloc/login/login_bloc';
import { UpdateLoginValues } from '../bloc/login/login_event';
import { ThreadsBloc } from '../bloc/threads/threads_bloc';
import { FetchThreadEvent } from '../bloc/threads/threads_event';
import { ThreadsFailure } from '../bloc/threads/threads_state';
import { createAppRegistry, MyApp, routeTable } from '../my_app';
import type { OfflineServices } from '../offline/offline_scope';
import { savedCopyViews } from '../offline/offline_services';
import { SavedCopyRecorder } from '../offline/saved_copy_recorder';
import { NO_SAVED_THREADS } from '../offline/saved_threads';
import { Connectivity } from '../platform/connectivity';
import { loadEnvConfigFromText, resetEnvConfig } from '../platform/env_config';
import { HttpClient } from '../platform/http_client';
import { SavedCopies } from '../platform/saved_copies';
import { memoryVault } from '../platform/vault';
import { ChatroomScreen } from '../screens/chat/chatroom_screen';
import { BACK_END_UNREACHABLE, RETRY, THREADS_FAILED, ThreadsScreen } from '../screens/home/threads_screen';
import { MainScreen } from './main_screen';
import { OFFLINE_TEXT } from './offline_banner';

const THREADS_PATH = '/api/AIAssistant/GetListThread';

let fake: FakePlatform;
let connectivity: Connectivity;

beforeAll(async () => {
  fake = await FakePlatform.start();
});
afterAll(() => fake.close());
// The address must be in place before a page renders. The new Connectivity keeps an online or
// unreachable state set by one test from reaching the next.
beforeEach(() => {
  useBaseUrl(fake.baseUrl);
  useMemoryStore();
  connectivity = new Connectivity();
});
afterEach(() => {
  fake.reset();
  resetEnvConfig();
});

/**
 * Replaces the page at '/' and leaves the other routes as the app has them, so a single page can
 * be tested inside the real root.
 */
function renderAt(page: () => ReactNode) {
  render(<MyApp connectivity={connectivity} routes={{ ...routeTable, '/': page }} />);
}

/**
 * A function, so each call looks at the document as it is then; it gives null when the text is
 * absent.
 */
const banner = () => screen.queryByText(OFFLINE_TEXT);

describe('the offline banner', () => {
  it.each<[string, () => ReactNode]>([
    ['the login screen', routeTable['/login']],
    [
      'a signed-in page',
      () => (
        <MainScreen>
          <p>page</p>
        </MainScreen>
      ),
    ],
    ['the chatroom', () => <ChatroomScreen threadName="Vessel 7" threadId="t" assistantId="a" token="tok" />],
  ])('comes and goes with the connection on %s, in a polite live region', async (_, page) => {
    renderAt(page);
    // Waits until the page has drawn a button. Without this, the check for no banner could pass on
    // a page that is still empty.
    await screen.findAllByRole('button');
    expect(banner()).toBeNull();

    act(() => connectivity.update({ online: false }));
    const shown = await screen.findByText(OFFLINE_TEXT);
    // Being visible is not enough: the text must sit inside an element that announces changes
    // politely to a screen reader.
    expect(shown.closest('[aria-live="polite"]')).not.toBeNull();
    act(() => connectivity.update({ online: true }));
    // The signal reaches the page through the layer the root loads beside the first screen.
    await waitFor(() => expect(banner()).toBeNull());
  });

  it('stays away while requests get no reply: the device says online', async () => {
    fake.on('GET', '/dropped', { drop: 'before-headers' });
    renderAt(() => (
      <MainScreen>
        <p>page</p>
      </MainScreen>
    ));
    await screen.findAllByRole('button');
    // The request is meant to fail, so its rejection is swallowed. What matters is the trace it
    // leaves in the connectivity object, checked next.
    await act(() => new HttpClient().get(`${fake.baseUrl}dropped`).catch(() => {}));
    // Proves that the dropped request was noticed. Otherwise the missing banner below could just
    // mean that nothing had happened.
    expect(connectivity.unreachable).toBe(true);
    expect(banner()).toBeNull();
  });
});

describe('a thread list that could not be fetched', () => {
  const USER = 'anna@example.test';
  const SAVED_ROW = 'Reefer at berth 4';
  let offline: OfflineServices;

  // Runs after the outer beforeEach, so it picks up the Connectivity already made for this test;
  // the app and its offline services must share that one object.
  beforeEach(() => {
    const savedCopies = new SavedCopies(memoryVault());
    offline = {
      savedCopies,
      recorder: new SavedCopyRecorder(savedCopies),
      connectivity,
      views: savedCopyViews,
    };
  });
  afterEach(() => offline.recorder.close());

  // Brings the app to a failed thread list in a fixed order: saved rows first, then render,
  // sign-in, device state and the fetch. The caller must already have set up the back end to fail,
  // because the fetch happens in here and the helper waits for ThreadsFailure.
  async function showFailedList({ deviceOnline, savedRows }: { deviceOnline: boolean; savedRows: number }) {
    // The session text joins the user type and tenant id that the login event below carries,
    // 'TenantUser' and '3'. Keep the two in step when changing either.
    const scope = { user: USER, session: 'TenantUser|3' };
    await offline.savedCopies.enter(scope, 'Northwind');
    // With savedRows 0 the slice gives an empty list, which is still saved; with 1 it keeps the
    // single row.
    const rows = [{ threadId: 's-1', threadName: SAVED_ROW, assistantId: 'a' }].slice(0, savedRows);
    await offline.savedCopies.saveThreads(scope, rows);
    // The test makes the registry itself so that it can look up the same blocs the rendered app
    // uses.
    const registry = createAppRegistry();
    render(
      <MyApp
        registry={registry}
        connectivity={connectivity}
        offline={offline}
        routes={{
          ...routeTable,
          '/': () => (
            <MainScreen>
              <ThreadsScreen />
            </MainScreen>
          ),
        }}
      />,
    );
    registry
      .lookup(LoginBloc)
      .add(new UpdateLoginValues({ token: 'tok', tenantId: '3', userType: 'TenantUser' }));
    // Set before the fetch, so the failure is drawn with the device state under test.
    act(() => connectivity.update({ online: deviceOnline }));
    const threads = registry.lookup(ThreadsBloc);
    act(() => threads.add(new FetchThreadEvent('tok')));
    // The failure takes a real round trip (or a name lookup that fails), which on a
    // busy machine can take longer than the default wait of one second.
    await waitFor(() => expect(threads.state).toBeInstanceOf(ThreadsFailure), { timeout: 10_000 });
    return { threads, user: userEvent.setup() };
  }

  it.each([
    ['the device online, the platform silent, nothing saved', true, 0],
    ['the device online, the platform silent, a saved list', true, 1],
    ['the device offline, nothing saved', false, 0],
    ['the device offline, a saved list', false, 1],
  ])(
    'keeps the failure and its Retry, with a saved list beside it, never an empty one: %s',
    async (_, deviceOnline, savedRows) => {
      // Registered before the helper runs, since the helper sends the request.
      fake.on('POST', THREADS_PATH, { drop: 'before-headers' });
      await showFailedList({ deviceOnline, savedRows });

      expect(await screen.findByText(THREADS_FAILED)).toBeTruthy();
      expect(screen.getByRole('button', { name: RETRY })).toBeTruthy();
      // The banner and the "unreachable" text exclude each other: online shows the second, offline
      // the first.
      expect(banner() !== null).toBe(!deviceOnline);
      expect(screen.queryByText(BACK_END_UNREACHABLE) !== null).toBe(deviceOnline);
      // A failed fetch must not read as an empty list, even in the rows where nothing was saved.
      expect(screen.queryByText(NO_SAVED_THREADS)).toBeNull();
      // The saved row is awaited because it may appear later than the failure text.
      if (savedRows > 0) expect(await screen.findByRole('button', { name: SAVED_ROW })).toBeTruthy();
      else expect(screen.queryByText('Saved copy')).toBeNull();
    },
  );

  it('fetches the list again on Retry, and shows it', async () => {
    fake.on('POST', THREADS_PATH, { drop: 'before-headers' });
    const { user } = await showFailedList({ deviceOnline: true, savedRows: 1 });
    // Set only after the first fetch has failed, so Retry is the request that gets this answer.
    fake.on('POST', THREADS_PATH, json([{ threadId: 't-1', threadName: 'Live lane', assistantId: 'a' }]));
    await user.click(await screen.findByRole('button', { name: RETRY }));
    expect(await screen.findByRole('button', { name: 'Live lane' })).toBeTruthy();
    // Both failure texts must go once the live list is there, not stay above it.
    expect(screen.queryByText(THREADS_FAILED)).toBeNull();
    expect(screen.queryByText(BACK_END_UNREACHABLE)).toBeNull();
  });

  it('says "Something went wrong" when there is no API_BASE_URL, not "You are offline"', async () => {
    // The list goes to the placeholder address, which no one answers.
    loadEnvConfigFromText('# no platform address\n');
    // The config without an address is loaded after beforeEach has set the fake's, and before the
    // render. The afterEach resets it for the next test.
    await showFailedList({ deviceOnline: true, savedRows: 0 });
    expect(await screen.findByText(THREADS_FAILED)).toBeTruthy();
    expect(screen.getByRole('button', { name: RETRY })).toBeTruthy();
    expect(banner()).toBeNull();
    expect(screen.queryByText(NO_SAVED_THREADS)).toBeNull();
  });
});
