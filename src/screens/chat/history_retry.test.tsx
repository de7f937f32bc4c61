/*
 * Drives the chatroom screen against a fake server to check how a failed history fetch is reported
 * and retried. Each test gets a new registry whose blocs are shared by the test body and the
 * rendered screen, so an event added here changes what the screen shows. Two tests start from a
 * chatroom whose fetch has already failed; the third opens one without a fetch of its own and lets
 * another thread's fetch fail.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBaseUrl } from '../../../test/support/env';
import { FakePlatform, json } from '../../../test/support/fake_platform';
import { type BlocRegistry, BlocScope } from '../../bloc/bloc_react';
import { ChatBloc } from '../../bloc/chat/chat_bloc';
import { FetchChatEvent } from '../../bloc/chat/chat_event';
import { LoginBloc } from '../../bloc/login/login_bloc';
import { UpdateLoginValues } from '../../bloc/login/login_event';
import { createAppRegistry } from '../../my_app';
import { resetEnvConfig } from '../../platform/env_config';
import { Navigator } from '../../platform/ui/navigator';
import { SnackBarHost } from '../../platform/ui/snack_bar';
import { ChatroomScreen } from './chatroom_screen';
import { HISTORY_FAILED } from './history_retry';

const FETCH_PATH = '/api/AIAssistant/GetListMessageByThreadId';
const BODY = '{"threadId":"thread_7","pageNumber":1,"pageSize":10}';

let fake: FakePlatform;
let registry: BlocRegistry;

beforeAll(async () => {
  fake = await FakePlatform.start();
});
afterAll(() => fake.close());
beforeEach(() => {
  useBaseUrl(fake.baseUrl);
  registry = createAppRegistry();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The blocs are closed first, then requests a test left held are answered, and the fake is reset
// last.
afterEach(() => {
  registry.closeAll();
  fake.releaseHeld(json({ chatListResponses: [] }));
  fake.reset();
  resetEnvConfig();
  vi.restoreAllMocks();
});

function renderPage(page: ReactNode) {
  render(
    <BlocScope registry={registry}>
      <SnackBarHost>
        <Navigator routes={{ '/': () => page }} initialRoute="/" useBrowserHistory={false} />
      </SnackBarHost>
    </BlocScope>,
  );
  return userEvent.setup();
}

/** A chatroom opened as the threads screen opens one, whose fetch fails; the user since holds `tok-8`. */
async function openFailedChatroom() {
  // The login holds `tok-8` while the failed fetch carries `tok-7`, so the recorded authorization
  // header tells which token a retry took.
  registry
    .lookup(LoginBloc)
    .add(new UpdateLoginValues({ token: 'tok-8', tenantId: '3', userType: 'TenantUser' }));
  fake.on('POST', FETCH_PATH, { drop: 'before-headers' });
  // One event object goes both to the bloc and to the screen. The hook recognises its fetches by
  // identity, so an equal but separate event would not count as the chatroom's own.
  const fetchEvent = new FetchChatEvent('thread_7', 'tok-7');
  registry.lookup(ChatBloc).add(fetchEvent);
  const user = renderPage(
    <ChatroomScreen
      threadName="Vessel 7"
      threadId="thread_7"
      assistantId="asst_1"
      token="tok-7"
      fetchEvent={fetchEvent}
    />,
  );
  await screen.findByText(HISTORY_FAILED);
  return user;
}

const sent = () => fake.requestsTo(FETCH_PATH).map((r) => [r.headers.authorization, r.body]);

describe("a chatroom's history that could not be fetched", () => {
  it('says so politely, and Retry sends the same fetch with the current token, once for a double tap', async () => {
    const user = await openFailedChatroom();
    const notice = screen.getByText(HISTORY_FAILED);
    expect(notice.closest('[aria-live="polite"]')).not.toBeNull();
    // Held from here on, so the retry stays in its loading state until the test answers it. Index
    // 0 below is the retry, since the dropped first fetch was never held.
    const answer = fake.hold('POST', FETCH_PATH);

    // `retry` sets its `pending` ref before adding the event, so a second click that still reaches
    // it returns without sending.
    await user.dblClick(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('progressbar', { name: 'Loading the conversation' })).toBeTruthy();
    expect(screen.queryByText(HISTORY_FAILED)).toBeNull();

    await answer(0, json({ chatListResponses: [{ role: 2, content: 'Vessel 7 has docked.' }] }));
    expect(await screen.findByText('Vessel 7 has docked.')).toBeTruthy();
    expect(screen.queryByText(HISTORY_FAILED)).toBeNull();
    // Comparing the whole list also fails on a third request.
    expect(sent()).toEqual([
      ['Bearer tok-7', BODY],
      ['Bearer tok-8', BODY],
    ]);
  });

  it('says so again when the retry fails too', async () => {
    const user = await openFailedChatroom();
    fake.on('POST', FETCH_PATH, json({ error: 'down' }, 500));
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText(HISTORY_FAILED)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    // The first fetch plus one retry: a failed retry does not start another by itself.
    expect(fake.requestsTo(FETCH_PATH)).toHaveLength(2);
  });

  it('is not shown for a fetch made for another chatroom', async () => {
    fake.on('POST', FETCH_PATH, json({ error: 'down' }, 500));
    // Without a `fetchEvent` the screen starts with no fetches of its own.
    renderPage(
      <ChatroomScreen threadName="Vessel 7" threadId="thread_7" assistantId="asst_1" token="tok-7" />,
    );
    registry.lookup(ChatBloc).add(new FetchChatEvent('thread_9', 'tok-7'));
    await fake.waitFor(FETCH_PATH, 1);
    // An absence cannot be awaited, so the failure gets 50 ms to reach the screen after the
    // request was seen.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByText(HISTORY_FAILED)).toBeNull();
  });
});
