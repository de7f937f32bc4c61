/*
 * Checks the ways a user can fetch the thread list again: Retry under a failure, the refresh
 * button by keyboard, and a pull down from the top. The app's own blocs and screen run against one
 * fake server shared by the file, while the registry is rebuilt for each test. A test that counts
 * requests puts the list in a known state, clears the server with `fake.reset()`, acts, and then
 * looks at what was recorded since, so the reset has to come before the action.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useBaseUrl } from '../../../test/support/env';
import { FakePlatform, json } from '../../../test/support/fake_platform';
import { type BlocRegistry, BlocScope } from '../../bloc/bloc_react';
import { LoginBloc } from '../../bloc/login/login_bloc';
import { UpdateLoginValues } from '../../bloc/login/login_event';
import { ThreadsBloc } from '../../bloc/threads/threads_bloc';
import { FetchThreadEvent } from '../../bloc/threads/threads_event';
import { createAppRegistry } from '../../my_app';
import { resetEnvConfig } from '../../platform/env_config';
import { Navigator } from '../../platform/ui/navigator';
import { SnackBarHost } from '../../platform/ui/snack_bar';
import { PULL_THRESHOLD_PX } from './pull_to_refresh';
import { ThreadsScreen } from './threads_screen';

const THREADS_PATH = '/api/AIAssistant/GetListThread';
const BODY = '{"pageNumber":0,"pageSize":0}';

let fake: FakePlatform;
let registry: BlocRegistry;

beforeAll(async () => {
  fake = await FakePlatform.start();
});
afterAll(() => fake.close());
beforeEach(() => {
  useBaseUrl(fake.baseUrl);
  // A fresh registry means no sign-in and no list state carries over from the test before.
  registry = createAppRegistry();
});
afterEach(() => {
  // The blocs are closed before held replies are released, so a late answer finds no live bloc to
  // update.
  registry.closeAll();
  fake.releaseHeld(json([]));
  fake.reset();
  resetEnvConfig();
});

function signIn(token: string) {
  registry.lookup(LoginBloc).add(new UpdateLoginValues({ token, tenantId: '3', userType: 'TenantUser' }));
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

/** The list fetched once with `tok-1` and failed; the user since holds `tok-2`. */
async function failedOnce() {
  // The request that fails goes out with `tok-1` and the sign-in changes afterwards, so a retry
  // that reused the old event would show up as `Bearer tok-1`.
  signIn('tok-1');
  fake.on('POST', THREADS_PATH, json({ error: 'down' }, 503));
  registry.lookup(ThreadsBloc).add(new FetchThreadEvent('tok-1'));
  const user = renderThreads();
  await screen.findByRole('button', { name: 'Retry' });
  signIn('tok-2');
  // Drops the failed request from the record, which is why the callers can expect exactly one
  // entry from `sent()`.
  fake.reset();
  return user;
}

const sent = () => fake.requestsTo(THREADS_PATH).map((r) => [r.headers.authorization, r.body]);
/**
 * An absent request can't be awaited, so the tests give a stray one 50 ms to arrive before
 * counting.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/** A one-finger drag down the element, from `fromY` by `dy` pixels. */
function drag(target: Element, fromY: number, dy: number) {
  const at = (y: number) => ({ touches: [{ clientX: 100, clientY: y }] });
  fireEvent.touchStart(target, at(fromY));
  // The events start on a row and bubble to the listeners on the pull area. With `dy` 256 the
  // finger is 64, 128, 192 and 256 pixels down, which pulls the indicator 32, 64, 96 and then
  // still 96, its cap.
  for (let step = 1; step <= 4; step++) fireEvent.touchMove(target, at(fromY + (dy * step) / 4));
  fireEvent.touchEnd(target, { touches: [] });
}

describe('fetching the thread list again', () => {
  it('Retry under the failure sends the first fetch again with the current token, once for a double tap', async () => {
    const user = await failedOnce();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    // The reply is held so the spinner stays up while the effect of the second tap is checked.
    const answer = fake.hold('POST', THREADS_PATH);

    const retry = screen.getByRole('button', { name: 'Retry' });
    await user.dblClick(retry);
    expect(await screen.findByRole('progressbar', { name: 'Loading threads' })).toBeTruthy();
    await settle();
    expect(sent()).toEqual([['Bearer tok-2', BODY]]);

    await answer(0, json([{ threadId: 't', assistantId: 'a', threadName: 'Vessel 7' }]));
    expect(await screen.findByRole('button', { name: 'Vessel 7' })).toBeTruthy();
  });

  it('offers no Retry without a sign-in', async () => {
    renderThreads();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('refreshes the list by keyboard', async () => {
    const user = await failedOnce();
    fake.on('POST', THREADS_PATH, json([]));
    // The refresh button stands before the list in the pull area, so the first Tab reaches it.
    await user.tab();
    expect(document.activeElement?.textContent).toBe('Refresh threads');
    await user.keyboard('{Enter}');
    await fake.waitFor(THREADS_PATH, 1);
    expect(sent()).toEqual([['Bearer tok-2', BODY]]);
  });

  // The finger's distance is halved: 256 pixels end at the cap of 96 and pass the threshold of 64,
  // while 64 pixels pull just 32 and fall short.
  it.each<[string, number, number]>([
    ['past the threshold', (PULL_THRESHOLD_PX * 2) / 0.5, 1],
    ['short of the threshold', PULL_THRESHOLD_PX, 0],
  ])('refreshes on a pull from the top %s', async (_, dy, requests) => {
    signIn('tok-2');
    fake.on('POST', THREADS_PATH, json([{ threadId: 't', assistantId: 'a', threadName: 'Vessel 7' }]));
    registry.lookup(ThreadsBloc).add(new FetchThreadEvent('tok-2'));
    renderThreads();
    const row = await screen.findByRole('button', { name: 'Vessel 7' });
    fake.reset();
    fake.on('POST', THREADS_PATH, json([]));

    drag(row, 100, dy);
    await settle();
    expect(fake.requestsTo(THREADS_PATH)).toHaveLength(requests);
  });

  it('does not refresh on a pull while the list is scrolled down', async () => {
    signIn('tok-2');
    fake.on('POST', THREADS_PATH, json([{ threadId: 't', assistantId: 'a', threadName: 'Vessel 7' }]));
    registry.lookup(ThreadsBloc).add(new FetchThreadEvent('tok-2'));
    renderThreads();
    const row = await screen.findByRole('button', { name: 'Vessel 7' });
    fake.reset();
    const list = screen.getByRole('list', { name: 'Threads' }).parentElement as HTMLElement;
    // At 120 the touch start is not taken as a pull, so the moves are ignored. From the top, 400
    // pixels would reach the cap of 96 and refresh.
    list.scrollTop = 120;

    drag(row, 100, 400);
    await settle();
    expect(fake.requestsTo(THREADS_PATH)).toHaveLength(0);
  });
});
