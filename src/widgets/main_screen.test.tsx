/*
 * Drives the framed main screen through its rendered DOM: opening and closing the navigation menu,
 * changing routes, the logo and account read from the stored profile, and sign-out with its
 * failures, delays and repeated taps. A test seeds an in-memory store before it renders, opens the
 * menu through a shared helper, and then checks the route, the store and the requests that reached
 * the fake platform. One fake platform serves the whole run and is reset after each test. Several
 * sign-out tests hold the reply back, so that they can act while the request is pending.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBaseUrl } from '../../test/support/env';
import { FakePlatform, text } from '../../test/support/fake_platform';
import { renderApp, routeStandIns, shownRoute, useMemoryStore } from '../../test/support/render_app';
import { BlocScope } from '../bloc/bloc_react';
import { LoginBloc } from '../bloc/login/login_bloc';
import { UpdateLoginValues } from '../bloc/login/login_event';
import { createAppRegistry } from '../my_app';
import { getPreferenceStore } from '../platform/preference_store';
import { Navigator } from '../platform/ui/navigator';
import { SnackBarHost } from '../platform/ui/snack_bar';
import { createFieldServices } from '../session/field_services';
import { SIGN_OUT_GIVE_UP_MS } from '../session/session';
import { SessionScope } from '../session/session_context';
import { MainScreen } from './main_screen';
import { LOGOUT_LOAD_LIMIT_MS, LOGOUT_UNAVAILABLE } from './nav_menu';

let fake: FakePlatform;
beforeAll(async () => {
  fake = await FakePlatform.start();
});
afterAll(() => fake.close());

// jsdom has no object URLs; these record what the menu makes and releases.
let made: Blob[];
let revoked: string[];
beforeEach(() => {
  useBaseUrl(fake.baseUrl);
  // Starting from an empty list makes a test's first logo `blob:tenant-logo-1`, because the number
  // is the count of blobs after the new one is added.
  made = [];
  revoked = [];
  URL.createObjectURL = vi.fn((blob: Blob) => {
    made.push(blob);
    return `blob:tenant-logo-${made.length}`;
  });
  URL.revokeObjectURL = vi.fn((url: string) => {
    revoked.push(url);
  });
});
afterEach(() => fake.reset());

const framed = () => (
  <MainScreen>
    <p>the framed page</p>
  </MainScreen>
);

/**
 * The frame is mounted at whatever route the test starts on, so the same page can stand for
 * different places in the app.
 */
function renderFrame(initialRoute = '/work_sessions') {
  return renderApp({ initialRoute, routes: { [initialRoute]: framed } });
}

const menuButton = () => screen.getByRole('button', { name: 'Open navigation menu' });
/**
 * Gives null while the menu is closed, where `getByRole` would throw, so tests can assert both
 * states with it.
 */
const menu = () => screen.queryByRole('dialog', { name: 'Navigation menu' });

/**
 * Needs a closed menu and returns the dialog once its profile read has settled. The throw makes a
 * menu that did not open fail here, and gives callers an element that is not null.
 */
async function openMenu() {
  await userEvent.setup().click(menuButton());
  const opened = menu();
  if (!opened) throw new Error('The menu did not open');
  // The profile read has finished once the shared store has opened and a turn has passed.
  await getPreferenceStore();
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return opened;
}

describe('MainScreen', () => {
  it('frames the page under a top bar titled "Quaymoor"', () => {
    useMemoryStore();
    renderFrame();
    expect(screen.getByRole('heading', { name: 'Quaymoor' })).toBeTruthy();
    expect(screen.getByText('the framed page')).toBeTruthy();
    expect(menu()).toBeNull();
  });

  it('opens the menu from the button with focus inside, and Escape closes it and returns focus', async () => {
    useMemoryStore();
    renderFrame();
    const opened = await openMenu();
    expect(opened.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(within(opened).getByRole('button', { name: 'Dodor Urov' }));
    expect(menuButton().getAttribute('aria-expanded')).toBe('true');

    await userEvent.setup().keyboard('{Escape}');
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(menuButton());
  });

  it('closes by a tap on the scrim, a swipe back to the left and the system back control', async () => {
    useMemoryStore();
    renderFrame();
    await openMenu();
    await userEvent.setup().click(screen.getByTestId('drawer-scrim'));
    expect(menu()).toBeNull();

    // The finger goes from x 150 to 90, which is 60 px to the left with 5 px of vertical drift. No
    // pointer-up is sent, so the menu has to close during the move itself.
    const panel = await openMenu();
    fireEvent.pointerDown(panel, { pointerId: 3, clientX: 150, clientY: 300 });
    fireEvent.pointerMove(panel, { pointerId: 3, clientX: 90, clientY: 305 });
    expect(menu()).toBeNull();

    await openMenu();
    // The back control reaches the page as a window event. The unchanged route below shows that
    // the event was spent on closing the menu and did not also leave the page.
    act(() => {
      window.dispatchEvent(new Event('quaymoor:back'));
    });
    expect(menu()).toBeNull();
    expect(shownRoute()).toBe('/work_sessions');
  });

  // The numbers are the start and end x. 5 to 80 begins at the edge and travels 75 px, so it
  // opens; 60 to 200 travels further but begins too far in; 5 to 20 begins at the edge but covers
  // just 15 px. The vertical drift is 10 px in all three.
  it.each([
    ['from the left edge', 5, 80, true],
    ['too far from the edge', 60, 200, false],
    ['too short', 5, 20, false],
  ])('a swipe %s opens the menu: %s', (_case, from, to, opens) => {
    useMemoryStore();
    renderFrame();
    const page = screen.getByText('the framed page');
    fireEvent.pointerDown(page, { pointerId: 1, clientX: from, clientY: 300 });
    fireEvent.pointerMove(page, { pointerId: 1, clientX: to, clientY: 310 });
    fireEvent.pointerUp(page, { pointerId: 1, clientX: to, clientY: 310 });
    expect(menu() !== null).toBe(opens);
  });

  it.each([
    ['Dodor Urov', '/work_sessions', '/dodor_urov'],
    ['Work Sessions', '/dodor_urov', '/work_sessions'],
  ])('"%s" replaces the route %s with %s', async (item, from, to) => {
    // The "Work Sessions" entry is there only when the profile has both an accepted logo and the
    // flag "True", so both are stored although the logo itself is not checked here. `PNG` is
    // declared further down, which works because this body runs after the module has been
    // evaluated.
    useMemoryStore({ WorkSession: JSON.stringify({ TenantLogo: PNG, MultipleWorkSessions: 'True' }) });
    renderFrame(from);
    const opened = await openMenu();
    await userEvent.setup().click(within(opened).getByRole('button', { name: item }));
    expect(shownRoute()).toBe(to);
    expect(screen.getByText(to)).toBeTruthy();
  });
});

const PNG = 'iVBORw0KGgo='; // the eight signature bytes of a PNG
/**
 * What the base64 text above decodes to, for comparison with the content of the blob the menu
 * makes.
 */
const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('NavMenu signed-in user', () => {
  it('shows the signed-in address and the stored work session', async () => {
    useMemoryStore({
      WorkSession: JSON.stringify({
        TenantName: 'Northwind Freight',
        TenantClientName: 'Brightwater Retail',
      }),
    });
    // The account region draws on two sources: the address comes from the session, through
    // `adopt`, and the two names come from the stored profile.
    const app = renderFrame();
    app.bloc(LoginBloc).add(new UpdateLoginValues({ token: 'tok', tenantId: '3', userType: 'TenantUser' }));
    act(() => app.session.adopt('ops.lead@quaymoor.demo'));
    const account = within(await openMenu()).getByRole('region', { name: 'Signed in' });
    expect(within(account).getByText('ops.lead@quaymoor.demo')).toBeTruthy();
    // Read from the region's whole text, so the check holds even if the line is split over several
    // elements.
    expect(account.textContent).toContain('Work Session: Northwind Freight -> Brightwater Retail');
  });
});

describe('NavMenu logo', () => {
  // The last two columns say whether the tenant's logo and the "Work Sessions" entry are expected.
  // The entry needs an accepted logo and the exact text "True" together: "true" or a JSON true
  // keeps the logo but loses the entry, and a rejected logo loses the entry even with "True".
  it.each([
    [
      'a PNG data URI',
      { TenantLogo: `data:image/png;base64,${PNG}`, MultipleWorkSessions: 'True' },
      true,
      true,
    ],
    ['a bare PNG', { TenantLogo: PNG, MultipleWorkSessions: 'True' }, true, true],
    ['no logo', { MultipleWorkSessions: 'True' }, false, false],
    ['a null logo', { TenantLogo: null, MultipleWorkSessions: 'True' }, false, false],
    ['the flag in lower case', { TenantLogo: PNG, MultipleWorkSessions: 'true' }, true, false],
    ['the flag as a JSON true', { TenantLogo: PNG, MultipleWorkSessions: true }, true, false],
    [
      'a JPEG data URI',
      { TenantLogo: `data:image/jpeg;base64,${PNG}`, MultipleWorkSessions: 'True' },
      false,
      false,
    ],
    [
      'the prefix not at the start',
      { TenantLogo: ` data:image/png;base64,${PNG}`, MultipleWorkSessions: 'True' },
      false,
      false,
    ],
    [
      'a length not a multiple of four',
      { TenantLogo: 'iVBORw0KGgo', MultipleWorkSessions: 'True' },
      false,
      false,
    ],
    ['a logo that is not text', { TenantLogo: 42, MultipleWorkSessions: 'True' }, false, false],
    ['no stored profile', undefined, false, false],
    ['a profile that is not JSON', '{"TenantLogo":', false, false],
    ['a profile that is not an object', '["TenantLogo"]', false, false],
  ])('with %s', async (_case, profile, tenantLogo, workSessions) => {
    // A profile given as a string is stored as it stands, so that broken JSON reaches the menu. An
    // object is serialised first, and undefined leaves the key out of the store.
    const stored: Record<string, string> =
      profile === undefined
        ? {}
        : { WorkSession: typeof profile === 'string' ? profile : JSON.stringify(profile) };
    useMemoryStore(stored);
    renderFrame();
    const opened = await openMenu();
    // A function, so that each try of `waitFor` reads the image present at that moment.
    const header = () => opened.querySelector('.nav-menu-header img');
    if (tenantLogo) {
      await waitFor(() => expect(header()?.getAttribute('src')).toBe('blob:tenant-logo-1'));
      expect(made[0].type).toBe('image/png');
      // The data URI and the bare base64 must both end as the same eight bytes, with the prefix
      // stripped.
      expect([...new Uint8Array(await made[0].arrayBuffer())]).toEqual(PNG_BYTES);
    } else {
      expect(header()?.getAttribute('src')).toBe('assets/images/quaymoor-logo.png');
      // An empty list shows that the logo was turned down before an object URL was created, not
      // after a picture had failed to load.
      expect(made).toEqual([]);
    }
    expect(within(opened).queryByRole('button', { name: 'Work Sessions' }) !== null).toBe(workSessions);
  });

  it('falls back when the bytes are no picture, and releases the object URL when the menu closes', async () => {
    // "AAAA" is well-formed base64 for three zero bytes, so it passes the checks on the text and
    // gets an object URL. The fallback then depends on the image's error event, which the test
    // fires by hand.
    useMemoryStore({ WorkSession: JSON.stringify({ TenantLogo: 'AAAA' }) });
    renderFrame();
    const opened = await openMenu();
    fireEvent.error(await within(opened).findByRole('img', { name: 'Tenant logo' }));
    expect(within(opened).getByRole('img', { name: 'Quaymoor logo' }).getAttribute('src')).toBe(
      'assets/images/quaymoor-logo.png',
    );
    await userEvent.setup().keyboard('{Escape}');
    // A single entry means the URL is released exactly once over the fallback and the closing of
    // the menu.
    expect(revoked).toEqual(['blob:tenant-logo-1']);
  });
});

/**
 * Serves as the seed of the plain store and, in the tests of a failed sign-out, as the content
 * that must still be there afterwards.
 */
const SIGNED_IN = {
  email: 'ann@example.com',
  rememberMe: 'true',
  WorkSession: JSON.stringify({ UserType: 'TenantAdmin' }),
};

describe('sign-out', () => {
  // Resolves once the tap is done, not the sign-out, so callers wait for a route, a message or a
  // request themselves. It opens the menu first; a test whose menu is already open taps the entry
  // directly.
  async function logOut() {
    const opened = await openMenu();
    await userEvent.setup().click(within(opened).getByRole('button', { name: 'Logout' }));
  }

  // The last column is what remains in the plain store. With "rememberMe" the address alone
  // survives, as an empty string if none was stored, and "rememberMe" itself goes too. The
  // password leaves the protected store in all three cases.
  it.each([
    ['with "rememberMe" true keeps only the address', SIGNED_IN, { email: 'ann@example.com' }],
    ['with "rememberMe" true and no address keeps an empty address', { rememberMe: 'true' }, { email: '' }],
    ['without "rememberMe" keeps nothing', { email: 'ann@example.com', WorkSession: '{}' }, {}],
  ])('answered 200 %s and goes to "/login"', async (_case, plain, left) => {
    const store = useMemoryStore(plain, { password: 'pw' });
    fake.on('GET', '/account/LogOut', text('bye'));
    const { bloc } = renderFrame();
    const login = bloc(LoginBloc);
    login.add(new UpdateLoginValues({ token: 'still-here', tenantId: '1', userType: 'TenantAdmin' }));
    const signedIn = login.state;
    await logOut();

    await waitFor(() => expect(shownRoute()).toBe('/login'));
    expect(Object.fromEntries(store.plainValues)).toEqual(left);
    expect(store.protectedValues.size).toBe(0);
    // The very same state object, so signing out has left the login bloc alone, token included.
    expect(login.state).toBe(signedIn);
    const [request] = fake.requestsTo('/account/LogOut');
    expect(request.method).toBe('GET');
    expect(request.headers.quaymoormobile).toBe('True');
    // The shape of a version 4 UUID: the third group begins with 4 and the fourth with 8, 9, a or
    // b.
    expect(request.headers['quaymoor-mobile-session']).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The login bloc holds a token at this point, yet the request goes out without it.
    expect(request.headers).not.toHaveProperty('authorization');
  });

  /** The menu's screen with the session's code not yet here: `load` fetches it. */
  function renderWithoutSession(
    registry: ReturnType<typeof createAppRegistry>,
    load: () => Promise<ReturnType<typeof createFieldServices>['session']>,
  ) {
    render(
      <BlocScope registry={registry}>
        <SessionScope session={null} load={load}>
          <SnackBarHost>
            <Navigator
              routes={{ ...routeStandIns(), '/work_sessions': framed }}
              initialRoute="/work_sessions"
              useBrowserHistory={false}
            />
          </SnackBarHost>
        </SessionScope>
      </BlocScope>,
    );
  }

  // The session's code is fetched beside the first screen; when it did not arrive, Logout must not do nothing.
  it('loads the session first where its code failed to arrive; failing that, says so, forgets the password, and offers Retry', async () => {
    const store = useMemoryStore(SIGNED_IN, { password: 'pw' });
    fake.on('GET', '/account/LogOut', text('bye'));
    const registry = createAppRegistry();
    // Built on the registry that the screen is rendered with, so the session that arrives late
    // works with the same login bloc.
    const field = createFieldServices(registry, { tabs: undefined });
    // Fails on the first call and gives the session on later ones, so the first tap is refused and
    // Retry succeeds.
    const load = vi
      .fn<() => Promise<typeof field.session>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(field.session);
    renderWithoutSession(registry, load);
    registry
      .lookup(LoginBloc)
      .add(new UpdateLoginValues({ token: 'still-here', tenantId: '1', userType: 'TenantAdmin' }));
    await logOut();

    expect(await screen.findByText(LOGOUT_UNAVAILABLE)).toBeTruthy();
    // Without a session no request can be sent, but the password and "rememberMe" are dropped all
    // the same. The user stays on the page.
    expect(store.protectedValues.size).toBe(0);
    expect(store.plainValues.has('rememberMe')).toBe(false);
    expect(fake.requestsTo('/account/LogOut')).toHaveLength(0);
    expect(shownRoute()).toBe('/work_sessions');

    await userEvent.setup().click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(shownRoute()).toBe('/login'));
    expect(fake.requestsTo('/account/LogOut')).toHaveLength(1);
    // The failed load is not kept: Retry calls `load` again.
    expect(load).toHaveBeenCalledTimes(2);
    // The test created the services and the registry itself, so it also closes them.
    field.close();
    registry.closeAll();
  });

  it("says so within its limit when the session's code never arrives", async () => {
    const store = useMemoryStore(SIGNED_IN, { password: 'pw' });
    const registry = createAppRegistry();
    // This promise neither resolves nor rejects, so nothing but the time limit can end the wait.
    const load = vi.fn(() => new Promise<never>(() => {}));
    renderWithoutSession(registry, load);
    // `shouldAdvanceTime` lets the fake clock move along with real time. Without it the zero
    // timeout in `openMenu` would not fire and the tap would never be reached.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      await logOut();
      await vi.advanceTimersByTimeAsync(LOGOUT_LOAD_LIMIT_MS);
      expect(await screen.findByText(LOGOUT_UNAVAILABLE)).toBeTruthy();
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
    expect(store.protectedValues.size).toBe(0);
    expect(shownRoute()).toBe('/work_sessions');
    registry.closeAll();
  });

  // A 204 is a 2xx status, yet it counts as a refusal and gets a message of its own, while a 500
  // shows the described error.
  it.each([
    ['204', text('', 204), 'Logout Failed'],
    ['500', text('oops', 500), 'Error during logout: HttpStatusError: GET request rejected with status 500'],
  ])('answered %s shows a message and keeps everything', async (_case, reply, message) => {
    const store = useMemoryStore(SIGNED_IN, { password: 'pw' });
    fake.on('GET', '/account/LogOut', reply);
    renderFrame();
    await logOut();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(shownRoute()).toBe('/work_sessions');
    expect(menu()).not.toBeNull();
    // Unlike the case where the session could not be loaded, a refused sign-out keeps the password
    // and "rememberMe".
    expect(Object.fromEntries(store.plainValues)).toEqual(SIGNED_IN);
    expect(store.protectedValues.get('password')).toBe('pw');

    // A second tap is a sign-out of its own, under a new session id.
    await userEvent.setup().click(within(menu()!).getByRole('button', { name: 'Logout' }));
    await fake.waitFor('/account/LogOut', 2);
    const [first, second] = fake.requestsTo('/account/LogOut');
    expect(first.headers['quaymoor-mobile-session']).not.toBe(second.headers['quaymoor-mobile-session']);
  });

  it('finishes every step when the menu is closed before the reply', async () => {
    const store = useMemoryStore(SIGNED_IN, { password: 'pw' });
    // The request stays unanswered until `answer` is called. Its first argument picks the request
    // by order of arrival, counted from 0.
    const answer = fake.hold('GET', '/account/LogOut');
    renderFrame();
    await logOut();
    await userEvent.setup().keyboard('{Escape}');
    expect(menu()).toBeNull();
    await answer(0, text('bye'));

    // The menu that began the sign-out is gone, but the route change and the clearing of the
    // stores must still happen.
    await waitFor(() => expect(shownRoute()).toBe('/login'));
    expect(Object.fromEntries(store.plainValues)).toEqual({ email: 'ann@example.com' });
    expect(store.protectedValues.size).toBe(0);
  });

  it('reports a failure that arrives after the menu has closed', async () => {
    const store = useMemoryStore(SIGNED_IN, { password: 'pw' });
    const answer = fake.hold('GET', '/account/LogOut');
    renderFrame();
    await logOut();
    await userEvent.setup().keyboard('{Escape}');
    await answer(0, text('oops', 500));
    // With the menu closed, the message has to be shown by something that outlives it.
    expect(
      await screen.findByText('Error during logout: HttpStatusError: GET request rejected with status 500'),
    ).toBeTruthy();
    expect(shownRoute()).toBe('/work_sessions');
    expect(Object.fromEntries(store.plainValues)).toEqual(SIGNED_IN);
  });

  it('takes no second tap in the frame of another page chosen while it runs', async () => {
    const store = useMemoryStore(SIGNED_IN, { password: 'pw' });
    const answer = fake.hold('GET', '/account/LogOut');
    // Both routes hold the framed page, so choosing the other one gives a new frame with a closed
    // menu of its own.
    renderApp({
      initialRoute: '/work_sessions',
      routes: { '/work_sessions': framed, '/dodor_urov': framed },
    });
    const user = userEvent.setup();
    await logOut();
    await fake.waitFor('/account/LogOut');
    await user.click(within(menu()!).getByRole('button', { name: 'Dodor Urov' }));
    expect(shownRoute()).toBe('/dodor_urov');
    const entry = within(await openMenu()).getByRole('button', { name: 'Logout' });
    // The newly opened menu already shows the running sign-out, so that state cannot belong to the
    // menu where it was started.
    expect(entry.getAttribute('aria-busy')).toBe('true');
    await user.click(entry);
    await answer(0, text('bye'));

    await waitFor(() => expect(shownRoute()).toBe('/login'));
    expect(fake.requestsTo('/account/LogOut')).toHaveLength(1);
    expect(Object.fromEntries(store.plainValues)).toEqual({ email: 'ann@example.com' });
  });

  it('lets Logout be tapped again once a sign-out has waited too long, and the late first reply changes nothing', async () => {
    const store = useMemoryStore(SIGNED_IN, { password: 'pw' });
    const answer = fake.hold('GET', '/account/LogOut');
    // Just the two timeout functions are faked; other clocks stay real. The fake ones still
    // advance with real time, so the helpers can finish while the long wait is skipped in one
    // step.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      renderFrame();
      await logOut();
      await fake.waitFor('/account/LogOut');
      const entry = () => within(menu()!).getByRole('button', { name: 'Logout' });
      expect(entry().getAttribute('aria-busy')).toBe('true');
      // Wrapped in `act` because the timer's expiry re-renders the entry, which has to be idle
      // again before the next line reads it.
      act(() => vi.advanceTimersByTime(SIGN_OUT_GIVE_UP_MS));
      expect(entry().getAttribute('aria-busy')).toBeNull();
      fireEvent.click(entry());
      await fake.waitFor('/account/LogOut', 2);
      // The second request is answered first and completes the sign-out. The first reply then
      // arrives when the screen is already at "/login".
      await answer(1, text('bye'));
      await waitFor(() => expect(shownRoute()).toBe('/login'));
      await answer(0, text('bye'));
      // A late reply that is ignored leaves no sign to wait for, so it gets 50 ms in which a wrong
      // effect could show.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(Object.fromEntries(store.plainValues)).toEqual({ email: 'ann@example.com' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows its progress on the entry and takes no second tap while it runs, also in a menu opened again', async () => {
    useMemoryStore(SIGNED_IN, { password: 'pw' });
    const answer = fake.hold('GET', '/account/LogOut');
    renderFrame();
    const user = userEvent.setup();
    const entry = () => within(menu()!).getByRole('button', { name: 'Logout' });
    const idle = await openMenu();
    expect(within(idle).getByRole('button', { name: 'Logout' }).getAttribute('aria-busy')).toBeNull();
    await user.click(entry());
    await fake.waitFor('/account/LogOut');
    expect(entry().getAttribute('aria-busy')).toBe('true');
    // The entry is marked with `aria-disabled` and keeps the focus, as checked below. A natively
    // disabled button could not take focus from a click.
    expect(entry().getAttribute('aria-disabled')).toBe('true');
    expect(entry().querySelector('.spinner')).not.toBeNull();
    await user.click(entry());
    expect(document.activeElement).toBe(entry());

    await user.keyboard('{Escape}');
    await openMenu();
    expect(entry().getAttribute('aria-busy')).toBe('true');
    await user.click(entry());
    // A 204 leaves the page and the menu in place, so the entry can be seen going back to idle; a
    // 200 would move on to "/login".
    await answer(0, text('', 204));
    expect(await screen.findByText('Logout Failed')).toBeTruthy();
    // Three taps were made, two of them while the first sign-out was running, and one request was
    // sent.
    expect(fake.requestsTo('/account/LogOut')).toHaveLength(1);
    expect(entry().getAttribute('aria-busy')).toBeNull();
    expect(entry().getAttribute('aria-disabled')).toBeNull();
    expect(entry().querySelector('.spinner')).toBeNull();
  });
});
