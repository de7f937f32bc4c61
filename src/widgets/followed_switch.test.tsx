/*
 * Checks what one window does when another window of the same user switches work session: it names
 * the new session in a message, drops the page pushed on top and takes over the new id. The two
 * windows are a pair of linked tab channels. The app is rendered on one of them, and the test
 * posts on the other by hand. Sign-in and a loaded catalogue must come before the post.
 */
import { act, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBaseUrl } from '../../test/support/env';
import { FakePlatform, json, text } from '../../test/support/fake_platform';
import { renderFieldApp } from '../../test/support/field_app';
import { signInThrough, tabPair } from '../../test/support/session_kit';
import { useMemoryStore } from '../../test/support/sign_in';
import { WorkSessionBloc } from '../bloc/work_session/work_session_bloc';
import { FetchWorkSessions } from '../bloc/work_session/work_session_event';
import { WorkSessionSuccess } from '../bloc/work_session/work_session_state';
import { type NavigatorApi, useNavigator } from '../platform/ui/navigator';
import { windowDigestOf } from '../session/session_windows';
import { MainScreen } from './main_screen';

const EMAIL = 'ann@example.com';
const PROFILE = { UserType: 'TenantAdmin', TenantId: '7', MultipleWorkSessions: 'True' };
const THREADS = '/api/AIAssistant/GetListThread';

let fake: FakePlatform;
let nav: NavigatorApi;
let app: ReturnType<typeof renderFieldApp> | undefined;

function NewChatFrame() {
  // Hands the navigator to the test, which later pushes a page from outside the component tree.
  nav = useNavigator();
  return (
    <MainScreen>
      <p>New Chat here</p>
    </MainScreen>
  );
}

beforeAll(async () => {
  fake = await FakePlatform.start();
});
afterAll(() => fake.close());
beforeEach(() => useBaseUrl(fake.baseUrl));
afterEach(() => {
  app?.close();
  app = undefined;
  fake.reset();
});

describe("a window that follows another window's switch", () => {
  it.each([
    ['the name the other window chose it by', 'Harbour Line', 'Harbour Line'],
    ["this window's catalogue name, when the other window sent none", undefined, 'Quay Nine'],
  ])('says so with %s, and closes the chatroom of the earlier work session', async (_case, sent, shown) => {
    const [here, there] = tabPair();
    useMemoryStore();
    app = renderFieldApp({
      initialRoute: '/dodor_urov',
      routes: { '/dodor_urov': () => <NewChatFrame /> },
      tabs: here,
    });
    await signInThrough(fake, app.registry, {
      email: EMAIL,
      password: 'pw',
      token: 'bearer-1',
      profile: PROFILE,
    });
    // The catalogue calls tenant 9 "Quay Nine" while the first case's message calls it "Harbour
    // Line", so the text shown tells which source the name came from.
    fake.on('GET', '/WorkSession/TenantAdminHome', json([{ tenant: { id: '9', name: 'Quay Nine' } }]));
    const catalogue = app.registry.lookup(WorkSessionBloc);
    catalogue.add(new FetchWorkSessions({ token: 'bearer-1', userType: 'TenantAdmin' }));
    // The second case's message carries no name, so the catalogue must have loaded before the
    // switch is posted.
    await vi.waitFor(() => expect(catalogue.state).toBeInstanceOf(WorkSessionSuccess));
    act(() => nav.push(<p>Chatroom of the reefer</p>));
    fake.on('GET', '//WorkSession/TenantAdminHome/9', text('switched-9'));
    fake.on('POST', THREADS, json([]));

    there.post({
      kind: 'switch',
      owner: await windowDigestOf(undefined, EMAIL),
      workSession: '9',
      userType: 'TenantAdmin',
      ...(sent === undefined ? {} : { name: sent }),
    });

    expect(await screen.findByText(`Work session changed to ${shown} in another window.`)).toBeTruthy();
    // The pushed chatroom is gone and the route beneath it shows again.
    expect(screen.queryByText('Chatroom of the reefer')).toBeNull();
    expect(screen.getByText('New Chat here')).toBeTruthy();
    expect(app.session.identity?.workSession).toBe('9');
  });
});
