/*
 * Checks that a sign-in ends in a failure when the code of the token exchange never finishes
 * loading. The mock of `./client_token` is a promise that never settles, so the dynamic import
 * stays pending while the requests before the exchange are answered normally by the fake. Fake
 * timers then carry the sign-in past the module-load limit.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { useBaseUrl } from '../../../test/support/env';
import { FakePlatform, json, text } from '../../../test/support/fake_platform';
import { acceptSignIn, wrapProfile } from '../../../test/support/sign_in';
import { MODULE_LOAD_LIMIT_MS } from '../../platform/module_loader';
import { configurePreferenceStore, memoryBackends } from '../../platform/preference_store';
import { LoginBloc } from './login_bloc';
import { SubmitLoginEvent } from './login_event';
import { LoginFailure, type LoginState, LoginSuccess } from './login_state';

// The token exchange's code is fetched on demand; here its download never ends
// (a connection that stopped answering on a first start).
vi.mock('./client_token', () => new Promise(() => {}));

let fake: FakePlatform;
beforeAll(async () => {
  fake = await FakePlatform.start();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  fake.reset();
  useBaseUrl(fake.baseUrl);
  const prefs = memoryBackends({});
  configurePreferenceStore(prefs.plain, prefs.protected);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('ends a sign-in whose token-exchange code never arrives in a failure at the limit, as a reply that never comes', async () => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // The fake clock also runs along with real time, so short waits still end by themselves; sockets
  // are not faked.
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
  acceptSignIn(fake, {
    replies: {
      logOut: text('<p>Signed out</p>', 200, 'text/html'),
      loginPage: text(
        '<input name="__RequestVerificationToken" type="hidden" value="af" />',
        200,
        'text/html',
      ),
      form: json({ token: 'bearer-1' }),
      exchange: text(
        wrapProfile(JSON.stringify({ UserType: 'TenantUser', TenantId: 't' }), { padded: false }),
      ),
    },
  });
  const bloc = new LoginBloc();
  const states: LoginState[] = [];
  bloc.subscribe((state) => states.push(state));
  bloc.add(new SubmitLoginEvent({ email: 'a@b.c', password: 'pw' }));
  // Waits until the form has been posted, so the missing code is what holds the sign-in up.
  await vi.waitFor(() =>
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toContain('POST /account/login'),
  );
  // After another 200 ms there is still no outcome: the sign-in waits instead of failing early.
  await vi.advanceTimersByTimeAsync(200);
  expect(states.some((s) => s instanceof LoginFailure || s instanceof LoginSuccess)).toBe(false);
  // Moving on by the whole limit is enough wherever before this point the wait began.
  await vi.advanceTimersByTimeAsync(MODULE_LOAD_LIMIT_MS);
  await vi.waitFor(() => expect(states.at(-1)).toBeInstanceOf(LoginFailure));
  // Without the code there is no client token, so the exchange request must never leave.
  expect(fake.requests.map((r) => r.path)).not.toContain('/Account/AuthBlazor');
  expect(log).toHaveBeenCalledWith("Error occurred: Error: The token exchange's code did not load in time");
  bloc.close();
});
