/*
 * Drives the login form through a simulated user while a FakePlatform answers the HTTP exchanges,
 * and checks the fields, the requests, the route reached and what was stored. Most tests go the
 * same way: seed an in-memory preference store, render, set the server's answers, act, then wait
 * for the route to change. One server instance is shared by all tests; its address is set before
 * each of them and it is reset after each. The last two tests prepare their own registry before
 * rendering, because the state they need has to exist before the screen mounts.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBaseUrl } from '../../../test/support/env';
import { FakePlatform, json, text } from '../../../test/support/fake_platform';
import { acceptSignIn, renderApp, shownRoute, useMemoryStore } from '../../../test/support/render_app';
import type { BlocRegistry } from '../../bloc/bloc_react';
import { BlocScope } from '../../bloc/bloc_react';
import { LoginBloc } from '../../bloc/login/login_bloc';
import { AuthCheck, UpdateLoginValues } from '../../bloc/login/login_event';
import { WorkSessionBloc } from '../../bloc/work_session/work_session_bloc';
import { WorkSessionInitial } from '../../bloc/work_session/work_session_state';
import { createAppRegistry } from '../../my_app';
import {
  configurePreferenceStore,
  getPreferenceStore,
  PrefKeys,
  type ProtectedBackend,
} from '../../platform/preference_store';
import { sessionOnlyProtectedBackend } from '../../platform/storage_backends';
import { Navigator } from '../../platform/ui/navigator';
import { SnackBarHost } from '../../platform/ui/snack_bar';
import { createFieldServices, FieldScope } from '../../session/field_services';
import { LoginScreen, REMEMBER_ME_UNAVAILABLE } from './login_screen';

let fake: FakePlatform;
beforeAll(async () => {
  fake = await FakePlatform.start();
});
afterAll(() => fake.close());
beforeEach(() => useBaseUrl(fake.baseUrl));
// Several tests count requests or take the first one to a path, so requests and answers left by an
// earlier test would upset them.
afterEach(() => fake.reset());

type Store = ReturnType<typeof useMemoryStore>;

/** The login screen, with the stored values captured at the moment the route leaves it. */
function renderLogin(store: Store, registry?: BlocRegistry) {
  // Both parts stay undefined until the home route is drawn, so a test reads them only after
  // waiting for that route.
  const atDeparture: { plain?: Record<string, string>; secrets?: Record<string, string> } = {};
  const app = renderApp({
    registry,
    initialRoute: '/login',
    routes: {
      '/login': () => <LoginScreen />,
      '/dodor_urov': () => {
        // Object.fromEntries copies the entries at this moment. A save that finished only after
        // the route change would therefore be absent here, whereas reading the store at the end of
        // a test could not tell the two orders apart.
        atDeparture.plain = Object.fromEntries(store.plainValues);
        atDeparture.secrets = Object.fromEntries(store.protectedValues);
        return <main>/dodor_urov</main>;
      },
    },
  });
  return { ...app, atDeparture };
}

const field = (name: 'Email' | 'Password') => screen.getByLabelText(name) as HTMLInputElement;
const rememberBox = () => screen.getByRole('checkbox', { name: 'Remember Me' }) as HTMLInputElement;
/**
 * A sign-in asks this path more than once, so the POST is picked out by its method. Without a POST
 * the body is undefined, the parameters are empty and every get returns null.
 */
const formPost = () =>
  new URLSearchParams(fake.requestsTo('/account/login').find((r) => r.method === 'POST')?.body);

describe('LoginScreen', () => {
  it('shows the controls in order, with the password hidden and autofill hints', () => {
    renderLogin(useMemoryStore());
    const controls = [
      screen.getByRole('img', { name: 'Quaymoor' }),
      field('Email'),
      field('Password'),
      rememberBox(),
      screen.getByRole('button', { name: 'Login' }),
    ];
    for (let i = 1; i < controls.length; i++) {
      // compareDocumentPosition returns a bit mask. The AND leaves a non-zero number when the
      // later control follows the earlier one in the document and 0 when it does not, so each
      // neighbouring pair is checked for order.
      expect(
        controls[i - 1].compareDocumentPosition(controls[i]) & Node.DOCUMENT_POSITION_FOLLOWING,
      ).toBeTruthy();
    }
    // The type has to stay "text": browsers strip surrounding spaces from the value of an "email"
    // input, and the credentials must go out exactly as typed.
    expect(field('Email')).toMatchObject({ type: 'text', autocomplete: 'username' });
    expect(field('Password')).toMatchObject({ type: 'password', autocomplete: 'current-password' });
    expect(rememberBox().checked).toBe(false);
  });

  // Each row gives plain values, protected values and the expected form. A missing text reads as
  // empty and a missing flag as unticked, so in the last row the address alone fills its field
  // without ticking the box.
  it.each([
    ['nothing stored', {}, {}, { email: '', password: '', remember: false }],
    [
      'everything remembered',
      { email: 'ann@example.com', rememberMe: 'true' },
      { password: 'pa ss' },
      { email: 'ann@example.com', password: 'pa ss', remember: true },
    ],
    [
      'the address kept by a sign-out',
      { email: 'ann@example.com' },
      {},
      { email: 'ann@example.com', password: '', remember: false },
    ],
  ])('fills the form from the store: %s', async (_case, plain, secrets, expected) => {
    renderLogin(useMemoryStore(plain, secrets));
    // The screen is first drawn empty and filled once the store has opened. The three values are
    // set in the same pass, so after the address has come the other two can be checked without
    // waiting.
    await waitFor(() => expect(field('Email').value).toBe(expected.email));
    expect(field('Password').value).toBe(expected.password);
    expect(rememberBox().checked).toBe(expected.remember);
  });

  it('signs in with the box ticked: the credentials exactly as typed are stored before the route changes', async () => {
    const store = useMemoryStore();
    const { atDeparture } = renderLogin(store);
    acceptSignIn(fake);
    const user = userEvent.setup();
    // The trailing space is deliberate: trimming anywhere on the way to the request or to the
    // store would make the checks below fail.
    await user.type(field('Email'), 'ann@example.com ');
    await user.type(field('Password'), 's3cret');
    await user.click(rememberBox());
    await user.click(screen.getByRole('button', { name: 'Login' }));

    await waitFor(() => expect(shownRoute()).toBe('/dodor_urov'));
    expect(formPost().get('UserName')).toBe('ann@example.com ');
    expect(formPost().get('PasswordUser')).toBe('s3cret');
    // The plain values may hold further keys, so they are matched in part; the protected ones are
    // compared whole and may hold the password alone.
    expect(atDeparture.plain).toMatchObject({ email: 'ann@example.com ', rememberMe: 'true' });
    expect(atDeparture.secrets).toEqual({ password: 's3cret' });
    expect(screen.queryByText(REMEMBER_ME_UNAVAILABLE)).toBeNull();
  });

  it('signs in with the box unticked: remembered credentials are forgotten before the route changes', async () => {
    const store = useMemoryStore(
      { email: 'old@example.com', rememberMe: 'true', WorkSession: '{}' },
      { password: 'old' },
    );
    const { atDeparture } = renderLogin(store);
    acceptSignIn(fake);
    const user = userEvent.setup();
    // The click toggles, so the stored tick must have arrived first. A click on the still empty
    // box would tick it, and since an edited value is not overwritten by the load, the sign-in
    // would then remember instead of forget.
    await waitFor(() => expect(rememberBox().checked).toBe(true));
    await user.click(rememberBox());
    await user.click(screen.getByRole('button', { name: 'Login' }));

    await waitFor(() => expect(shownRoute()).toBe('/dodor_urov'));
    // The remembered address is still sent, because the form was filled from the store and
    // forgetting starts only after the sign-in has succeeded.
    expect(formPost().get('UserName')).toBe('old@example.com');
    expect(atDeparture.plain).not.toHaveProperty('email');
    expect(atDeparture.plain).not.toHaveProperty('rememberMe');
    expect(atDeparture.secrets).toEqual({});
  });

  it.each([
    [
      'refuses the sealed password (full, failing)',
      (store: Store): ProtectedBackend => ({
        ...store.protected,
        // The address is written before the password, so a refusal at this point leaves half of
        // the credentials stored, and that half has to be taken back.
        set: () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')),
      }),
    ],
    ['keeps values for this run only', () => sessionOnlyProtectedBackend()],
  ])(
    'when the password store %s: signs in, says Remember Me is not available, remembers nothing',
    async (_case, protectedStore) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const store = useMemoryStore({ email: 'old@example.com', rememberMe: 'true' }, { password: 'old' });
      // Replaces only the protected half of the store, and does so before rendering, because the
      // screen opens the store as soon as it mounts.
      configurePreferenceStore(store.plain, protectedStore(store));
      renderLogin(store);
      acceptSignIn(fake);
      const user = userEvent.setup();
      // The box is never clicked here: the tick comes from the stored flag, and it is what makes
      // the sign-in try to keep the credentials.
      await waitFor(() => expect(rememberBox().checked).toBe(true));
      await user.clear(field('Email'));
      await user.type(field('Email'), 'ann@example.com');
      await user.type(field('Password'), 's3cret');
      await user.click(screen.getByRole('button', { name: 'Login' }));

      await waitFor(() => expect(shownRoute()).toBe('/dodor_urov'));
      // The message is shown after the route has been replaced, so it is looked for while the home
      // route is already up.
      expect(await screen.findByText(REMEMBER_ME_UNAVAILABLE)).toBeTruthy();
      // The seeded address and flag must be gone as well, not merely left unchanged: an old
      // address beside a missing password would be half a set of credentials.
      expect(Object.keys(Object.fromEntries(store.plainValues))).toEqual(['WorkSession']);
      // Asked through the configured store, since with the second backend the values do not live
      // in the maps of the memory store.
      expect((await getPreferenceStore()).getString(PrefKeys.password)).toBeUndefined();
    },
  );

  it('remembers the account that signed in, not what was typed into the fields while it ran', async () => {
    const store = useMemoryStore();
    const { atDeparture } = renderLogin(store);
    acceptSignIn(fake);
    // Keeps the form post unanswered until answerForm is called, which opens a stretch of time in
    // which the fields can be edited during a running sign-in.
    const answerForm = fake.hold('POST', '/account/login');
    const user = userEvent.setup();
    await user.type(field('Email'), 'ann@example.com');
    await user.type(field('Password'), 's3cret');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    // The second request to this path is the held post; only once it is in can answerForm answer
    // it.
    await fake.waitFor('/account/login', 2);
    await user.clear(field('Email'));
    await user.type(field('Email'), 'bob@example.com');
    await user.type(field('Password'), '-edited');
    // Texts and flag are treated differently: the texts are those captured at submit, while the
    // flag is read when saving. So the password field now holds "s3cret-edited" but "s3cret" is
    // stored, and this late tick still counts.
    await user.click(rememberBox());
    await answerForm(0, json({ token: 'bearer-ann' }));

    await waitFor(() => expect(shownRoute()).toBe('/dodor_urov'));
    expect(formPost().get('UserName')).toBe('ann@example.com');
    expect(atDeparture.plain).toMatchObject({ email: 'ann@example.com', rememberMe: 'true' });
    expect(atDeparture.secrets).toEqual({ password: 's3cret' });
  });

  it('keeps what was sent when an exchange it did not start fails while its own sign-in runs', async () => {
    const store = useMemoryStore();
    const { atDeparture, bloc } = renderLogin(store);
    acceptSignIn(fake);
    // An empty 204 makes the token exchange fail, which is how the foreign AuthCheck below ends in
    // "Login Failed" while the form post is still held.
    fake.on('POST', '/Account/AuthBlazor', text('', 204));
    const answerForm = fake.hold('POST', '/account/login');
    const user = userEvent.setup();
    await user.type(field('Email'), 'ann@example.com');
    await user.type(field('Password'), 's3cret');
    await user.click(rememberBox());
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await fake.waitFor('/account/login', 2);
    // The exchange of a session signed out a moment ago answers now, with a failure.
    bloc(LoginBloc).add(new AuthCheck({ token: 'signed-out-token' }));
    expect(await screen.findByText('Login Failed')).toBeTruthy();
    await user.clear(field('Email'));
    await user.type(field('Email'), 'bob@example.com');
    // Puts the accepting answers back before the held post is released, so that the rest of the
    // screen's own sign-in does not meet the failing one.
    acceptSignIn(fake);
    await answerForm(0, json({ token: 'bearer-ann' }));

    await waitFor(() => expect(shownRoute()).toBe('/dodor_urov'));
    // The failure must not clear the submitted credentials. If it did, saving would fall back to
    // the field texts and store bob's address with ann's password.
    expect(atDeparture.plain).toMatchObject({ email: 'ann@example.com', rememberMe: 'true' });
    expect(atDeparture.secrets).toEqual({ password: 's3cret' });
  });

  it('sends empty fields as two empty texts', async () => {
    renderLogin(useMemoryStore());
    acceptSignIn(fake);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(shownRoute()).toBe('/dodor_urov'));
    // The body is compared whole, so both keys must be present with empty values rather than left
    // out.
    expect(fake.requestsTo('/account/login').find((r) => r.method === 'POST')?.body).toBe(
      'UserName=&PasswordUser=&__RequestVerificationToken=anti-forgery-1',
    );
  });

  it('replaces the button by a progress indicator while signing in, so Enter cannot sign in twice', async () => {
    renderLogin(useMemoryStore());
    // The delay keeps the loading state up long enough to be seen and to press Enter a second
    // time.
    acceptSignIn(fake, { delayMs: 150 });
    const user = userEvent.setup();
    await user.type(field('Email'), 'ann@example.com');
    await user.keyboard('{Enter}');

    expect(await screen.findByRole('progressbar', { name: 'Signing in' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
    // While the sign-in runs the form has no submit button, and a browser does not submit a form
    // with two text fields on Enter without one. The submit handler also returns early in the
    // loading state.
    await user.type(field('Password'), 'x{Enter}');
    await waitFor(() => expect(shownRoute()).toBe('/dodor_urov'));
    // Each sign-in asks for the sign-out page once, so a single request proves that the second
    // Enter started nothing.
    expect(fake.requestsTo('/account/LogOut')).toHaveLength(1);
  });

  it('shows "Login Failed" on a failed sign-in and keeps the fields and the route', async () => {
    renderLogin(useMemoryStore());
    // One failing exchange is enough to fail the whole sign-in, so no form answer is set up.
    fake.on('GET', '/account/LogOut', text('down', 500));
    const user = userEvent.setup();
    await user.type(field('Email'), 'ann@example.com');
    await user.type(field('Password'), 'wrong');
    await user.click(rememberBox());
    await user.click(screen.getByRole('button', { name: 'Login' }));

    expect(await screen.findByText('Login Failed')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
    expect([field('Email').value, field('Password').value, rememberBox().checked]).toEqual([
      'ann@example.com',
      'wrong',
      true,
    ]);
    expect(shownRoute()).toBe('/login');
  });

  // Only the exact text "True" counts as yes; another casing or a missing entry means no
  // catalogue.
  it.each([
    ['True', true],
    ['true', false],
    [undefined, false],
  ])(
    'with "MultipleWorkSessions" %s fetches the threads always and the catalogue only for "True"',
    async (multiple, fetchesCatalogue) => {
      const { bloc } = renderLogin(useMemoryStore());
      acceptSignIn(fake, {
        token: 'tok-9',
        profile: { UserType: 'TenantAdmin', TenantId: '7', MultipleWorkSessions: multiple },
      });
      fake
        .on('POST', '/api/AIAssistant/GetListThread', json([]))
        .on('GET', '/WorkSession/TenantAdminHome', json([]));
      await userEvent.setup().click(screen.getByRole('button', { name: 'Login' }));
      await waitFor(() => expect(shownRoute()).toBe('/dodor_urov'));
      // The fetch is started just before the route changes, but its request may reach the server
      // later, hence a wait of its own.
      await fake.waitFor('/api/AIAssistant/GetListThread');

      expect(fake.requestsTo('/api/AIAssistant/GetListThread')[0].headers.authorization).toBe('Bearer tok-9');
      if (fetchesCatalogue) {
        await fake.waitFor('/WorkSession/TenantAdminHome');
        expect(fake.requestsTo('/WorkSession/TenantAdminHome')[0].headers.authorization).toBe('Bearer tok-9');
      } else {
        // Asked for the catalogue, its holder would have left its initial state at once.
        expect(bloc(WorkSessionBloc).state).toBeInstanceOf(WorkSessionInitial);
      }
    },
  );

  it('opened while an earlier sign-in still stands, it shows the button and reacts to nothing', async () => {
    const registry = createAppRegistry();
    const login = registry.lookup(LoginBloc);
    // Brings the bloc into its signed-in state before the screen exists, so the screen finds that
    // state on mounting and never sees a change to it.
    login.add(new UpdateLoginValues({ token: 't', tenantId: '1', userType: 'TenantAdmin' }));
    const before = login.state;
    renderLogin(useMemoryStore(), registry);
    // Lets effects and pending promises finish, so that a late reaction would show in the checks
    // that follow.
    await act(async () => {});
    // Compared by identity: even an equal but newly emitted state would fail.
    expect(login.state).toBe(before);
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
    expect(shownRoute()).toBe('/login');
    expect(fake.requests).toHaveLength(0);
  });

  it("offers the ended session's address even when its loading effect runs twice", async () => {
    // The stored address differs from the ended session's, so the field shows which of the two
    // won.
    useMemoryStore({ email: 'remembered@example.com' });
    const registry = createAppRegistry();
    const services = createFieldServices(registry, { tabs: undefined });
    // The session answers the first ask only, as after a real expiry.
    let offered = false;
    vi.spyOn(services.session, 'takeExpiredAddress').mockImplementation(() => {
      if (offered) return null;
      offered = true;
      return 'ended@example.com';
    });
    // Strict mode mounts, unmounts and mounts again, running every effect twice.
    render(
      <StrictMode>
        <BlocScope registry={registry}>
          <FieldScope services={services}>
            <SnackBarHost>
              <Navigator
                routes={{ '/login': () => <LoginScreen /> }}
                initialRoute="/login"
                useBrowserHistory={false}
              />
            </SnackBarHost>
          </FieldScope>
        </BlocScope>
      </StrictMode>,
    );
    await waitFor(() => expect(field('Email').value).toBe('ended@example.com'));
    await act(async () => {});
    expect(field('Email').value).toBe('ended@example.com');
  });
});
