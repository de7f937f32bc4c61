/*
 * Runs a real session, made with the app's holders by `makeRoot`, against a fake platform that
 * answers its HTTP requests, and checks what becomes of the token, the identity, the drafts and
 * the saved password. A test picks its store first, then makes the root, signs in, and sets or
 * holds the platform's replies before it provokes a refusal, a switch or a sign-out. Other windows
 * are played by the far end of a tab pair. The platform, the holders and the field services sit in
 * shared variables that the hooks reset after each test, so a test must make its own root.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBaseUrl } from '../../test/support/env';
import { FakePlatform, json, text } from '../../test/support/fake_platform';
import { makeSessionRoot, nextState, signInThrough, tabPair } from '../../test/support/session_kit';
import { acceptSignIn, type SignInOptions, useMemoryStore } from '../../test/support/sign_in';
import type { BlocRegistry } from '../bloc/bloc_react';
import { LoginBloc } from '../bloc/login/login_bloc';
import { SubmitLoginEvent, UpdateLoginValues } from '../bloc/login/login_event';
import type { LoginSuccess } from '../bloc/login/login_state';
import { ThreadsBloc } from '../bloc/threads/threads_bloc';
import { FetchThreadEvent } from '../bloc/threads/threads_event';
import { ThreadsLoading, ThreadsSuccess } from '../bloc/threads/threads_state';
import { HttpClient } from '../platform/http_client';
import type { TabSignal } from '../platform/tab_signals';
import { memoryVault, type Vault, webVault } from '../platform/vault';
import { digestOf, NEW_CHAT_DRAFT } from './drafts';
import type { createFieldServices, FieldServices } from './field_services';
import { windowDigestOf } from './session_windows';

const EMAIL = 'Ann@Example.com';
const PASSWORD = 'Pa55-w0rd!secret';
/**
 * Used as it stands to name the route on the fake. Requests cut the leading slash with `slice(1)`,
 * because the base URL is joined directly to `api/...`.
 */
const THREADS = '/api/AIAssistant/GetListThread';
/**
 * A sign-in therefore lands in work session 7, and the tests switch away from it to 9 or 11. The
 * switches use the same user type, because the session neither follows nor returns to a choice
 * made under a different one.
 */
const PROFILE = { UserType: 'TenantAdmin', TenantId: '7', MultipleWorkSessions: 'True' };

let fake: FakePlatform;
let registry: BlocRegistry;
let field: FieldServices;

/**
 * The default names `tabs` although its value is undefined: `createFieldServices` asks whether the
 * key is present, and with a plain `{}` it would open the real tab signals. A test that passes its
 * own options has to name the key too.
 */
function makeRoot(options: Parameters<typeof createFieldServices>[1] = { tabs: undefined }) {
  ({ registry, field } = makeSessionRoot(options));
  return field.session;
}

const _next = nextState;

/** Signs in through the app's holder, as the login screen and the automatic sign-in both do. */
async function signIn(email = EMAIL, token = 'bearer-1'): Promise<LoginSuccess> {
  return (await signInThrough(fake, registry, {
    email,
    password: PASSWORD,
    token,
    profile: PROFILE,
  })) as LoginSuccess;
}

beforeAll(async () => {
  fake = await FakePlatform.start();
});
afterAll(() => fake.close());
// The base URL has to be there before a root is made, since the session's constructor looks up the
// sign-in holder at once and quietly goes on without it if that throws.
beforeEach(() => {
  useBaseUrl(fake.baseUrl);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The field services close first, so the session stops observing the holders before the registry
// closes them. The fake is only reset here, as the same one serves the next test.
afterEach(() => {
  field.close();
  registry.closeAll();
  fake.reset();
  vi.restoreAllMocks();
});

describe('the one after-sign-in path', () => {
  it('records who signed in, whoever added the sign-in, as the owner of the drafts', async () => {
    useMemoryStore();
    const session = makeRoot();
    await signIn();
    expect(session.identity).toEqual({ email: EMAIL, userType: 'TenantAdmin', workSession: '7' });
    expect(session.status).toBe('signed-in');
    expect(session.draftOwner).toBe('ann@example.com');
  });
});

describe('the vault', () => {
  it('is opened when a sign-in starts, while its first request travels', async () => {
    useMemoryStore();
    const vault = memoryVault();
    const prepare = vi.spyOn(vault, 'prepare');
    makeRoot({ tabs: undefined, vault });
    // Holding the first request of the sign-in freezes it half-way. A call to `prepare` seen now
    // can only come from the submitted event itself, not from the path that follows a successful
    // sign-in. The session defers that call with a zero timer, hence the polling wait below.
    const answer = fake.hold('GET', '/account/LogOut');
    registry.lookup(LoginBloc).add(new SubmitLoginEvent({ email: EMAIL, password: PASSWORD }));
    await fake.waitFor('/account/LogOut');
    // The sign-out request is still unanswered.
    await vi.waitFor(() => expect(prepare).toHaveBeenCalledTimes(1));
    await answer(0, text('', 503));
  });
});

describe('a late reply', () => {
  // Both changes advance the session's generation while the list is still on its way: one through
  // a second sign-in, the other through `switched`. A reply asked for in the earlier generation
  // must then be dropped.
  it.each([
    ['another user signed in since', async () => signIn('ben@example.com', 'bearer-2')],
    [
      'a switch since',
      async () => {
        // The switch screen tells the session, then updates the sign-in holder.
        field.session.switched({ token: 'bearer-9', workSession: '9', userType: 'TenantAdmin' });
        registry
          .lookup(LoginBloc)
          .add(new UpdateLoginValues({ token: 'bearer-9', tenantId: '9', userType: 'TenantAdmin' }));
      },
    ],
  ])('of the thread list changes nothing when %s', async (_case, change) => {
    useMemoryStore();
    makeRoot();
    const { cookie } = await signIn();
    const answer = fake.hold('POST', THREADS);
    const threads = registry.lookup(ThreadsBloc);
    threads.add(new FetchThreadEvent(cookie));
    await fake.waitFor(THREADS);
    // The order is the point of the test: the request has reached the platform, the session moves
    // on, and then the old reply arrives.
    await change();
    await answer(0, json([{ threadId: 'a-1', threadName: "Ann's", assistantId: 'x' }]));
    // Nothing signals that a reply was ignored, so the test gives it 50 ms in which to do harm.
    // The holder must still show the loading state, neither Ann's thread nor an error.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(threads.state).toBeInstanceOf(ThreadsLoading);
  });
});

describe('renewal at the request', () => {
  it('renews once for requests refused together, sends each once more, and reads the credentials from storage', async () => {
    const store = useMemoryStore({ email: EMAIL, rememberMe: 'true' }, { password: PASSWORD });
    makeRoot();
    await signIn();
    acceptSignIn(fake, { token: 'renewed-1', profile: PROFILE });
    // Just the renewed token is accepted, so a 200 proves that the request was sent again with it.
    // Both callers below send `bearer-1` and are refused first.
    fake.on('POST', THREADS, (r) =>
      r.headers.authorization === 'Bearer renewed-1' ? json([]) : text('', 401),
    );
    const client = new HttpClient();
    const send = () =>
      client.post(`${fake.baseUrl}${THREADS.slice(1)}`, '{}', {
        headers: { Authorization: 'Bearer bearer-1' },
      });
    const replies = await Promise.all([send(), send()]);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    // One form post belongs to the sign-in at the top and one to the renewal. Three would mean
    // that the two refused requests had each renewed for themselves.
    expect(fake.requestsTo('/account/login').filter((r) => r.method === 'POST')).toHaveLength(2);
    expect(registry.lookup(LoginBloc).state).toMatchObject({ cookie: 'renewed-1' });
    // A sign-out in another window removed the password since: the next renewal has none to use.
    store.protectedValues.clear();
    // Now the renewed token is refused as well. With the password gone from storage there is
    // nothing to sign in with, so the session expires instead of renewing.
    fake.on('POST', THREADS, text('', 401));
    await expect(send()).rejects.toThrow(/401/);
    expect(field.session.status).toBe('expired');
  });

  it('keeps the session when the renewal cannot reach the platform, and renews when the device is back', async () => {
    useMemoryStore({ email: EMAIL, rememberMe: 'true' }, { password: PASSWORD });
    let online = true;
    const listeners = new Set<() => void>();
    const device = {
      get deviceOnline() {
        return online;
      },
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const session = makeRoot({ tabs: undefined, device });
    await signIn();
    // The renewal's connection is dropped before any reply, which says nothing about the
    // credentials. The session must therefore stay signed in with its old token, although the
    // request that started the renewal still fails with its 401.
    acceptSignIn(fake, {
      token: 'renewed-1',
      profile: PROFILE,
      replies: { logOut: { drop: 'before-headers' } },
    });
    fake.on('POST', THREADS, text('', 401));
    const client = new HttpClient();
    await expect(
      client.post(`${fake.baseUrl}${THREADS.slice(1)}`, '{}', {
        headers: { Authorization: 'Bearer bearer-1' },
      }),
    ).rejects.toThrow(/401/);
    expect(session.status).toBe('signed-in');
    expect(session.token).toBe('bearer-1');

    // The platform is reachable again before the device reports it. No further request is sent
    // from here on, so the new token can only come from the notice that the device is back.
    acceptSignIn(fake, { token: 'renewed-1', profile: PROFILE });
    // The first notice finds the device offline and does nothing; the second finds it online and
    // makes the session try the cut-off renewal again.
    online = false;
    for (const listener of listeners) listener();
    online = true;
    for (const listener of listeners) listener();
    await vi.waitFor(() => expect(session.token).toBe('renewed-1'));
    expect(session.status).toBe('signed-in');
  });
});

describe('a renewal the platform cannot answer now', () => {
  // None of these replies is a verdict on the password: the platform is down, limits the guesses,
  // breaks off, or fails at the later token exchange. The fourth case differs from the third in
  // that the reply arrives complete with a 200, but its JSON cannot be parsed.
  it.each([
    ['the form post is answered 503', { form: text('down for maintenance', 503) }],
    [
      'the form post is answered 429 past the guess limit',
      { form: json({ error: 'too_many_attempts' }, 429, { 'retry-after': '60' }) },
    ],
    ['the form reply breaks off', { form: { ...json({ token: 'renewed-1' }), drop: 'mid-body' as const } }],
    [
      'the form reply ends part-way through its JSON',
      { form: text('{"token":"renew', 200, 'application/json; charset=utf-8') },
    ],
    ['the token exchange is answered 502', { exchange: text('bad gateway', 502) }],
  ] satisfies [string, SignInOptions['replies']][])(
    'keeps the session and the remembered password when %s, and renews at the next refusal',
    async (_case, replies) => {
      const store = useMemoryStore({ email: EMAIL, rememberMe: 'true' }, { password: PASSWORD });
      const session = makeRoot();
      await signIn();
      acceptSignIn(fake, { token: 'renewed-1', profile: PROFILE, replies });
      fake.on('POST', THREADS, (r) =>
        r.headers.authorization === 'Bearer renewed-1' ? json([]) : text('', 401),
      );
      const client = new HttpClient();
      const send = () =>
        client.post(`${fake.baseUrl}${THREADS.slice(1)}`, '{}', {
          headers: { Authorization: 'Bearer bearer-1' },
        });
      await expect(send()).rejects.toThrow(/401/);
      expect(session.status).toBe('signed-in');
      expect(session.token).toBe('bearer-1');
      // A real refusal would remove the password and the remember flag and set the
      // `savedPasswordRefused` note. These three checks show that none of it happened, so the next
      // renewal still has its credentials.
      expect(store.protectedValues.get('password')).toBe(PASSWORD);
      expect(Object.fromEntries(store.plainValues)).toMatchObject({ email: EMAIL, rememberMe: 'true' });
      expect(store.plainValues.has('savedPasswordRefused')).toBe(false);

      // Once the platform answers again, the next refused request renews the session.
      acceptSignIn(fake, { token: 'renewed-1', profile: PROFILE });
      // The helper still sends `bearer-1`, which is refused again; the renewal now succeeds and
      // the repeat with `renewed-1` gets the 200.
      expect((await send()).status).toBe(200);
      expect(session.token).toBe('renewed-1');
    },
  );
});

describe('after an expiry without remembered credentials', () => {
  it('returns the same user to the chosen work session, and keeps the drafts for them', async () => {
    useMemoryStore();
    const session = makeRoot();
    await signIn();
    session.switched({ token: 'bearer-9', workSession: '9', userType: 'TenantAdmin' });
    registry
      .lookup(LoginBloc)
      .add(new UpdateLoginValues({ token: 'bearer-9', tenantId: '9', userType: 'TenantAdmin' }));
    // The store holds no remembered sign-in, so this refusal cannot be renewed away and ends the
    // session by expiry, with work session 9 on record as the one to return to.
    fake.on('POST', THREADS, text('', 401));
    await expect(
      new HttpClient().post(`${fake.baseUrl}${THREADS.slice(1)}`, '{}', {
        headers: { Authorization: 'Bearer bearer-9' },
      }),
    ).rejects.toThrow(/401/);
    expect(session.status).toBe('expired');
    // Kept while nobody is signed in: `draftOwner` falls back to the expired user, so the text is
    // still filed under Ann.
    session.drafts.keep(NEW_CHAT_DRAFT, 'Where is S000123456?', session.draftOwner);

    fake.on('GET', '//WorkSession/TenantAdminHome/9', text('switched-1'));
    fake.on('POST', THREADS, json([]));
    // Different capitals and a trailing space still name the same owner. The sign-in lands in work
    // session 7, the expired one was 9 and the user type matches, so the session switches back to
    // 9 and takes the reply `switched-1` as its token.
    await signIn('ann@example.com ', 'bearer-3');
    await vi.waitFor(() =>
      expect(registry.lookup(LoginBloc).state).toMatchObject({ tenantId: '9', cookie: 'switched-1' }),
    );
    // The list is fetched by the `onSwitchedBack` listener that `createFieldServices` installs;
    // the test itself adds no fetch.
    await vi.waitFor(() => expect(registry.lookup(ThreadsBloc).state).toBeInstanceOf(ThreadsSuccess));
    expect(session.drafts.take(NEW_CHAT_DRAFT, session.draftOwner)?.text).toBe('Where is S000123456?');
  });
});

describe('every window', () => {
  it('signs this window out when another signs out, or when someone else signs in there', async () => {
    // `here` is given to the session under test, and `there` plays another window: it posts
    // signals and, where a test subscribes, hears what this window tells.
    const [here, there] = tabPair();
    useMemoryStore();
    const forgetSavedCopies = vi.fn(async () => {});
    const dropUnwrittenCopies = vi.fn();
    const session = makeRoot({ tabs: here, forgetSavedCopies, dropUnwrittenCopies });
    await signIn();
    // The owner is named by a digest. No vault is passed because this session has none either; the
    // two digests have to be made alike to match.
    there.post({ kind: 'sign-in', owner: await windowDigestOf(undefined, 'ann@example.com') });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(session.status).toBe('signed-in');
    expect(dropUnwrittenCopies).not.toHaveBeenCalled();
    there.post({ kind: 'sign-in', owner: await windowDigestOf(undefined, 'ben@example.com') });
    await vi.waitFor(() => expect(session.status).toBe('signed-out'));
    // Ben's copies are stored by his window: Ann's unwritten ones go, what is stored stays.
    expect(dropUnwrittenCopies).toHaveBeenCalledTimes(1);
    expect(forgetSavedCopies).not.toHaveBeenCalled();

    await signIn();
    const generation = session.generation;
    // The effects are checked without a wait: a sign-out names no owner to compare, so it takes
    // hold during the post itself.
    there.post({ kind: 'sign-out' });
    expect(session.status).toBe('signed-out');
    expect(session.token).toBeNull();
    // The higher generation is what makes replies still on their way to the ended session count as
    // late.
    expect(session.generation).toBeGreaterThan(generation);
    // Its own copies waiting to be written must not put back what the other window removed.
    expect(forgetSavedCopies).toHaveBeenCalledTimes(1);
  });

  it("follows another window's switch of the same user with a switch of its own, and tells nothing back", async () => {
    const [here, there] = tabPair();
    const heard: TabSignal[] = [];
    there.subscribe((signal) => heard.push(signal));
    useMemoryStore();
    const session = makeRoot({ tabs: here });
    await signIn();
    fake.on('GET', '//WorkSession/TenantAdminHome/9', text('switched-9'));
    fake.on('POST', THREADS, json([]));
    there.post({
      kind: 'switch',
      owner: await windowDigestOf(undefined, 'ann@example.com'),
      workSession: '9',
      userType: 'TenantAdmin',
    });
    await vi.waitFor(() => expect(session.identity?.workSession).toBe('9'));
    expect(registry.lookup(LoginBloc).state).toMatchObject({ cookie: 'switched-9', tenantId: '9' });
    // The signal carries no token, so this window asks for the switch with its own.
    expect(fake.requestsTo('//WorkSession/TenantAdminHome/9')[0].headers.authorization).toBe(
      'Bearer bearer-1',
    );
    await vi.waitFor(() => expect(registry.lookup(ThreadsBloc).state).toBeInstanceOf(ThreadsSuccess));
    // The one signal heard is this window's own sign-in. Telling a followed switch back would set
    // the windows answering each other.
    expect(heard.map((s) => s.kind)).toEqual(['sign-in']);
  });

  it('follows the last of two quick switches in another window, whichever reply comes first', async () => {
    const [here, there] = tabPair();
    useMemoryStore();
    const session = makeRoot({ tabs: here });
    await signIn();
    const toNine = fake.hold('GET', '//WorkSession/TenantAdminHome/9');
    const toEleven = fake.hold('GET', '//WorkSession/TenantAdminHome/11');
    fake.on('POST', THREADS, json([]));
    const owner = await windowDigestOf(undefined, 'ann@example.com');
    there.post({ kind: 'switch', owner, workSession: '9', userType: 'TenantAdmin' });
    there.post({ kind: 'switch', owner, workSession: '11', userType: 'TenantAdmin' });
    // Both switches must be under way before either is answered, otherwise they would not compete.
    await fake.waitFor('//WorkSession/TenantAdminHome/11', 1);
    // The overtaken switch is answered first. It was the first one heard and the count now stands
    // at 2, so its token is thrown away. The session still holds `bearer-1`, which the second
    // switch requires before it may take effect.
    await toNine(0, text('switched-9'));
    await toEleven(0, text('switched-11'));
    await vi.waitFor(() => expect(session.token).toBe('switched-11'));
    expect(session.identity?.workSession).toBe('11');
    expect(registry.lookup(LoginBloc).state).toMatchObject({ cookie: 'switched-11', tenantId: '11' });
  });

  it('returns after an expiry to the work session the user chose since in another window, and undoes nothing there', async () => {
    const [here, there] = tabPair();
    const heard: TabSignal[] = [];
    there.subscribe((signal) => heard.push(signal));
    useMemoryStore();
    const session = makeRoot({ tabs: here });
    await signIn();
    session.switched({ token: 'bearer-9', workSession: '9', userType: 'TenantAdmin' });
    fake.on('POST', THREADS, text('', 401));
    await expect(
      new HttpClient().post(`${fake.baseUrl}${THREADS.slice(1)}`, '{}', {
        headers: { Authorization: 'Bearer bearer-9' },
      }),
    ).rejects.toThrow(/401/);
    expect(session.status).toBe('expired');
    // Forgets the signals of this window's own sign-in and switch to 9, so the last check sees
    // just what is told after the expiry.
    heard.length = 0;
    // The other window, still signed in, switches on meanwhile.
    there.post({
      kind: 'switch',
      owner: await windowDigestOf(undefined, 'ann@example.com'),
      workSession: '11',
      userType: 'TenantAdmin',
    });
    // Leaves time for the signal to be matched to the expired user. The choice on record must have
    // changed from 9 to 11 before the sign-in below reads it.
    await new Promise((resolve) => setTimeout(resolve, 20));

    // Work session 9 would answer too, so a wrong return there would succeed and show up in the
    // checks, not fail unnoticed.
    fake.on('GET', '//WorkSession/TenantAdminHome/9', text('switched-9'));
    fake.on('GET', '//WorkSession/TenantAdminHome/11', text('switched-11'));
    fake.on('POST', THREADS, json([]));
    await signIn(EMAIL, 'bearer-3');
    await vi.waitFor(() => expect(session.identity?.workSession).toBe('11'));
    expect(fake.requestsTo('//WorkSession/TenantAdminHome/9')).toHaveLength(0);
    expect(heard.some((s) => s.kind === 'switch' && s.workSession === '9')).toBe(false);
  });

  // Each call of the opener makes a fresh vault handle on the same stored records, as a second
  // window would have. Without an opener the root gets no `vault` key, and the digest has to agree
  // across windows all the same.
  it.each<[string, (() => Vault) | undefined]>([
    ['where the device can seal', () => webVault(indexedDB, crypto.subtle, 'windows-digest')],
    ['where nothing can be sealed', undefined],
  ])(
    'names its user to the others by a keyed digest that every window of the device shares, %s',
    async (_case, open) => {
      const [here, there] = tabPair();
      const heard: TabSignal[] = [];
      there.subscribe((signal) => heard.push(signal));
      useMemoryStore();
      makeRoot({ tabs: here, ...(open ? { vault: open() } : {}) });
      await signIn();
      // The digest is computed asynchronously, so the signal follows the sign-in with a delay.
      await vi.waitFor(() => expect(heard).toHaveLength(1));
      const [signal] = heard;
      const owner = signal.kind === 'sign-in' ? signal.owner : '';
      // Not the bare hash a list of addresses reverses.
      expect(owner).not.toBe(await digestOf('ann@example.com'));
      // Another window of this device, with its own handle on the same records, names her alike.
      expect(await windowDigestOf(open?.(), 'ann@example.com')).toBe(owner);
    },
  );

  it('is told of a switch by the switch screen, moves on, and tells the other windows its id and name', async () => {
    const [here, there] = tabPair();
    const heard: TabSignal[] = [];
    there.subscribe((signal) => heard.push(signal));
    useMemoryStore();
    const session = makeRoot({ tabs: here });
    await signIn();
    const generation = session.generation;
    session.switched({ token: 'bearer-9', workSession: '9', userType: 'TenantAdmin', name: 'Harbour Line' });
    expect(session.generation).toBe(generation + 1);
    expect(session.identity).toEqual({ email: EMAIL, userType: 'TenantAdmin', workSession: '9' });
    expect(session.token).toBe('bearer-9');
    await vi.waitFor(() => expect(heard.map((s) => s.kind)).toEqual(['sign-in', 'switch']));
    expect(heard[1]).toEqual({
      kind: 'switch',
      owner: await windowDigestOf(undefined, 'ann@example.com'),
      workSession: '9',
      userType: 'TenantAdmin',
      name: 'Harbour Line',
    });
    // An update of the sign-in holder alone (a renewal's, say) is no switch.
    registry
      .lookup(LoginBloc)
      .add(new UpdateLoginValues({ token: 'bearer-10', tenantId: '10', userType: 'TenantAdmin' }));
    // The session takes over a token from the holder only after a submitted sign-in; a plain
    // update of the values leaves its generation and work session alone.
    expect(session.generation).toBe(generation + 1);
    expect(session.identity?.workSession).toBe('9');
  });

  it("leaves the next session alone when its sign-out is answered after another window's", async () => {
    const [here, there] = tabPair();
    useMemoryStore({ email: EMAIL, rememberMe: 'true' }, { password: PASSWORD });
    const forgetSavedCopies = vi.fn(async () => {});
    const session = makeRoot({ tabs: here, forgetSavedCopies });
    await signIn();
    // The sign-out page answers this sign-out only once the test lets it.
    let answer = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    let calls = 0;
    // Just the first request waits for `answer`. A sign-in also begins with a request to this
    // path, so holding later ones would block the new sign-in below.
    fake.on('GET', '/account/LogOut', () => (calls++ === 0 ? answered.then(() => text('bye')) : text('')));
    const signingOut = session.signOut(new HttpClient(), fake.baseUrl);
    await fake.waitFor('/account/LogOut');
    // Another window signs out meanwhile, and the user signs in here again.
    there.post({ kind: 'sign-out' });
    expect(session.status).toBe('signed-out');
    // The other window's sign-out has already had the saved copies forgotten once. Clearing that
    // call lets the last check catch one made by the late sign-out.
    forgetSavedCopies.mockClear();
    await signIn(EMAIL, 'bearer-2');
    answer();

    // The generation has moved on since this sign-out began, so its late answer must end nothing:
    // Ann's new session keeps `bearer-2` and its saved copies.
    expect(await signingOut).toEqual({ kind: 'busy' });
    expect(session.status).toBe('signed-in');
    expect(session.token).toBe('bearer-2');
    expect(forgetSavedCopies).not.toHaveBeenCalled();
  });

  it('tells the other windows of its own sign-out, and sends nothing more with its token', async () => {
    const [here, there] = tabPair();
    const heard: TabSignal[] = [];
    there.subscribe((signal) => heard.push(signal));
    useMemoryStore({ email: EMAIL, rememberMe: 'true' }, { password: PASSWORD });
    const session = makeRoot({ tabs: here });
    await signIn();
    fake.on('GET', '/account/LogOut', text('bye'));
    expect(await session.signOut(new HttpClient(), fake.baseUrl)).toEqual({ kind: 'signed-out' });
    expect(heard.map((s) => s.kind)).toEqual(['sign-in', 'sign-out']);
    // A poll's next tick with the signed-out token does not go out.
    fake.on('GET', '/api/AIAssistant/RunStatusTracking', text('Searching'));
    // The refusal comes from this side, as the session's authority knows the token as ended; the
    // count of zero requests below confirms that nothing reached the platform.
    await expect(
      new HttpClient().get(`${fake.baseUrl}api/AIAssistant/RunStatusTracking?guid=g`, {
        headers: { Authorization: 'Bearer bearer-1' },
      }),
    ).rejects.toThrow(/its session has been signed out/);
    expect(fake.requestsTo('/api/AIAssistant/RunStatusTracking')).toHaveLength(0);
  });
});
