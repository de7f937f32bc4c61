// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MyApp } from '../../src/my_app';
import { resetEnvConfig } from '../../src/platform/env_config';
import { platformPlugins, registerPlugins } from '../../src/platform/plugins';
import { getPreferenceStore, PrefKeys } from '../../src/platform/preference_store';
import { REMEMBER_ME_UNAVAILABLE } from '../../src/screens/start/login_screen';
import { STORAGE_UNAVAILABLE } from '../../src/widgets/storage_notice';
import { useBaseUrl } from '../support/env';
import { FakePlatform, json } from '../support/fake_platform';
import { shownRoute } from '../support/render_app';
import { acceptSignIn } from '../support/sign_in';
import { captureConsole } from './fault_kit';

// Some private modes, sandboxed frames and embedded views throw on the mere reading
// of `window.indexedDB` or `window.localStorage`. The app starts all the same, with
// what it has, and a sign-in works for the run.

type PageStore = 'indexedDB' | 'localStorage';

/**
 * Each replaced property's own descriptor on `window`, kept until `unblockAll`; undefined records
 * that `window` had no own property of that name.
 */
const own = new Map<PageStore, PropertyDescriptor | undefined>();

/** Makes reading `window[name]` throw, as a blocked store does. */
function block(name: PageStore): void {
  // Must come before the replacement: read afterwards, this would save the throwing getter as the
  // one to restore.
  own.set(name, Object.getOwnPropertyDescriptor(window, name));
  // `configurable` lets `unblockAll` redefine or delete the property later; without it both would
  // throw.
  Object.defineProperty(window, name, {
    configurable: true,
    get() {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    },
  });
}

/**
 * Undoes `block` and `breakLocalStorage` alike, as both save into `own`; with nothing replaced it
 * does nothing, so it can run after every test.
 */
function unblockAll(): void {
  for (const [name, descriptor] of own) {
    // With no own descriptor saved, deleting the replacement is enough: an inherited property
    // shows through again.
    if (descriptor) Object.defineProperty(window, name, descriptor);
    else delete (window as unknown as Record<string, unknown>)[name];
  }
  own.clear();
}

let fake: FakePlatform;
beforeAll(async () => {
  fake = await FakePlatform.start();
  // The port is known only once the server listens, so the base URL is set after the start.
  useBaseUrl(fake.baseUrl);
});
afterAll(() => {
  resetEnvConfig();
  return fake.close();
});
afterEach(() => {
  // The app is unmounted first, so it is gone before the real stores come back and the fake's
  // routes are dropped.
  cleanup();
  unblockAll();
  fake.reset();
});

describe('a store that throws when the page reaches it', () => {
  it.each<[string, PageStore[]]>([
    ['IndexedDB', ['indexedDB']],
    ['IndexedDB and localStorage', ['indexedDB', 'localStorage']],
  ])(
    'blocked %s: the app starts and signs in, and says Remember Me is not available',
    async (_case, blocked) => {
      const console = captureConsole();
      try {
        // The stores are blocked before the registration and the first render, so both meet the
        // throwing getters.
        for (const name of blocked) block(name);
        acceptSignIn(fake);
        fake.on('POST', '/api/AIAssistant/GetListThread', json({ threadList: [] }));
        // The platform facilities as the entry point registers them (the test's own transport stays).
        await registerPlugins(platformPlugins().filter((p) => p.name === 'preference store'));
        // Comparing the filtered lines with an empty list, not just counting them, prints the
        // offending lines when this fails.
        expect(console.lines.filter((l) => l.startsWith('Failed to register'))).toEqual([]);

        render(createElement(MyApp));
        const user = userEvent.setup();
        await user.click(await screen.findByRole('button', { name: 'Get Started!' }, { timeout: 6000 }));
        await user.type(await screen.findByLabelText('Email'), 'ann@example.com');
        await user.type(screen.getByLabelText('Password'), 's3cret');
        await user.click(screen.getByRole('checkbox', { name: 'Remember Me' }));
        await user.click(screen.getByRole('button', { name: 'Login' }));
        await waitFor(() => expect(shownRoute()).toBe('/dodor_urov'));
        // Without sealed storage the password cannot outlive the run, and the user hears so.
        expect(await screen.findByText(REMEMBER_ME_UNAVAILABLE)).toBeTruthy();

        const store = await getPreferenceStore();
        expect(store.getString(PrefKeys.workSession)).toContain('TenantAdmin');
        // Lets pending React updates settle while the console is still captured.
        await act(async () => {});
      } finally {
        console.restore();
      }
    },
    15_000,
  );
});

/** Makes `window.localStorage` a store whose methods throw as `fail` says. */
function breakLocalStorage(fail: (method: string) => DOMException | null): void {
  own.set('localStorage', Object.getOwnPropertyDescriptor(window, 'localStorage'));
  // Taken before the property is redefined below; from then on `window.localStorage` gives the
  // proxy.
  const real = window.localStorage;
  const broken = new Proxy(real, {
    get(target, name) {
      // `fail` is asked anew at each access, and only for string names; symbols go straight to the
      // real store.
      const failure = typeof name === 'string' ? fail(name) : null;
      if (failure) {
        // `length` is a plain property, so it throws when read. A method throws only when called:
        // with a full store, reading `setItem` gives a function, and calling it throws
        // QuotaExceededError, while `getItem` still works.
        if (name === 'length') throw failure;
        return () => {
          throw failure;
        };
      }
      // The real store is both receiver and bound `this`, because Storage members reject a proxy
      // as their `this`.
      const value = Reflect.get(target, name, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  Object.defineProperty(window, 'localStorage', { configurable: true, get: () => broken });
}

describe('a store that cannot be written', () => {
  // The platform accepted the sign-in: a device that cannot keep it must not turn it into "Login Failed".
  it.each<[string, (method: string) => DOMException | null]>([
    [
      'a full localStorage',
      (method) =>
        method === 'setItem' ? new DOMException('The quota has been exceeded.', 'QuotaExceededError') : null,
    ],
    [
      'a localStorage whose every method throws',
      (method) =>
        ['getItem', 'setItem', 'removeItem', 'key', 'clear', 'length'].includes(method)
          ? new DOMException('The operation is insecure.', 'SecurityError')
          : null,
    ],
  ])(
    '%s: the sign-in stands, the profile is kept for the run, and the user is told once',
    async (_case, fail) => {
      const console = captureConsole();
      try {
        // Emptied while the real store is still in place: once broken, `clear` itself throws in
        // the second case.
        window.localStorage.clear();
        breakLocalStorage(fail);
        acceptSignIn(fake);
        fake.on('POST', '/api/AIAssistant/GetListThread', json([]));
        await registerPlugins(platformPlugins().filter((p) => p.name === 'preference store'));

        render(createElement(MyApp));
        const user = userEvent.setup();
        await user.click(await screen.findByRole('button', { name: 'Get Started!' }, { timeout: 6000 }));
        await user.type(await screen.findByLabelText('Email'), 'ann@example.com');
        await user.type(screen.getByLabelText('Password'), 's3cret');
        await user.click(screen.getByRole('checkbox', { name: 'Remember Me' }));
        await user.click(screen.getByRole('button', { name: 'Login' }));
        await waitFor(() => expect(shownRoute()).toBe('/dodor_urov'));
        // Waiting for this notice first gives the two absence checks below their meaning: the
        // refused write has already been handled by then.
        expect(await screen.findByText(STORAGE_UNAVAILABLE)).toBeTruthy();
        expect(screen.queryByText('Login Failed')).toBeNull();
        // Only localStorage is broken here; IndexedDB still answers, so this message must not
        // appear.
        expect(screen.queryByText(REMEMBER_ME_UNAVAILABLE)).toBeNull();

        const store = await getPreferenceStore();
        expect(store.getString(PrefKeys.workSession)).toContain('TenantAdmin');
        // Later refused writes tell nothing more.
        await store.setString(PrefKeys.workSession, '{}');
        // Gives a second notice, if the write above raised one, the chance to render before the
        // count.
        await act(async () => {});
        expect(screen.getAllByText(STORAGE_UNAVAILABLE)).toHaveLength(1);
      } finally {
        // In `finally`, so a failed expectation does not leave the console captured for the next
        // test.
        console.restore();
      }
    },
    15_000,
  );
});
