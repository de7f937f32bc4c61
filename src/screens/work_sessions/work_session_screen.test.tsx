/*
 * Drives WorkSessionScreen in the rendered app against a fake platform server, checking what the
 * user sees, which requests go out and what the sign-in holder ends up with. A test puts a sign-in
 * and a catalogue fetch into the app's holders, then clicks rows and dialog buttons and waits for
 * the screen to follow the replies. The fake server is shared by the tests, while its replies, the
 * memory store, the timers and the spies are set anew or put back around each one. Where timing
 * matters, a reply is held or delayed, or a clock is faked, so that a test can act while a request
 * or a frame is still outstanding.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBaseUrl } from '../../../test/support/env';
import { FakePlatform, json, type Reply, text } from '../../../test/support/fake_platform';
import { renderApp, shownRoute, useMemoryStore, wrapProfile } from '../../../test/support/render_app';
import { LoginBloc } from '../../bloc/login/login_bloc';
import { SubmitLoginEvent, UpdateLoginValues } from '../../bloc/login/login_event';
import { LoginFailure, LoginSuccess } from '../../bloc/login/login_state';
import { WorkSessionBloc } from '../../bloc/work_session/work_session_bloc';
import { FetchWorkSessions } from '../../bloc/work_session/work_session_event';
import { WorkSessionLoading, WorkSessionSuccess } from '../../bloc/work_session/work_session_state';
import { createAppRegistry } from '../../my_app';
import { type NavigatorApi, useNavigator } from '../../platform/ui/navigator';
import { DodorUrovScreen } from '../home/dodor_urov_screen';
import { SWITCH_OVERTAKEN_ELSEWHERE, SWITCH_WAIT, WorkSessionScreen } from './work_session_screen';

let fake: FakePlatform;
beforeAll(async () => {
  fake = await FakePlatform.start();
});
afterAll(() => fake.close());
beforeEach(() => {
  useBaseUrl(fake.baseUrl);
  useMemoryStore();
});
// Tests that fake timers or spy on the console rely on this hook to put them back, even when an
// assertion fails halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fake.reset();
});

/** The navigator of the shown route, so a test can leave the screen the way the menu does. */
let navigator: NavigatorApi | undefined;
/**
 * A hook can be called only while rendering, so the navigator is caught here and kept in a module
 * variable that test code can use. It has to stand inside the route next to the screen under test.
 */
function Probe() {
  navigator = useNavigator();
  return null;
}

/**
 * The three shapes an entry can take: a number id, a text id and no name. The screen compares ids
 * as text, so the number 12 matches the tenant id '12', and the last entry falls back to the title
 * '14'.
 */
const CATALOGUE = [{ id: 12, name: 'Harbour North' }, { id: '13', name: 'Dry Dock' }, { id: 14 }];

/**
 * The screen with the catalogue fetched by a super administrator (the reply as given)
 * and, unless `tenantId` is null, a signed-in user whose current session is `tenantId`.
 */
async function renderSessions({ catalogue = json(CATALOGUE), tenantId = '12' as string | null } = {}) {
  const app = renderApp({
    initialRoute: '/work_sessions',
    routes: { '/work_sessions': () => <WorkSessionScreen /> },
  });
  // With no sign-in the catalogue is still fetched, because the fetch event carries its own token
  // and user type.
  if (tenantId !== null) {
    app
      .bloc(LoginBloc)
      .add(new UpdateLoginValues({ token: 'tok-1', tenantId, userType: 'SuperAdministrator' }));
    // The session takes the sign-in the holder now holds as its own.
    app.session.adopt(null);
  }
  // The reply has to be registered before the event is added, since adding it sets off the
  // request.
  fake.on('GET', '/WorkSession/AdminHome', catalogue);
  const sessions = app.bloc(WorkSessionBloc);
  sessions.add(new FetchWorkSessions({ token: 'tok-1', userType: 'SuperAdministrator' }));
  // Any state other than loading ends the wait, a failure included, so a test that needs rows
  // finds out when it looks for them.
  await waitFor(() => expect(sessions.state).not.toBeInstanceOf(WorkSessionLoading));
  return app;
}

/**
 * Matches the whole accessible name and throws when no button or several have it, so a missing row
 * fails at the lookup.
 */
const row = (name: string) => screen.getByRole('button', { name });

describe('WorkSessionScreen', () => {
  // The holder's first state is neither loading, success nor failure, so the screen takes its last
  // branch. The sign-in plays no part, as it is looked at only after a successful fetch.
  it('shows "No Session Found" when nothing was fetched', () => {
    renderApp({ initialRoute: '/work_sessions', routes: { '/work_sessions': () => <WorkSessionScreen /> } });
    expect(screen.getByText('No Session Found')).toBeTruthy();
  });

  // The 300 ms delay keeps the first case in the loading state long enough to be seen. The last
  // case needs a good catalogue, because the missing sign-in shows only in the success branch.
  it.each([
    ['a spinner while loading', { ...json([]), delayMs: 300 }, '12', 'progressbar'],
    ['"Something went wrong" on a failure', text('no', 500), '12', 'Something went wrong'],
    ['"You are not logged in" without a sign-in', json(CATALOGUE), null, 'You are not logged in'],
  ])('shows %s', async (_case, reply: Reply, tenantId, shown) => {
    // renderSessions is not used here: it returns only once loading is over, when the spinner
    // would already be gone.
    const app = renderApp({
      initialRoute: '/work_sessions',
      routes: { '/work_sessions': () => <WorkSessionScreen /> },
    });
    if (tenantId)
      app
        .bloc(LoginBloc)
        .add(new UpdateLoginValues({ token: 't', tenantId, userType: 'SuperAdministrator' }));
    fake.on('GET', '/WorkSession/AdminHome', reply);
    app.bloc(WorkSessionBloc).add(new FetchWorkSessions({ token: 't', userType: 'SuperAdministrator' }));
    if (shown === 'progressbar')
      expect(await screen.findByRole('progressbar', { name: 'Loading work sessions' })).toBeTruthy();
    else expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.queryByRole('list')).toBeNull();
  });

  // A fetched catalogue with no entries is a success, so it gives a list without rows and not the
  // message for nothing fetched.
  it('shows an empty catalogue as an empty list', async () => {
    await renderSessions({ catalogue: json([]) });
    expect(within(screen.getByRole('list', { name: 'Work sessions' })).queryAllByRole('button')).toEqual([]);
    expect(screen.queryByText('No Session Found')).toBeNull();
  });

  it.each([
    ['a number id and a text tenant id', '12', 'Harbour North'],
    ['a text id', '13', 'Dry Dock'],
    ['an entry without a name, shown by its id', '14', '14'],
  ])('marks the current session for %s', async (_case, tenantId, current) => {
    await renderSessions({ tenantId });
    const rows = within(screen.getByRole('list')).getAllByRole('button');
    expect(rows.map((r) => r.textContent)).toEqual(['Harbour North', 'Dry Dock', '14']);
    // Comparing the whole filtered list fails both when no row is marked and when more than one
    // is.
    expect(rows.filter((r) => r.getAttribute('aria-current') === 'true').map((r) => r.textContent)).toEqual([
      current,
    ]);
    expect(row(current).className).toContain('is-current');
  });

  it('builds only the rows in view of a long catalogue', async () => {
    const long = Array.from({ length: 500 }, (_, i) => ({ id: i, name: `Session ${i}` }));
    await renderSessions({ catalogue: json(long), tenantId: '0' });
    // With rows estimated at 56 px and a starting window of 640 px, about 12 rows fit, and the
    // overscan of 6 adds a few more. The loose bounds allow for that sum to change but still fail
    // if all 500 rows are built.
    const built = within(screen.getByRole('list')).getAllByRole('button').length;
    expect(built).toBeGreaterThan(5);
    expect(built).toBeLessThan(50);
  });

  it('opens no dialog for the current session', async () => {
    await renderSessions();
    await userEvent.setup().click(row('Harbour North'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks before switching; "No" and a tap outside send nothing', async () => {
    await renderSessions();
    const user = userEvent.setup();
    await user.click(row('Dry Dock'));
    const dialog = screen.getByRole('dialog', { name: 'Switch Session' });
    expect(within(dialog).getByRole('heading', { name: 'Switch Session' })).toBeTruthy();
    expect(within(dialog).getByText('Are you sure you want to switch session?')).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['No', 'Yes']);
    await user.click(within(dialog).getByRole('button', { name: 'No' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    // "No" closed the first dialog, so a second one is opened to try the other way out.
    await user.click(row('Dry Dock'));
    await user.pointer({ keys: '[MouseLeft]', target: document.querySelector('.dialog-scrim')! });
    expect(screen.queryByRole('dialog')).toBeNull();
    // The trailing slash picks out switch requests only: the catalogue's path ends in "AdminHome",
    // while a switch adds the session id, as in "AdminHome/13".
    expect(fake.requests.filter((r) => r.path.includes('AdminHome/'))).toEqual([]);
  });

  it('switches on "Yes": progress, then the new token and session, the thread list and "/dodor_urov"', async () => {
    const app = await renderSessions();
    // The 100 ms delay leaves time to observe the progress dialog before the switch succeeds.
    fake
      .on('GET', '//WorkSession/AdminHome/13', { ...text('tok-new'), delayMs: 100 })
      .on('POST', '/api/AIAssistant/GetListThread', json([]));
    const user = userEvent.setup();
    await user.click(row('Dry Dock'));
    await user.click(screen.getByRole('button', { name: 'Yes' }));

    const progress = await screen.findByRole('dialog', { name: 'Changing work session' });
    expect(within(progress).getByText('Changing work session....')).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: 'Switch Session' })).toBeNull();

    // Replacing the route is the screen's last step on success, so once the new route shows, the
    // dialog is closed and the sign-in holder is updated, and the checks below need no waiting.
    await waitFor(() => expect(shownRoute()).toBe('/dodor_urov'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Session changed successfully')).toBeTruthy();
    // The switch itself is asked for with the old token; only what is fetched after it, such as
    // the thread list, carries the new one.
    expect(fake.requestsTo('//WorkSession/AdminHome/13')[0].headers.authorization).toBe('Bearer tok-1');
    const login = app.bloc(LoginBloc).state as LoginSuccess;
    expect(login).toBeInstanceOf(LoginSuccess);
    expect({ ...login }).toEqual({
      cookie: 'tok-new',
      tenantId: '13',
      userType: 'SuperAdministrator',
      multipleWorkSessions: true,
    });
    await fake.waitFor('/api/AIAssistant/GetListThread');
    expect(fake.requestsTo('/api/AIAssistant/GetListThread')[0].headers.authorization).toBe('Bearer tok-new');
    // The catalogue is not fetched again.
    expect(fake.requestsTo('/WorkSession/AdminHome')).toHaveLength(1);
    expect(app.bloc(WorkSessionBloc).state).toBeInstanceOf(WorkSessionSuccess);
  });

  it("keeps the new session's profile and label when an exchange of the earlier session ends last", async () => {
    // Only the timeout and interval functions are faked, and their clock also moves along with
    // real time, so polling waits and server replies still get through.
    vi.useFakeTimers({
      shouldAdvanceTime: true,
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
    });
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    const northwind = { TenantName: 'Northwind', UserType: 'SuperAdministrator' };
    const harbour = { TenantName: 'Harbour Line', UserType: 'SuperAdministrator' };
    const stored = useMemoryStore({ WorkSession: JSON.stringify(northwind) });
    // Leaves these requests unanswered until the test replies by index: 0 is the exchange of the
    // earlier session, 1 that of the new one.
    const exchange = fake.hold('POST', '/Account/AuthBlazor');
    fake
      .on('GET', '/WorkSession/AdminHome', json(CATALOGUE))
      .on('GET', '//WorkSession/AdminHome/13', text('tok-2'))
      .on('POST', '/api/AIAssistant/GetListThread', json([]));
    // The registry is made before rendering so that the sign-in and the catalogue are already
    // under way when the home screen first appears.
    const registry = createAppRegistry();
    registry
      .lookup(LoginBloc)
      .add(new UpdateLoginValues({ token: 'tok-1', tenantId: '12', userType: 'SuperAdministrator' }));
    registry
      .lookup(WorkSessionBloc)
      .add(new FetchWorkSessions({ token: 'tok-1', userType: 'SuperAdministrator' }));
    renderApp({
      initialRoute: '/dodor_urov',
      registry,
      routes: {
        '/dodor_urov': () => (
          <>
            <Probe />
            <DodorUrovScreen />
          </>
        ),
        '/work_sessions': () => <WorkSessionScreen />,
      },
    });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });

    // Northwind's home asks for its profile; the user switches before it is answered.
    await fake.waitFor('/Account/AuthBlazor');
    act(() => navigator?.replace('/work_sessions'));
    await user.click(await screen.findByRole('button', { name: 'Dry Dock' }));
    await user.click(screen.getByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(shownRoute()).toBe('/dodor_urov'));
    await fake.waitFor('/Account/AuthBlazor', 2);
    expect(fake.requestsTo('/Account/AuthBlazor')[1].headers.authorization).toBe('Bearer tok-2');
    // Time passing alone must not change the label: the stored Northwind profile stays until the
    // new exchange is answered.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(await screen.findByRole('button', { name: 'Northwind' })).toBeTruthy();

    // The new session's exchange stores its profile; the earlier one, answered last, stores nothing.
    await exchange(1, text(wrapProfile(harbour)));
    expect(await screen.findByRole('button', { name: 'Harbour Line' })).toBeTruthy();
    // (and, being the expected end of such an exchange, reports nothing either).
    await exchange(0, text(wrapProfile(northwind)));
    // Gives the late reply time to do harm; checking at once could pass before it had been
    // handled.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(reported).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Harbour Line' })).toBeTruthy();
    expect(JSON.parse(stored.plainValues.get('WorkSession') ?? '{}')).toEqual(harbour);
    registry.closeAll();
  });

  // This window follows another window's switch while its own runs: the own
  // switch's reply is then dropped, and nothing else would close the dialog.
  it('ends a switch overtaken by another window, keeps the session it moved to, and answers Back meanwhile', async () => {
    const app = await renderSessions();
    // Holding the reply keeps the switch running until the test answers it near the end.
    const answer = fake.hold('GET', '//WorkSession/AdminHome/13');
    const user = userEvent.setup();
    await user.click(row('Dry Dock'));
    await user.click(screen.getByRole('button', { name: 'Yes' }));
    await fake.waitFor('//WorkSession/AdminHome/13');
    expect(await screen.findByText('Changing work session....')).toBeTruthy();

    // Back while it runs says why the dialog stays, and keeps the app in front.
    const back = new Event('quaymoor:back', { cancelable: true });
    // The event is cancelable, since otherwise defaultPrevented would stay false whatever the
    // screen did. Dispatch is synchronous, so the result can be read straight after.
    act(() => {
      window.dispatchEvent(back);
    });
    expect(back.defaultPrevented).toBe(true);
    expect(await screen.findByText(SWITCH_WAIT)).toBeTruthy();
    expect(screen.getByText('Changing work session....')).toBeTruthy();

    // The window follows the other one into Harbour North's neighbour, 14: the session
    // moves on first, then the sign-in holder takes the new token.
    act(() => {
      // The move ends the pending switch at once through the screen's session subscription. The
      // switch began in '12' and the session now says '14', which selects the message about
      // another window. The sign-in holder still has '12' at that moment, so the screen must ask
      // the session first.
      app.session.switched({ token: 'tok-other', workSession: '14', userType: 'SuperAdministrator' });
      app
        .bloc(LoginBloc)
        .add(new UpdateLoginValues({ token: 'tok-other', tenantId: '14', userType: 'SuperAdministrator' }));
    });
    expect(await screen.findByText(SWITCH_OVERTAKEN_ELSEWHERE)).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Changing work session....')).toBeNull());
    expect(shownRoute()).toBe('/work_sessions');

    // The late reply changes nothing.
    await answer(0, text('tok-2'));
    // A short real wait, so that a reply wrongly acted on would show in the checks that follow.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(app.bloc(LoginBloc).state).toMatchObject({ cookie: 'tok-other', tenantId: '14' });
    expect(screen.queryByText('Session changed successfully')).toBeNull();
    expect(row('14').getAttribute('aria-current')).toBe('true');
  });

  it('stays on the list after a failed switch, with a message that reads as a sentence', async () => {
    const app = await renderSessions();
    fake.on('GET', '//WorkSession/AdminHome/13', text('denied', 403));
    const before = app.bloc(LoginBloc).state;
    const user = userEvent.setup();
    await user.click(row('Dry Dock'));
    await user.click(screen.getByRole('button', { name: 'Yes' }));

    // The failure carries no message of its own, so the screen fills in "please try again." after
    // the colon.
    expect(await screen.findByText('Failed to switch session: please try again.')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(shownRoute()).toBe('/work_sessions');
    // Identity, not equality: a failed switch must not put even an equal new state into the
    // sign-in holder.
    expect(app.bloc(LoginBloc).state).toBe(before);
    expect(row('Harbour North').getAttribute('aria-current')).toBe('true');
  });

  it('goes to "/login" after the frame when the sign-in fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const app = await renderSessions();
    fake.on('GET', '/account/LogOut', text('down', 500));
    // Only animation frames are faked, so the redirect waits for the test while the timeouts
    // behind waitFor keep running.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    app.bloc(LoginBloc).add(new SubmitLoginEvent({ email: 'a', password: 'b' }));
    await waitFor(() => expect(app.bloc(LoginBloc).state).toBeInstanceOf(LoginFailure));
    // The failure has been heard, but the redirect is only queued for the next frame, so the route
    // has not changed yet.
    expect(shownRoute()).toBe('/work_sessions');
    // One faked frame lasts 16 ms, just enough to run the queued redirect.
    act(() => vi.advanceTimersByTime(16));
    await waitFor(() => expect(shownRoute()).toBe('/login'));
  });

  it('does not leave for "/login" once it has gone before that frame', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const app = renderApp({
      initialRoute: '/work_sessions',
      routes: {
        '/work_sessions': () => (
          <>
            <Probe />
            <WorkSessionScreen />
          </>
        ),
      },
    });
    fake.on('GET', '/account/LogOut', text('down', 500));
    app.bloc(LoginBloc).add(new SubmitLoginEvent({ email: 'a', password: 'b' }));
    await waitFor(() => expect(app.bloc(LoginBloc).state).toBeInstanceOf(LoginFailure));

    // The menu replaces the route before the redirect's frame is drawn.
    act(() => navigator?.replace('/dodor_urov'));
    // Enough for several frames. Leaving the screen cancels its queued redirect, so none of them
    // may move the user on to the login screen.
    act(() => vi.advanceTimersByTime(100));
    expect(shownRoute()).toBe('/dodor_urov');
  });
});
