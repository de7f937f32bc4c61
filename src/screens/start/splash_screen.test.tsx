/*
 * Runs the splash screen inside the app against a fake platform server and an in-memory store, and
 * checks which route it leaves for, what it sends and what stays stored. The usual path is to fill
 * the store, set the server's replies, render, push the fake clock past the three-second wait,
 * return to real timers and then wait for the route. The last group tests the wait itself, both as
 * plain arithmetic and through its state holder, without a screen.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { act, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBaseUrl } from '../../../test/support/env';
import { FakePlatform, json, text } from '../../../test/support/fake_platform';
import { acceptSignIn, renderApp, shownRoute, useMemoryStore } from '../../../test/support/render_app';
import { SplashBloc, splashWaitLeft } from '../../bloc/splash/splash_bloc';
import { CheckAuthEvent } from '../../bloc/splash/splash_event';
import { SplashInitial, Unauthenticated } from '../../bloc/splash/splash_state';
import { WorkSessionBloc } from '../../bloc/work_session/work_session_bloc';
import { WorkSessionLoading } from '../../bloc/work_session/work_session_state';
import { LoginScreen } from './login_screen';
import { SplashScreen } from './splash_screen';

/**
 * One server is shared by all tests in the file. Its replies and recorded requests are cleared
 * after each test, so a test must register what it needs.
 */
let fake: FakePlatform;
beforeAll(async () => {
  fake = await FakePlatform.start();
});
afterAll(() => fake.close());
beforeEach(() => {
  useBaseUrl(fake.baseUrl);
  // Only these two functions are faked. performance.now keeps running in real time, which the
  // tests with an earlier paint rely on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fake.reset();
});

/** The splash at start, with what the catalogue holder was doing when the route left it. */
function renderSplash() {
  // Filled in when the destination route renders, so it is still empty when renderSplash returns.
  // Read it only after that route is shown.
  const departure: { catalogueLoading?: boolean } = {};
  const app = renderApp({
    initialRoute: '/',
    routes: {
      '/': () => <SplashScreen />,
      '/login': () => <LoginScreen />,
      '/dodor_urov': () => {
        // Read while the destination is being drawn, which shows whether the fetch was begun
        // before the route changed.
        departure.catalogueLoading = app.bloc(WorkSessionBloc).state instanceof WorkSessionLoading;
        return <main>/dodor_urov</main>;
      },
    },
  });
  return { ...app, departure };
}

/** Lets the fixed wait run out, then hands the clock back for the network. */
async function passTime(ms: number) {
  // The async variant also lets pending promises run between timers. The fake clock stays
  // installed afterwards, so each test calls vi.useRealTimers itself before it waits for a route
  // or a request.
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * The plain half of the remembered credentials, with the flag stored as the text 'true'. The
 * password is passed separately, as a protected value.
 */
const ANN = { email: 'ann@example.com', rememberMe: 'true' };

describe('SplashScreen', () => {
  it("draws the boot splash's pictures and spinner, so the page's splash hands over without a change", () => {
    useMemoryStore();
    const { container } = renderSplash();
    // Reduces both documents to tag, class and path so they can be compared. A source element has
    // no src, so its srcset is used, and a leading "./" is dropped because it names the same file.
    const pictures = (root: ParentNode) =>
      [...root.querySelectorAll('.splash img, .splash source')].map((element) => [
        element.tagName.toLowerCase(),
        element.className,
        (element.getAttribute('src') ?? element.getAttribute('srcset') ?? '').replace(/^\.\//, ''),
      ]);
    // Reads the real index.html, so a change to the boot splash's pictures there without the same
    // change in the component fails here.
    const boot = new DOMParser().parseFromString(
      readFileSync(path.join(__dirname, '../../../index.html'), 'utf8'),
      'text/html',
    );
    expect(pictures(container)).toEqual(pictures(boot));
    expect(pictures(container)).toEqual([
      ['img', 'splash-picture', 'assets/images/splash-backdrop.svg'],
      ['source', '', 'assets/images/splash-mark.webp'],
      ['img', 'splash-mark', 'assets/images/splash-mark.png'],
    ]);
    // The splash shows no text, not even when a picture fails to load; a picture that fails is taken away.
    for (const root of [container, boot])
      for (const img of root.querySelectorAll('.splash img')) expect(img.getAttribute('alt')).toBe('');
    const mark = container.querySelector<HTMLImageElement>('.splash img.splash-mark');
    // The error event is sent by hand to one picture only. That one must be hidden while the
    // backdrop stays.
    act(() => {
      mark?.dispatchEvent(new Event('error'));
    });
    expect(mark?.hidden).toBe(true);
    expect(container.querySelector<HTMLImageElement>('.splash img.splash-picture')?.hidden).toBe(false);
    expect(container.querySelector('.splash .splash-spinner[role="progressbar"]')).not.toBeNull();
  });

  it.each([
    ['nothing remembered', {}, {}],
    ['no flag', { email: 'ann@example.com' }, { password: 'pw' }],
    ['the flag false', { email: 'ann@example.com', rememberMe: 'false' }, { password: 'pw' }],
    ['no password', ANN, {}],
    ['no address', { rememberMe: 'true' }, { password: 'pw' }],
  ])('with %s goes to "/onboard" after 3 seconds without a request', async (_case, plain, secrets) => {
    useMemoryStore(plain, secrets);
    renderSplash();
    // Stopping at 2999 ms and then adding 1 ms pins the wait to 3000 ms from both sides.
    await passTime(2999);
    expect(shownRoute()).toBe('/');
    await passTime(1);
    vi.useRealTimers();
    await waitFor(() => expect(shownRoute()).toBe('/onboard'));
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    ['one work session', undefined, false],
    ['several work sessions', 'True', true],
  ])(
    'with remembered credentials and %s signs in after 3 seconds and goes to "/dodor_urov"',
    async (_case, multiple, catalogue) => {
      // An empty string, not a missing entry: the "no password" case above leads to the
      // onboarding, while this one must sign in.
      const store = useMemoryStore(ANN, { password: '' });
      acceptSignIn(fake, {
        token: 'tok-auto',
        profile: { UserType: 'SuperAdministrator', TenantId: '1', MultipleWorkSessions: multiple },
      });
      // Both replies are registered in both cases, but the work session list is awaited only when
      // the profile reports several sessions.
      fake
        .on('POST', '/api/AIAssistant/GetListThread', json([]))
        .on('GET', '/WorkSession/AdminHome', json([]));
      const { departure } = renderSplash();
      await passTime(2999);
      expect(fake.requests).toHaveLength(0);
      await passTime(1);
      vi.useRealTimers();

      await waitFor(() => expect(shownRoute()).toBe('/dodor_urov'));
      // The empty remembered password counts as present and is sent unchanged.
      const form = new URLSearchParams(fake.requests.find((r) => r.method === 'POST')?.body);
      expect([form.get('UserName'), form.get('PasswordUser')]).toEqual(['ann@example.com', '']);
      expect(departure.catalogueLoading).toBe(catalogue);
      // The route can change before this request reaches the server, so the test waits for it
      // before reading its headers.
      await fake.waitFor('/api/AIAssistant/GetListThread');
      expect(fake.requestsTo('/api/AIAssistant/GetListThread')[0].headers.authorization).toBe(
        'Bearer tok-auto',
      );
      if (catalogue) {
        await fake.waitFor('/WorkSession/AdminHome');
        expect(fake.requestsTo('/WorkSession/AdminHome')[0].headers.authorization).toBe('Bearer tok-auto');
      }
      // The splash writes nothing back.
      expect(Object.fromEntries(store.plainValues)).toMatchObject(ANN);
      expect(store.protectedValues.get('password')).toBe('');
    },
  );

  it.each([
    ['1 s before the splash screen, it waits the other 2 s', 1000, 2000],
    ['over 3 s before the splash screen, it goes at once', 3500, 0],
  ])('with the boot splash painted %s', async (_case, paintedAgo, left) => {
    useMemoryStore();
    // Taken from the real performance clock, the same one the splash reads. With 1000 ms already
    // gone, 2000 ms are left; with 3500 ms gone, nothing is left.
    const paintedAt = performance.now() - paintedAgo;
    vi.spyOn(performance, 'getEntriesByName').mockImplementation((name) =>
      name === 'first-contentful-paint' ? [{ startTime: paintedAt } as PerformanceEntry] : [],
    );
    renderSplash();
    // The real clock runs on a little between the paint given above and the splash's start.
    if (left > 0) {
      // Checked 100 ms early because the real time spent since the paint shortens the wait
      // slightly below 2000 ms. The last 100 ms then cover the rest.
      await passTime(left - 100);
      expect(shownRoute()).toBe('/');
    }
    // Even a wait of 0 goes through a timer, so the clock has to move a little for it to fire.
    await passTime(left > 0 ? 100 : 1);
    vi.useRealTimers();
    await waitFor(() => expect(shownRoute()).toBe('/onboard'));
    expect(fake.requests).toHaveLength(0);
  });

  it('goes to "/onboard", not "/login", when the automatic sign-in fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    useMemoryStore(ANN, { password: 'pw' });
    fake.on('GET', '/account/LogOut', text('down', 503));
    renderSplash();
    await passTime(3000);
    vi.useRealTimers();
    await waitFor(() => expect(shownRoute()).toBe('/onboard'));
    // Exactly one request shows that the failed first step is not tried again.
    expect(fake.requestsTo('/account/LogOut')).toHaveLength(1);
  });

  describe('a remembered password', () => {
    const REFUSED = 'The saved password was not accepted. Please sign in again.';

    it.each([
      ['with a reply without a token', json({ token: null })],
      ['with a 401', json({ error: 'invalid_credentials' }, 401)],
    ])(
      'refused by the platform %s is forgotten, and the login says why, at this start and the next',
      async (_case, form) => {
        vi.spyOn(console, 'log').mockImplementation(() => {});
        // The same store serves both starts below. The second one finds what the first left
        // behind, because useMemoryStore is not called again.
        const store = useMemoryStore(ANN, { password: 'old-pw' });
        acceptSignIn(fake, { replies: { form } });
        const first = renderSplash();
        await passTime(3000);
        vi.useRealTimers();
        await waitFor(() => expect(shownRoute()).toBe('/login'));
        expect(await screen.findByText(REFUSED)).toBeTruthy();
        expect(screen.getByLabelText<HTMLInputElement>('Password').value).toBe('');
        expect(screen.getByRole<HTMLInputElement>('checkbox', { name: 'Remember Me' }).checked).toBe(false);
        expect(screen.getByLabelText<HTMLInputElement>('Email').value).toBe('ann@example.com');
        expect(store.protectedValues.has('password')).toBe(false);
        expect(store.plainValues.get('rememberMe')).toBeUndefined();
        // Removes the first app, so that the queries after the second start cannot find its login
        // screen.
        first.unmount();

        // The next start has nothing to sign in with, and still says why.
        fake.reset();
        // The real clock was restored for the first start. The fake one must be back before
        // rendering, since the splash starts its wait when it mounts.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        renderSplash();
        await passTime(3000);
        vi.useRealTimers();
        await waitFor(() => expect(shownRoute()).toBe('/login'));
        expect(await screen.findByText(REFUSED)).toBeTruthy();
        // With the password gone there is no sign-in attempt, so the route to the login comes from
        // the stored refusal alone.
        expect(fake.requests).toHaveLength(0);
      },
    );

    // Each row replaces the reply of one step in an otherwise accepted sign-in: logOut, form or
    // exchange. None of them is the platform turning the password down, so the splash must not
    // forget it. Compare the 401 and the missing token above, which do count as a refusal.
    it.each([
      ['the platform is down', { logOut: text('down', 503) }],
      ['the form post is answered 503', { form: text('down for maintenance', 503) }],
      [
        'the form post is answered 429 after too many wrong guesses',
        { form: json({ error: 'too_many_attempts' }, 429, { 'retry-after': '60' }) },
      ],
      ['the form reply breaks off', { form: { ...json({ token: 'tok-auto' }), drop: 'mid-body' as const } }],
      [
        'the form reply ends part-way through its JSON',
        { form: text('{"token":"tok-au', 200, 'application/json; charset=utf-8') },
      ],
      ['the form post is refused for its anti-forgery token', { form: text('bad token', 400) }],
      ['the token exchange fails after the password was accepted', { exchange: text('no', 500) }],
    ])('is kept when %s, and the start goes on to the onboarding', async (_case, replies) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const store = useMemoryStore(ANN, { password: 'pw' });
      acceptSignIn(fake, { replies });
      renderSplash();
      await passTime(3000);
      vi.useRealTimers();
      await waitFor(() => expect(shownRoute()).toBe('/onboard'));
      expect(store.protectedValues.get('password')).toBe('pw');
      // toEqual compares the whole plain store, so an extra entry, such as a note of a refusal,
      // would fail as well.
      expect(Object.fromEntries(store.plainValues)).toEqual(ANN);
    });
  });

  it('stops its wait when it goes away', async () => {
    useMemoryStore(ANN, { password: 'pw' });
    const { unmount } = renderSplash();
    // Other timers may be running in the app, so the count is compared before and after instead of
    // being expected to reach zero.
    const running = vi.getTimerCount();
    unmount();
    expect(vi.getTimerCount()).toBe(running - 1);
    // Well past the three seconds, so a wait that had survived the unmount would have led to a
    // sign-in request by now.
    await passTime(5000);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('SplashBloc', () => {
  // The wait is 3000 minus the time since the paint, held between 0 and 3000: painted at 8800 and
  // read at 10000, 1200 ms are gone and 1800 are left. A paint time that is missing, in the future
  // or not a number gives the full wait.
  it.each([
    ['the first paint unknown', undefined, 10_000, 3000],
    ['painted just now', 10_000, 10_000, 3000],
    ['painted 1.2 s ago', 8800, 10_000, 1800],
    ['painted exactly 3 s ago', 7000, 10_000, 0],
    ['painted 4 s ago', 6000, 10_000, 0],
    ['a paint time after now', 10_500, 10_000, 3000],
    ['a paint time that is no number', Number.NaN, 10_000, 3000],
  ])('waits what is left of 3 s, with %s', (_case, shownAt, now, left) => {
    expect(splashWaitLeft(shownAt, now, 3000)).toBe(left);
  });

  it('emits Unauthenticated once the wait is over, and nothing after close', async () => {
    const states: string[] = [];
    const bloc = new SplashBloc(100);
    expect(bloc.state).toBeInstanceOf(SplashInitial);
    // Subscribing does not replay the current state, and the event emits nothing at first, so the
    // list stays empty until the wait ends.
    bloc.subscribe((state) => states.push(state.constructor.name));
    bloc.add(new CheckAuthEvent());
    await vi.advanceTimersByTimeAsync(99);
    expect(states).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bloc.state).toBeInstanceOf(Unauthenticated);

    // The first holder's timer has already fired, so a count of 0 means that the closed one leaves
    // no timer behind.
    const closed = new SplashBloc(100);
    closed.add(new CheckAuthEvent());
    closed.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});
