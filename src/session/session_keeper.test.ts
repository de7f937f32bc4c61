/*
 * Drives a SessionKeeper against a local fake platform and checks what reaches the wire, what the
 * sign-in holder ends up with and what recover answers. A test typically fills the preference
 * store, puts a token into the holder, sends a request that gets a 401, and then asks the keeper
 * to recover that token. The order matters: recovery depends on the refusal having been seen
 * first, and without one the answer is `failed`. The platform runs for the whole suite, while
 * holder, keeper, routes and request log start afresh for each test. The two property tests repeat
 * that reset inside every generated run.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBaseUrl } from '../../test/support/env';
import { FakePlatform, json, text } from '../../test/support/fake_platform';
import { acceptRenewals, REMEMBERED_EMAIL, REMEMBERED_PASSWORD, wireOf } from '../../test/support/field_app';
import { setUnhandledErrorReport, type UnhandledErrorReport } from '../bloc/bloc';
import { LoginBloc } from '../bloc/login/login_bloc';
import { UpdateLoginValues } from '../bloc/login/login_event';
import { LoginSuccess } from '../bloc/login/login_state';
import { ThreadsBloc } from '../bloc/threads/threads_bloc';
import { FetchThreadEvent } from '../bloc/threads/threads_event';
import { createAppRegistry } from '../my_app';
import { resetEnvConfig } from '../platform/env_config';
import { HttpClient } from '../platform/http_client';
import {
  configurePreferenceStore,
  getPreferenceStore,
  memoryBackends,
  PrefKeys,
} from '../platform/preference_store';
import { renewInBackground } from './background_renewal';
import { SessionKeeper } from './session_keeper';

const THREADS = '/api/AIAssistant/GetListThread';
/**
 * The requests of one whole renewal, in wire order. LogOut comes first, so the tests count LogOut
 * requests to learn how many renewals were started.
 */
const WALK = [
  'GET /account/LogOut',
  'GET /account/login',
  'GET /account/GetAntiForgeryCookies',
  'POST /account/login',
  'POST /Account/AuthBlazor',
];

let fake: FakePlatform;
let login: LoginBloc;
let keeper: SessionKeeper;
let previousReport: UnhandledErrorReport;
/**
 * Emptied by setting its length, not by reassignment, because the handler installed in beforeAll
 * pushes into this same array.
 */
const reports: string[] = [];

/** Sends one thread-list request with `token`, as a holder would; the platform refuses `expired`. */
async function requestWith(token: string): Promise<void> {
  // The token goes straight onto a fresh client, so a test can send one that the sign-in holder no
  // longer has. The slice drops the leading slash because the base URL already ends in one. A
  // rejection is swallowed: callers want the refusal to have happened, not its error.
  const client = new HttpClient();
  client.headers.set('Authorization', `Bearer ${token}`);
  await client.post(`${fake.baseUrl}${THREADS.slice(1)}`, '{}').catch(() => {});
}

/**
 * The default tenant matters: with '7' a renewal needs no switch request, while with '9' the
 * keeper adds a GET to the work session of tenant 9 after the sign-in walk.
 */
function signedInAs(token: string, tenantId = '7'): void {
  login.add(new UpdateLoginValues({ token, tenantId, userType: 'TenantAdmin' }));
}

/**
 * Replaces the process-wide preference store, so nothing kept by an earlier test shows through.
 * Plain values and secrets go to separate backends.
 */
function storeHolding(plain: Record<string, string>, secrets: Record<string, string> = {}): void {
  const backends = memoryBackends(plain, secrets);
  configurePreferenceStore(backends.plain, backends.protected);
}

/**
 * A renewal needs this whole set. With the email alone, as in the first expiry case below, the
 * session ends instead.
 */
function remembered(): void {
  storeHolding({ email: REMEMBERED_EMAIL, rememberMe: 'true' }, { password: REMEMBERED_PASSWORD });
}

beforeAll(async () => {
  fake = await FakePlatform.start();
  // The previous handler is kept so that afterAll can put it back; the setting is shared by the
  // whole module.
  previousReport = setUnhandledErrorReport((_holder, error) => reports.push(String(error)));
});
afterAll(async () => {
  setUnhandledErrorReport(previousReport);
  await fake.close();
});
beforeEach(() => {
  useBaseUrl(fake.baseUrl);
  reports.length = 0;
  acceptRenewals(fake);
  // Only the tokens a renewal handed out are accepted.
  fake.on('POST', THREADS, (request) =>
    /^Bearer (renewed|switched)-/.test(request.headers.authorization ?? '') ? json([]) : text('expired', 401),
  );
  login = new LoginBloc();
  // The keeper gets a function, not the holder itself, so it reads whatever `login` refers to at
  // the time of the call.
  keeper = new SessionKeeper(() => login);
});
afterEach(() => {
  keeper.close();
  login.close();
  fake.reset();
  resetEnvConfig();
});

describe('SessionKeeper', () => {
  it('renews a refused token with the remembered credentials, on the sign-in walk, and hands it to the sign-in holder', async () => {
    remembered();
    signedInAs('old-token');
    await requestWith('old-token');
    // Marks the log position after the refused request, so that wireOf returns the recovery's
    // requests alone.
    const from = fake.requests.length;

    await expect(keeper.recover('old-token')).resolves.toEqual({ kind: 'renewed', token: 'renewed-1' });

    expect(wireOf(fake, from)).toEqual(WALK);
    // The walk sends both a GET and a POST to this path; only the POST carries the form. The
    // expected address is percent-encoded, as in a form body, where an @ travels as %40.
    const form = fake.requestsTo('/account/login').find((r) => r.method === 'POST');
    expect(form?.body).toContain(`UserName=${encodeURIComponent(REMEMBERED_EMAIL)}`);
    expect(login.state).toBeInstanceOf(LoginSuccess);
    expect((login.state as LoginSuccess).cookie).toBe('renewed-1');
    expect((login.state as LoginSuccess).tenantId).toBe('7');
  });

  it('switches back to the work session that was current, then exchanges the switched token', async () => {
    remembered();
    signedInAs('old-token', '9');
    await requestWith('old-token');
    const from = fake.requests.length;

    await expect(keeper.recover('old-token')).resolves.toEqual({ kind: 'renewed', token: 'switched-1' });
    // The walk already sends one request to this path, so the exchange is the second. It is waited
    // for separately, as recover's answer does not show that the exchange has arrived.
    await fake.waitFor('/Account/AuthBlazor', 2);

    expect(wireOf(fake, from)).toEqual([
      ...WALK,
      'GET //WorkSession/TenantAdminHome/9',
      'POST /Account/AuthBlazor',
    ]);
    // Skips the walk's own request. The tokens form a chain: the switch is asked for with
    // renewed-1, its reply gives switched-1, and the exchange carries switched-1.
    const [, exchange] = fake.requestsTo('/Account/AuthBlazor');
    expect(exchange.headers.authorization).toBe('Bearer switched-1');
    expect(fake.requestsTo('//WorkSession/TenantAdminHome/9')[0].headers.authorization).toBe(
      'Bearer renewed-1',
    );
    expect(login.state).toMatchObject({ cookie: 'switched-1', tenantId: '9', userType: 'TenantAdmin' });
  });

  it.each([
    ['no remembered credentials', () => storeHolding({ email: REMEMBERED_EMAIL }), undefined],
    [
      'a renewal whose form post is refused',
      remembered,
      () => fake.on('POST', '/account/login', json({}, 401)),
    ],
    [
      'a renewal whose switch back is refused',
      remembered,
      () => fake.on('GET', '//WorkSession/TenantAdminHome/9', text('expired', 401)),
    ],
  ])('ends the session once, by expiry, after %s', async (_case, store, platform) => {
    store();
    platform?.();
    // Tenant 9 makes the third case reach the switch request; the first two cases fail before it.
    signedInAs('old-token', '9');
    // Differs from the remembered address, so the check below proves that the expired address is
    // the one noted at sign-in.
    keeper.noteSignIn('typed@example.com');
    let expiries = 0;
    keeper.onExpiry(() => expiries++);
    await requestWith('old-token');

    // Two callers at once must share one ending: both hear `signed-out`, but the expiry listener
    // runs once.
    const outcomes = await Promise.all([keeper.recover('old-token'), keeper.recover('old-token')]);

    expect(outcomes).toEqual([{ kind: 'signed-out' }, { kind: 'signed-out' }]);
    expect(expiries).toBe(1);
    expect(keeper.takeExpiredAddress()).toBe('typed@example.com');
    // Taking the address also clears it, so a second reader gets null.
    expect(keeper.takeExpiredAddress()).toBeNull();
    // The sign-in holder keeps its state; nothing more is sent for the ended session.
    expect((login.state as LoginSuccess).cookie).toBe('old-token');
    const sent = fake.requests.length;
    await expect(keeper.recover('old-token')).resolves.toEqual({ kind: 'signed-out' });
    expect(fake.requests.length).toBe(sent);
  });

  it('never loops: a renewed token refused again, or a repeated request refused, ends the session', async () => {
    remembered();
    signedInAs('old-token');
    fake.on('POST', THREADS, text('expired', 401));
    await requestWith('old-token');
    const renewal = await keeper.recover('old-token');
    expect(renewal).toEqual({ kind: 'renewed', token: 'renewed-1' });

    // No reply has accepted renewed-1 yet, so its refusal ends the session. The LogOut count stays
    // at 1, which shows that no second walk was begun.
    await requestWith('renewed-1');
    await expect(keeper.recover('renewed-1')).resolves.toEqual({ kind: 'signed-out' });
    expect(fake.requestsTo('/account/LogOut')).toHaveLength(1);
  });

  it('treats other failures, and tokens of an earlier sign-in, as plain failures', async () => {
    remembered();
    signedInAs('current');
    // Nothing was sent with this token, so no refusal is known for it and the keeper does not
    // renew.
    await expect(keeper.recover('current')).resolves.toEqual({ kind: 'failed' });
    // Here the refusal is real, but the holder has `current`, so the refused token does not belong
    // to the present sign-in.
    await requestWith('from-before');
    await expect(keeper.recover('from-before')).resolves.toEqual({ kind: 'failed' });
    expect(fake.requestsTo('/account/LogOut')).toHaveLength(0);
  });

  it('drops a renewal that a sign-out overtook: the signed-out user stays signed out', async () => {
    remembered();
    signedInAs('old-token');
    await requestWith('old-token');
    // The hold must be in place before recover starts, or the form post would be answered at once
    // and there would be no renewal left to overtake.
    const release = fake.hold('POST', '/account/login');
    const recovery = keeper.recover('old-token');
    // The first request to this path is the walk's GET and the second is the held POST, so the
    // renewal is certainly in mid-flight when the sign-out happens.
    await fake.waitFor('/account/login', 2);
    // The sign-out clears the store, then tells the keeper.
    await (await getPreferenceStore()).clear();
    keeper.noteSignOut();
    // The platform grants a token after all. The result must still be `failed`, and the late token
    // must not reach the holder.
    await release(0, json({ token: 'renewed-late' }));

    await expect(recovery).resolves.toEqual({ kind: 'failed' });
    expect((login.state as LoginSuccess).cookie).toBe('old-token');
    // The store refuses the profile of a sign-in that began before the sign-out's clear.
    expect((await getPreferenceStore()).getString(PrefKeys.workSession)).toBeUndefined();
  });

  it('serves every request refused under one token with a single renewal, however their 401s interleave', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.nat({ max: 30 }), { minLength: 2, maxLength: 6 }),
        fc.nat({ max: 30 }),
        async (delays, renewalDelay) => {
          // beforeEach runs once per test, not once per generated run, so the routes, log, store,
          // holder and keeper are rebuilt here. Otherwise the request counts would add up across
          // runs.
          fake.reset();
          acceptRenewals(fake);
          fake.on('POST', '/account/login', { ...json({ token: 'renewed-1' }), delayMs: renewalDelay });
          fake.on('POST', THREADS, (request) =>
            request.headers.authorization === 'Bearer renewed-1' ? json([]) : text('expired', 401),
          );
          remembered();
          login.close();
          keeper.close();
          login = new LoginBloc();
          keeper = new SessionKeeper(() => login);
          signedInAs('old-token');

          // Each request fails at its own moment and asks the keeper; the later ones
          // arrive while the renewal is under way.
          const outcomes = await Promise.all(
            delays.map(async (delay) => {
              await new Promise((resolve) => setTimeout(resolve, delay));
              await requestWith('old-token');
              // With delays 0 and 30 and a renewal delay of 0, the second request may be refused
              // after the renewal is over. It must still get renewed-1, without another walk.
              return keeper.recover('old-token');
            }),
          );

          expect(outcomes.every((o) => o.kind === 'renewed' && o.token === 'renewed-1')).toBe(true);
          expect(fake.requestsTo('/account/LogOut')).toHaveLength(1);
          expect(fake.requestsTo('/account/login').filter((r) => r.method === 'POST')).toHaveLength(1);
          expect((login.state as LoginSuccess).cookie).toBe('renewed-1');
        },
      ),
      { numRuns: 15 },
    );
  });

  it('renews a renewed token again only after a reply had accepted it, whatever the timing or the repeat flag', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.boolean(),
        fc.boolean(),
        fc.constantFrom('old-token', 'renewed-1'),
        fc.nat({ max: 120_000 }),
        async (served, repeat, askedWith, laterMs) => {
          fake.reset();
          acceptRenewals(fake);
          // The route reads this set on each request, so adding a token later starts refusing it
          // without a new route.
          const refusing = new Set(['old-token']);
          fake.on('POST', THREADS, (request) =>
            refusing.has((request.headers.authorization ?? '').slice('Bearer '.length))
              ? text('expired', 401)
              : json([]),
          );
          remembered();
          login.close();
          keeper.close();
          login = new LoginBloc();
          keeper = new SessionKeeper(() => login);
          signedInAs('old-token');
          await requestWith('old-token');
          await expect(keeper.recover('old-token')).resolves.toEqual({ kind: 'renewed', token: 'renewed-1' });
          // This accepted reply is what entitles renewed-1 to a further renewal.
          if (served) await requestWith('renewed-1');
          // The renewed token is refused now: at once, or long after (a slow link, a phone asleep).
          refusing.add('renewed-1');
          const now = Date.now();
          // Moves the clock by up to two minutes without waiting, to show that elapsed time has no
          // say in the outcome.
          const clock = vi.spyOn(Date, 'now').mockReturnValue(now + laterMs);
          try {
            await requestWith('renewed-1');
            // Asked by the repetition itself, or by a screen that still holds the first token.
            const outcome = await keeper.recover(askedWith, { repeat });
            // With served true, asking with old-token gives renewed-2 whatever the flag, and so
            // does renewed-1 without it. A repeat asked with renewed-1 ends the session, as does
            // every combination with served false.
            const renewsAgain = served && !(repeat && askedWith === 'renewed-1');
            expect(outcome).toEqual(
              renewsAgain ? { kind: 'renewed', token: 'renewed-2' } : { kind: 'signed-out' },
            );
            expect(fake.requestsTo('/account/LogOut')).toHaveLength(renewsAgain ? 2 : 1);
          } finally {
            // Restored even when an assertion fails, or the frozen clock would leak into the
            // following runs.
            clock.mockRestore();
          }
        },
      ),
      { numRuns: 24 },
    );
  });

  it('makes a background request again once: against a platform refusing every token, however late its answer, one renewal', async () => {
    remembered();
    const registry = createAppRegistry();
    // This keeper looks its holder up in the registry, where the threads holder also lives,
    // instead of using the suite's own `login`.
    const appKeeper = new SessionKeeper(() => registry.lookup(LoginBloc));
    const stop = renewInBackground(appKeeper, registry);
    let expiries = 0;
    appKeeper.onExpiry(() => expiries++);
    const now = Date.now();
    // Without a mocked value the spy passes through to the real clock; time jumps once a renewed
    // token arrives.
    const clock = vi.spyOn(Date, 'now');
    // The repetition's refusal arrives a minute after the renewal (a phone asleep).
    fake.on('POST', THREADS, (request) => {
      if (/^Bearer renewed-/.test(request.headers.authorization ?? '')) clock.mockReturnValue(now + 60_000);
      return text('expired', 401);
    });
    try {
      registry
        .lookup(LoginBloc)
        .add(new UpdateLoginValues({ token: 'old-token', tenantId: '7', userType: 'TenantAdmin' }));
      registry.lookup(ThreadsBloc).add(new FetchThreadEvent('old-token'));
      await fake.waitFor(THREADS, 2);
      // Two requests are expected, and a third would come later. The pause gives it time to show
      // up before the log is compared.
      await new Promise((resolve) => setTimeout(resolve, 300));

      expect(fake.requestsTo(THREADS).map((r) => r.headers.authorization)).toEqual([
        'Bearer old-token',
        'Bearer renewed-1',
      ]);
      expect(fake.requestsTo('/account/LogOut')).toHaveLength(1);
      expect(expiries).toBe(1);
    } finally {
      clock.mockRestore();
      stop();
      appKeeper.close();
    }
  });

  it('takes a failure of another kind for no expiry, even on a token refused before', async () => {
    remembered();
    signedInAs('old-token');
    fake.on('POST', THREADS, text('expired', 401));
    await requestWith('old-token');
    expect(keeper.wasRefused('old-token')).toBe(true);
    fake.on('POST', THREADS, text('down', 503));
    await requestWith('old-token');
    // The latest reply decides: the 401 marked the token as refused, and the 503 takes that mark
    // away.
    expect(keeper.wasRefused('old-token')).toBe(false);
  });

  it('keeps the password out of every error report and everything it shows', async () => {
    remembered();
    signedInAs('old-token');
    await requestWith('old-token');
    await keeper.recover('old-token');
    for (const line of reports) expect(line).not.toContain(REMEMBERED_PASSWORD);
    // Every property and getter a caller can read, the drafts' texts among them.
    const names = new Set([
      ...Object.getOwnPropertyNames(keeper),
      ...Object.getOwnPropertyNames(Object.getPrototypeOf(keeper)),
    ]);
    const shown: unknown[] = [];
    for (const name of names) {
      // Reading through Reflect.get runs the prototype's getters with the keeper as receiver, so
      // computed values are covered as well as stored ones.
      const value: unknown = Reflect.get(keeper, name);
      if (typeof value !== 'function') shown.push(value);
    }
    const draftKeys = ['new-chat', 'follow-up:t1'];
    // Asks for the draft texts directly, because JSON.stringify shows nothing of what a Map or a
    // private field holds.
    shown.push(draftKeys.map((key) => keeper.drafts.take(key, keeper.signInAddress)));
    // Guards against an empty check: the drafts add one entry, so at least two readable properties
    // must have been found.
    expect(shown.length).toBeGreaterThan(2);
    expect(JSON.stringify(shown)).not.toContain(REMEMBERED_PASSWORD);
    expect(String(keeper.signInAddress)).not.toContain(REMEMBERED_PASSWORD);
  });
});
