// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LoginBloc } from '../../src/bloc/login/login_bloc';
import { LoginInitial } from '../../src/bloc/login/login_state';
import { workSessionLabel } from '../../src/model/labels';
import { resetEnvConfig } from '../../src/platform/env_config';
import {
  configurePreferenceStore,
  getPreferenceStore,
  memoryBackends,
  PrefKeys,
  type ProtectedBackend,
} from '../../src/platform/preference_store';
import { webProtectedBackend } from '../../src/platform/storage_backends';
import { SplashScreen } from '../../src/screens/start/splash_screen';
import { NavMenu } from '../../src/widgets/nav_menu';
import { useBaseUrl } from '../support/env';
import { renderApp, shownRoute } from '../support/render_app';
import { sleep, trackedStore } from './fault_kit';

// Damaged values left in storage by an older build, a crash mid-write or a user
// poking at the device: every reader falls back the way the design says, and none
// of them repairs or rewrites what it found.

const EMAIL = 'ann@example.com';
/**
 * The last entry of DAMAGE stores this same text unsealed under the protected key, so a reader
 * that handed back raw records would return exactly the right password and fail the test.
 */
const PASSWORD = 'Pa55-w0rd!secret';
/**
 * The sound profile uses it whole behind a data URI prefix. The "cut short" case keeps its first
 * 21 characters, and since base64 comes in groups of four, five groups and one stray character
 * cannot decode.
 */
const PNG_1X1 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

beforeAll(() => {
  // Nothing here is sent: a request would fail at once and show up as a sign-in attempt.
  useBaseUrl('http://127.0.0.1:9/');
  // jsdom has no object URLs; the menu shows the tenant logo through one.
  if (!URL.createObjectURL) {
    // Added only where the function is missing, and left in place for the rest of the file.
    Object.assign(URL, { createObjectURL: () => 'blob:tenant-logo', revokeObjectURL: () => undefined });
  }
});

afterEach(() => {
  cleanup();
  // runSplash restores the real timers itself, but not if it throws while they are faked; this
  // keeps such a failure from stalling the tests that follow.
  vi.useRealTimers();
});

afterAll(() => resetEnvConfig());

/** Lets the screen's start-up reads run to their end. */
const settle = () => act(() => sleep(30));

describe('a damaged "WorkSession" profile', () => {
  // Each pair is a case name and the raw "WorkSession" text. Several carry a valid
  // "MultipleWorkSessions": "True" beside one bad field, and the test still expects no button, so
  // a good field must not count when its neighbour is damaged.
  const DAMAGED: [string, string][] = [
    ['not JSON', '{"TenantName": "Harbour", "TenantLogo": "'],
    ['an empty text', ''],
    ['JSON, but an array', '["Harbour"]'],
    ['JSON, but a text', '"Harbour"'],
    ['JSON null', 'null'],
    [
      'a name that is a number',
      '{"TenantName": 7, "TenantClientName": "Quay", "MultipleWorkSessions": "True"}',
    ],
    ['a name that is an object', '{"TenantName": {"en": "Harbour"}, "TenantLogo": null}'],
    [
      'a logo that is not a text',
      `{"TenantName": 1, "TenantLogo": ["${PNG_1X1}"], "MultipleWorkSessions": "True"}`,
    ],
    [
      'a JPEG data URI as logo',
      '{"TenantClientName": [], "TenantLogo": "data:image/jpeg;base64,/9j/4AAQ", "MultipleWorkSessions": "True"}',
    ],
    [
      'a logo cut short',
      `{"TenantClientAgentName": null, "TenantLogo": "${PNG_1X1.slice(0, 21)}", "MultipleWorkSessions": "True", "TenantName": false}`,
    ],
  ];

  it.each(DAMAGED)(
    '%s: no work-session label, the fallback logo, no "Work Sessions", nothing rewritten',
    async (_case, profile) => {
      const store = trackedStore({ WorkSession: profile, email: EMAIL, rememberMe: 'true' });
      // Taken before anything reads the store, so a repair made by any reader below would show up
      // as a difference.
      const before = store.snapshot();

      // The Dodor Urov screen keeps its empty label when the profile cannot be read.
      expect(workSessionLabel(profile) ?? '').toBe('');

      renderApp({ initialRoute: '/dodor_urov', routes: { '/dodor_urov': () => createElement(NavMenu) } });
      // The checks for absence below would pass trivially on a menu that had not finished reading
      // the store, so the reads must end first.
      await settle();
      expect(screen.getByRole('img', { name: 'Quaymoor logo' }).getAttribute('src')).toBe(
        'assets/images/quaymoor-logo.png',
      );
      // queryByRole gives null when nothing matches, where getByRole would throw, so it is the one
      // to use for proving absence.
      expect(screen.queryByRole('img', { name: 'Tenant logo' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Work Sessions' })).toBeNull();

      expect(store.snapshot()).toBe(before);
    },
  );

  it('a sound profile shows its label, its logo and "Work Sessions", so the readers above did run', async () => {
    const profile = JSON.stringify({
      TenantName: 'Harbour',
      TenantClientName: 'Quay',
      TenantLogo: `data:image/png;base64,${PNG_1X1}`,
      MultipleWorkSessions: 'True',
    });
    trackedStore({ WorkSession: profile });
    // Both names are present here, so the label joins them with an arrow; in the damaged cases the
    // same call has to give nothing or an empty text.
    expect(workSessionLabel(profile)).toBe('Harbour -> Quay');
    renderApp({ initialRoute: '/dodor_urov', routes: { '/dodor_urov': () => createElement(NavMenu) } });
    await settle();
    expect(await screen.findByRole('img', { name: 'Tenant logo' })).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Work Sessions' })).not.toBeNull();
  });
});

/** The splash at start: after its 3 s wait, where it went and whether it started a sign-in. */
async function runSplash(): Promise<{ route: string | undefined; signInStarted: boolean }> {
  // Must come before the render, so that the splash sets its wait on the faked clock. Only the two
  // timeout functions are faked; promises and other scheduling, such as setImmediate, go on in
  // real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const app = renderApp({ initialRoute: '/', routes: { '/': () => createElement(SplashScreen) } });
  await act(() => vi.advanceTimersByTimeAsync(3000));
  // waitFor limits its own waiting with setTimeout, which would stand still on the faked clock, so
  // the real timers return first.
  vi.useRealTimers();
  await waitFor(() => expect(shownRoute()).not.toBe('/'));
  // Any state that is not LoginInitial counts as a started sign-in, whatever its outcome.
  return { route: shownRoute(), signInStarted: !(app.bloc(LoginBloc).state instanceof LoginInitial) };
}

describe('a "rememberMe" that is not a stored flag', () => {
  it.each(['yes', 'TRUE', '1', '"true"', ' true', 'true\n', '{"rememberMe":true}', ''])(
    '%j reads as absent: the splash goes to onboarding without signing in, and the value stays',
    async (stored) => {
      // Email and password are both in place, so the flag is the only thing that keeps the splash
      // from signing in.
      const store = trackedStore({ email: EMAIL, rememberMe: stored }, { password: PASSWORD });
      const before = store.snapshot();
      // Absent means undefined here; a reader that turned an unknown text into false would fail.
      expect((await getPreferenceStore()).getBool(PrefKeys.rememberMe)).toBeUndefined();

      expect(await runSplash()).toEqual({ route: '/onboard', signInStarted: false });
      expect(store.snapshot()).toBe(before);
    },
  );
});

describe('a protected "password" that cannot be opened', () => {
  const DB = 'quaymoor-protected';

  // There is no upgrade handler, so the backend must have created the database first. Opened too
  // early, it would come up without object stores and the transactions below would throw.
  function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = factory.open(DB, 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  }

  function done<T>(request: IDBRequest<T>): Promise<T> {
    return new Promise((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  }

  async function raw(factory: IDBFactory, store: 'keys' | 'secrets', key: string) {
    const db = await openRaw(factory);
    try {
      // The await keeps the connection open until the read has settled; returning the bare promise
      // would run the finally block first. A missing key gives undefined.
      return await done(db.transaction(store, 'readonly').objectStore(store).get(key));
    } finally {
      db.close();
    }
  }

  async function put(factory: IDBFactory, store: 'keys' | 'secrets', key: string, value: unknown) {
    const db = await openRaw(factory);
    try {
      // This settles when the request succeeds, which is before the transaction commits. Closing
      // the connection still lets the transaction finish, and a later read of the same store waits
      // its turn behind it.
      await done(db.transaction(store, 'readwrite').objectStore(store).put(value, key));
    } finally {
      db.close();
    }
  }

  /** The sealed record's bytes, comparable before and after a read. */
  const picture = (record: unknown): string =>
    JSON.stringify(record, (_key, value) =>
      value instanceof ArrayBuffer || ArrayBuffer.isView(value)
        ? Array.from(new Uint8Array(value instanceof ArrayBuffer ? value : value.buffer))
        : value,
    );

  /** Seals a probe with the stored key, to tell afterwards whether that key is still the stored one. */
  async function sealProbe(factory: IDBFactory) {
    // A key that cannot be exported cannot be compared by its bytes, so identity is tested by use:
    // what this key encrypts, only the same key can decrypt.
    const key = (await raw(factory, 'keys', 'aes-gcm')) as CryptoKey;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode('probe'));
    return {
      async opensWithStoredKey() {
        // Read afresh from the database, not reused from above, since the point is which key is
        // stored now.
        const now = (await raw(factory, 'keys', 'aes-gcm')) as CryptoKey;
        // AES-GCM checks an authentication tag, so a different key makes decrypt reject; the
        // second handler turns that into false.
        return crypto.subtle.decrypt({ name: 'AES-GCM', iv }, now, data).then(
          () => true,
          () => false,
        );
      },
    };
  }

  interface Sealed {
    iv: Uint8Array;
    data: ArrayBuffer;
  }

  const DAMAGE: [string, (factory: IDBFactory) => Promise<void>][] = [
    [
      'its ciphertext has a flipped byte',
      async (factory) => {
        const sealed = (await raw(factory, 'secrets', 'password')) as Sealed;
        const data = new Uint8Array(sealed.data.slice(0));
        // Flips the lowest bit of the first byte, for example 0x5c to 0x5d. The tag covers the
        // whole ciphertext, so a single bit is enough to make decryption fail.
        data[0] ^= 0x01;
        await put(factory, 'secrets', 'password', { iv: sealed.iv, data: data.buffer });
      },
    ],
    [
      'its nonce is cut short',
      async (factory) => {
        const sealed = (await raw(factory, 'secrets', 'password')) as Sealed;
        // Only the first three bytes of the nonce stay; the ciphertext is written back unchanged.
        await put(factory, 'secrets', 'password', { iv: sealed.iv.slice(0, 3), data: sealed.data });
      },
    ],
    [
      'the key was replaced',
      async (factory) => {
        const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        // The sealed record is left alone; it is the key that no longer fits it.
        await put(factory, 'keys', 'aes-gcm', other);
      },
    ],
    [
      'the record is not a sealed value',
      (factory) => put(factory, 'secrets', 'password', 'Pa55-w0rd!secret'),
    ],
  ];

  it.each(DAMAGE)(
    'when %s, it reads as absent, nothing throws and the record stays as it was',
    async (_case, damage) => {
      // A factory of its own gives each case an empty set of databases, so no key or damaged
      // record carries over.
      const factory = new IDBFactory();
      const sealing: ProtectedBackend = webProtectedBackend(factory, crypto.subtle);
      await sealing.set('password', PASSWORD);
      // Proves that the value opens before the damage, so the later undefined comes from the
      // damage and not from a failed write.
      expect(await sealing.get('password')).toBe(PASSWORD);
      await damage(factory);
      const recordBefore = picture(await raw(factory, 'secrets', 'password'));
      // Sealed after the damage, so in the replaced-key case it is bound to the replacement. It
      // then shows whether reading swapped the key once more.
      const probe = await sealProbe(factory);

      // A later run: a new backend on the same database, and the preference store on top of it.
      const reading = webProtectedBackend(factory, crypto.subtle);
      // A rejection fails this line too, so the backend itself has to absorb the decryption error.
      await expect(reading.get('password')).resolves.toBeUndefined();
      const plain = memoryBackends({ email: EMAIL, rememberMe: 'true' });
      // Only the plain half of the memory backends is used; the protected half is the backend over
      // the damaged database.
      configurePreferenceStore(plain.plain, reading);
      const store = await getPreferenceStore();
      expect(store.getString(PrefKeys.password)).toBeUndefined();
      expect(store.getString(PrefKeys.email)).toBe(EMAIL);

      // Without the password the splash does not sign in; it leads to onboarding.
      expect(await runSplash()).toEqual({ route: '/onboard', signInStarted: false });

      expect(picture(await raw(factory, 'secrets', 'password'))).toBe(recordBefore);
      // A backend that answered an unreadable record by generating a new key would leave the
      // record intact and pass the check above, but fail here.
      expect(await probe.opensWithStoredKey()).toBe(true);
      // The plain store holds just what it was given, so no password or marker was written there
      // as a fallback.
      expect([...plain.plainValues]).toEqual([
        ['email', EMAIL],
        ['rememberMe', 'true'],
      ]);
    },
  );
});
