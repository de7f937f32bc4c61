/*
 * Checks the preference store from two sides: what a handle returns from memory, and what the
 * backends behind it hold. A store case builds in-memory backends, seeds or breaks them, passes
 * them to `configurePreferenceStore` and only then asks for a handle, because configuring drops
 * the shared copy along with any noted refusal and its listeners. Configuring the same backends
 * again therefore stands for a new run over the same storage. The cases share one generation
 * counter, which is never reset, so they rely on handles differing from the current number and not
 * on its value. The last two groups exercise the browser backends directly, without the store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configurePreferenceStore,
  getPreferenceStore,
  memoryBackends,
  onPreferencesKeptForThisRunOnly,
  PrefKeys,
  preferenceStoreIfOpen,
  reloadPreferenceStore,
  StaleProfileWriteError,
} from './preference_store';
import { setGenerationSource } from './session_generation';
import { sessionOnlyProtectedBackend, webProtectedBackend } from './storage_backends';

/**
 * Includes the two value maps, so a table row can swap a backend while the case still inspects the
 * original contents.
 */
type Backends = ReturnType<typeof memoryBackends>;

// The session's generation, as a sign-out or a switch moves it on.
let generation = 0;
/**
 * The store gets no notice of this: a handle compares the number it remembers with the source when
 * it is used.
 */
const sessionMovesOn = () => {
  generation++;
};
// The source is a closure over the variable, so a later increment is seen without registering it
// again.
beforeEach(() => setGenerationSource(() => generation));

describe('the preference store', () => {
  it('is one shared object, reads from memory, and persists each change', async () => {
    const backends = memoryBackends({ email: 'a@x.example', rememberMe: 'true' });
    configurePreferenceStore(backends.plain, backends.protected);
    const store = await getPreferenceStore();
    // The handle is cached per generation, and nothing moves the session on between the two calls.
    expect(await getPreferenceStore()).toBe(store);
    expect(store.getString(PrefKeys.email)).toBe('a@x.example');
    expect(store.getBool(PrefKeys.rememberMe)).toBe(true);
    // Deliberately not awaited here: `setString` runs up to its first await before returning, so
    // memory has already changed while the platform write may still be under way.
    const write = store.setString(PrefKeys.workSession, '{"UserType":"TenantUser"}');
    // Memory changes at once; the platform store when the write completes.
    expect(store.getString(PrefKeys.workSession)).toBe('{"UserType":"TenantUser"}');
    // From here the plain store must hold the value, under the key's stored spelling,
    // "WorkSession".
    await write;
    expect(backends.plainValues.get('WorkSession')).toBe('{"UserType":"TenantUser"}');
    // Memory holds this key, so the removal goes on to the plain store instead of returning early.
    await store.remove(PrefKeys.email);
    expect(backends.plainValues.has('email')).toBe(false);
    await store.clear();
    expect(backends.plainValues.size).toBe(0);
  });

  it('keeps the password out of the plain store', async () => {
    const backends = memoryBackends();
    configurePreferenceStore(backends.plain, backends.protected);
    const store = await getPreferenceStore();
    // The trailing space shows that a password is stored exactly as typed; trimming it anywhere
    // would fail the checks below.
    await store.setString(PrefKeys.password, 'hunter2 ');
    expect(store.getString(PrefKeys.password)).toBe('hunter2 ');
    expect([...backends.plainValues.values()]).not.toContain('hunter2 ');
    expect(backends.protectedValues.get('password')).toBe('hunter2 ');
    // A new run reads it back from protected storage.
    configurePreferenceStore(backends.plain, backends.protected);
    // Configuring dropped the memory copy, so this value can only come from `open` reading the
    // protected backend.
    expect((await getPreferenceStore()).getString(PrefKeys.password)).toBe('hunter2 ');
  });

  it('still reads a password an earlier installation left in the plain store, and removes it there too', async () => {
    // Protected storage is empty here, so `open` falls back to the password it found in the plain
    // store.
    const backends = memoryBackends({ password: 'legacy' });
    configurePreferenceStore(backends.plain, backends.protected);
    const store = await getPreferenceStore();
    expect(store.getString(PrefKeys.password)).toBe('legacy');
    // A protected key is removed from both stores, which is what reaches the old plain copy.
    await store.remove(PrefKeys.password);
    expect(backends.plainValues.has('password')).toBe(false);
    expect(store.getString(PrefKeys.password)).toBeUndefined();
  });

  it('removes the password from protected storage even when its first read failed ("Forget me")', async () => {
    const backends = memoryBackends({ email: 'a@x.example' }, { password: 'sealed' });
    // Kept before the method is replaced, so that later reads can still reach the real one.
    const get = backends.protected.get;
    let reads = 0;
    // Only the first read rejects: `reads` is 0 for the one made by `open`, which treats the
    // failure as no password, and 1 for the read at the next start.
    backends.protected.get = (key) => (reads++ === 0 ? Promise.reject(new Error('locked')) : get(key));
    configurePreferenceStore(backends.plain, backends.protected);
    const store = await getPreferenceStore();
    expect(store.getString(PrefKeys.password)).toBeUndefined();
    // Memory lacks the key at this point. An early return, as for plain keys, would leave "sealed"
    // in storage to be filled in at the next start.
    await store.remove(PrefKeys.password);
    expect(backends.protectedValues.has('password')).toBe(false);
    // The next start finds nothing to fill in.
    configurePreferenceStore(backends.plain, backends.protected);
    expect((await getPreferenceStore()).getString(PrefKeys.password)).toBeUndefined();
  });

  it('asks every store to remove and clear even when one of them fails, so no clear copy is left', async () => {
    const backends = memoryBackends({ password: 'legacy-clear', rememberMe: 'true' }, { password: 'sealed' });
    backends.protected.remove = () => Promise.reject(new Error('locked'));
    configurePreferenceStore(backends.plain, backends.protected);
    const store = await getPreferenceStore();
    // The failure surfaces only after both removals have settled, so the plain copy is already
    // gone when the caller sees the error.
    await expect(store.remove(PrefKeys.password)).rejects.toThrow('locked');
    expect(backends.plainValues.has('password')).toBe(false);

    const failingPlain = memoryBackends({ email: 'a@x.example' }, { password: 'sealed' });
    // A plain `Error` is no storage refusal whatever its message says: the error's name decides,
    // so `clear` passes this one on.
    failingPlain.plain.clear = () => Promise.reject(new Error('full'));
    configurePreferenceStore(failingPlain.plain, failingPlain.protected);
    await expect((await getPreferenceStore()).clear()).rejects.toThrow('full');
    expect(failingPlain.protectedValues.size).toBe(0);
  });

  it('asks the plain store to remove a key memory lacks only after a change of it has failed', async () => {
    const backends = memoryBackends({ email: 'a@x.example' });
    // The spy still calls through to the real removal, so it counts calls without changing what
    // they do.
    const remove = vi.spyOn(backends.plain, 'remove');
    configurePreferenceStore(backends.plain, backends.protected);
    const store = await getPreferenceStore();
    // Memory never held this key and no plain change has failed or is pending, so the backend need
    // not be asked.
    await store.remove(PrefKeys.rememberMe);
    expect(remove).not.toHaveBeenCalled();
    // A removal that fails leaves the key in the platform store though memory lost it.
    remove.mockRejectedValueOnce(new Error('busy'));
    // Memory drops the e-mail before the backend rejects, and the failure marks memory as no
    // longer mirroring the plain store.
    await expect(store.remove(PrefKeys.email)).rejects.toThrow('busy');
    // That mark is what lets the retry through although memory lacks the key. The spy has then
    // seen two calls: the failed one and this one.
    await store.remove(PrefKeys.email);
    expect(remove).toHaveBeenCalledTimes(2);
    expect(backends.plainValues.has('email')).toBe(false);
  });

  it('keeps in memory what a full or barred plain store refuses, says so once, and still fails on other errors', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const backends = memoryBackends({ email: 'a@x.example' });
    const refusal = vi.fn<(k: string, v: string) => Promise<void>>();
    backends.plain.set = refusal;
    // Barred storage is the second kind of refusal covered here, beside the full storage set up
    // below.
    backends.plain.remove = () => Promise.reject(new DOMException('insecure', 'SecurityError'));
    configurePreferenceStore(backends.plain, backends.protected);
    const told = vi.fn();
    // Registered after configuring, which would otherwise clear the listener away.
    onPreferencesKeptForThisRunOnly(told);
    const store = await getPreferenceStore();

    refusal.mockRejectedValue(new DOMException('full', 'QuotaExceededError'));
    // This first refusal sets the flag and tells the listener. The next two changes are refused as
    // well but complete quietly, which gives one call for three refusals.
    await store.setString(PrefKeys.workSession, '{"TenantName":"Harbour"}');
    await store.setBool(PrefKeys.rememberMe, true);
    await store.remove(PrefKeys.email);
    expect(store.getString(PrefKeys.workSession)).toBe('{"TenantName":"Harbour"}');
    expect(store.getString(PrefKeys.email)).toBeUndefined();
    expect(told).toHaveBeenCalledTimes(1);
    // A listener that comes later hears of it at once.
    const late = vi.fn();
    onPreferencesKeptForThisRunOnly(late);
    expect(late).toHaveBeenCalledTimes(1);
    // Nothing outlives the run, so Remember Me cannot keep the password either.
    expect(await store.setProtected(PrefKeys.password, 'p')).toBe(false);

    // An earlier refusal does not excuse other failures: this error has neither refusal name, so
    // it reaches the caller even though the run is already marked.
    refusal.mockRejectedValue(new Error('busy'));
    await expect(store.setString(PrefKeys.email, 'b@x.example')).rejects.toThrow('busy');
  });

  it('opens empty when the plain store cannot be read, and still asks it to remove what memory lacks', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const backends = memoryBackends({ email: 'a@x.example' }, { password: 'sealed' });
    // `open` catches this, starts with an empty map and marks memory as not mirroring the plain
    // store.
    backends.plain.load = () =>
      Promise.reject(new DOMException('The operation is insecure.', 'SecurityError'));
    configurePreferenceStore(backends.plain, backends.protected);
    const store = await getPreferenceStore();
    // The two stores are read separately, so the password still arrives from protected storage
    // when the plain one fails.
    expect([store.getString(PrefKeys.email), store.getString(PrefKeys.password)]).toEqual([
      undefined,
      'sealed',
    ]);
    // Memory never had the e-mail, but after a failed load its absence proves nothing, so the
    // backend is asked anyway.
    await store.remove(PrefKeys.email);
    expect(backends.plainValues.has('email')).toBe(false);
  });

  // Each row gives the case name, a change to the backends, the expected result of `setProtected`,
  // and the value expected afterwards in memory and protected storage.
  it.each([
    ['kept', (b: Backends) => b, true, 'sealed-2'],
    [
      'refused by a full protected store',
      (b: Backends) => ({
        ...b,
        protected: {
          ...b.protected,
          // Only writing fails; reading and removing still work on the original map. That is how
          // the older "sealed-1" can be removed after "sealed-2" is refused.
          set: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
        },
      }),
      false,
      undefined,
    ],
    [
      'kept for this run only',
      (b: Backends) => ({ ...b, protected: sessionOnlyProtectedBackend() }),
      false,
      undefined,
    ],
  ])(
    'tells whether a protected value is %s; one that is not leaves memory and storage',
    async (_case, adjust, kept, stored) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      // With a password in both stores the protected one wins at opening, so memory starts with
      // "sealed-1".
      const backends = memoryBackends({ password: 'legacy' }, { password: 'sealed-1' });
      const used = adjust(backends);
      configurePreferenceStore(used.plain, used.protected);
      const store = await getPreferenceStore();
      expect(await store.setProtected(PrefKeys.password, 'sealed-2')).toBe(kept);
      expect(store.getString(PrefKeys.password)).toBe(stored);
      // A kept value clears the old plain copy after the protected write; a value not kept clears
      // it on the fallback path.
      expect(backends.plainValues.has('password')).toBe(false);
      // Asks the backend in use, since the last row replaces the one behind
      // `backends.protectedValues`.
      expect(await used.protected.get('password')).toBe(stored);
    },
  );

  it('refuses a profile write from a store obtained before the last sign-out, and only that write', async () => {
    const backends = memoryBackends({ email: 'a@x.example', rememberMe: 'true' });
    configurePreferenceStore(backends.plain, backends.protected);
    const before = await getPreferenceStore();
    sessionMovesOn();
    // Clearing is not tied to a generation, so a handle from before the sign-out can still carry
    // it out.
    await before.clear();
    // The check comes before memory is touched, so a refused profile reaches neither memory nor
    // the plain store.
    await expect(before.setString(PrefKeys.workSession, '{"TenantName":"Harbour"}')).rejects.toBeInstanceOf(
      StaleProfileWriteError,
    );
    // The sign-out's own store still writes the e-mail back after clearing.
    await before.setString(PrefKeys.email, 'a@x.example');
    expect([...backends.plainValues.keys()]).toEqual(['email']);
    const after = await getPreferenceStore();
    expect(after).not.toBe(before);
    await after.setString(PrefKeys.workSession, '{"TenantName":"Quay"}');
    // Handles differ only in the generation they remember; the old one reads the new profile from
    // the same memory.
    expect(before.getString(PrefKeys.workSession)).toBe('{"TenantName":"Quay"}');
  });

  it('refuses a profile write from a store asked for before a session switch, also one still loading', async () => {
    const backends = memoryBackends({ WorkSession: '{"TenantName":"Northwind"}' });
    const load = backends.plain.load;
    // A placeholder until `load` is called, when it becomes the function that releases the held
    // load.
    let loaded = () => {};
    // The real load starts only on release, which keeps the store opening for as long as the case
    // needs.
    backends.plain.load = () => new Promise((resolve) => (loaded = () => resolve(load())));
    configurePreferenceStore(backends.plain, backends.protected);
    // Asked for before the switch, handed over only once the store has loaded.
    const loading = getPreferenceStore();
    // The first call noted its generation before waiting, so the switch falls between asking and
    // receiving.
    sessionMovesOn();
    // Joins the load already under way, but notes the new generation, so one load yields a stale
    // handle and a current one.
    const afterSwitch = getPreferenceStore();
    loaded();
    const before = await loading;
    await expect(before.setString(PrefKeys.workSession, '{"TenantName":"Northwind"}')).rejects.toBeInstanceOf(
      StaleProfileWriteError,
    );
    // Only the profile key is guarded, so other values from the stale handle still go through.
    await before.setString(PrefKeys.email, 'a@x.example');

    const after = await afterSwitch;
    await after.setString(PrefKeys.workSession, '{"TenantName":"Harbour Line"}');
    expect(Object.fromEntries(backends.plainValues)).toEqual({
      WorkSession: '{"TenantName":"Harbour Line"}',
      email: 'a@x.example',
    });
    // A second switch makes the formerly current handle stale in its turn; a newly obtained one
    // can write.
    sessionMovesOn();
    await expect(after.setString(PrefKeys.workSession, '{}')).rejects.toBeInstanceOf(StaleProfileWriteError);
    await (await getPreferenceStore()).setString(PrefKeys.workSession, '{}');
  });

  it('tells its listeners the key of every value set through any handle, once memory holds it', async () => {
    const backends = memoryBackends();
    configurePreferenceStore(backends.plain, backends.protected);
    const stale = await getPreferenceStore();
    sessionMovesOn();
    const store = await getPreferenceStore();
    const told: [string, string | undefined][] = [];
    // Reading the value inside the listener records what memory held at that moment, showing that
    // memory is updated first.
    const stop = store.onSet((key) => told.push([key, store.getString(key)]));

    // Set through the older handle, yet heard by a listener added through the newer one, because
    // the listener set is shared.
    await stale.setString(PrefKeys.email, 'a@x.example');
    await store.setBool(PrefKeys.rememberMe, true);
    // A refused write changes nothing, so nobody is told.
    await expect(stale.setString(PrefKeys.workSession, '{}')).rejects.toBeInstanceOf(StaleProfileWriteError);
    stop();
    // Comes after `stop`, so it must not appear as a third entry.
    await store.setString(PrefKeys.workSession, '{}');
    expect(told).toEqual([
      ['email', 'a@x.example'],
      ['rememberMe', 'true'],
    ]);
  });

  it('is there at once only while its memory copy is the current one', async () => {
    const backends = memoryBackends({ email: 'a@x.example' });
    configurePreferenceStore(backends.plain, backends.protected);
    const opening = getPreferenceStore();
    // The load has begun but `opened` is filled in only when it finishes, so there is nothing to
    // hand out yet.
    expect(preferenceStoreIfOpen()).toBeUndefined();
    const store = await opening;
    expect(preferenceStoreIfOpen()).toBe(store);
    sessionMovesOn();
    // The memory copy stays open across a session change; only the handle is new, and both ways of
    // asking return the same one.
    expect(preferenceStoreIfOpen()).toBe(await getPreferenceStore());
    expect(preferenceStoreIfOpen()).not.toBe(store);
    // Another window's change: memory is read afresh before anyone is handed it again.
    reloadPreferenceStore();
    expect(preferenceStoreIfOpen()).toBeUndefined();
    // Written straight to the map, past the store, as a change from elsewhere would be.
    backends.plainValues.set('email', 'b@x.example');
    await getPreferenceStore();
    expect(preferenceStoreIfOpen()?.getString(PrefKeys.email)).toBe('b@x.example');
  });

  it('reads a flag that is not "true" or "false" as absent', async () => {
    // Flags are compared as text and never parsed, so malformed content gives undefined instead of
    // throwing.
    const backends = memoryBackends({ rememberMe: '{not json' });
    configurePreferenceStore(backends.plain, backends.protected);
    expect((await getPreferenceStore()).getBool(PrefKeys.rememberMe)).toBeUndefined();
  });
});

describe('the browser protected storage', () => {
  it('seals values with a non-extractable key and reads them back', async () => {
    const backend = webProtectedBackend(indexedDB, crypto.subtle);
    // The "ä" takes two bytes in UTF-8, so the round trip also covers turning text into bytes and
    // back.
    await backend.set('password', 'pässword');
    expect(await backend.get('password')).toBe('pässword');
    // What IndexedDB holds is ciphertext.
    const raw = await new Promise<unknown>((resolve) => {
      // Opens the database directly to see the stored record itself. There is no upgrade handler,
      // so this relies on the `set` above having created the database and its object store.
      const open = indexedDB.open('quaymoor-protected', 1);
      open.onsuccess = () => {
        const req = open.result.transaction('secrets').objectStore('secrets').get('password');
        req.onsuccess = () => resolve(req.result);
      };
    });
    expect(JSON.stringify(raw)).not.toContain('pässword');
    await backend.remove('password');
    expect(await backend.get('password')).toBeUndefined();
  });
});

describe('the browser plain store', () => {
  it('keeps values under the native shell prefix and clears only its own', async () => {
    const { webPlainBackend } = await import('./storage_backends');
    localStorage.clear();
    // A key without the prefix, to show that `load` skips it and `clear` leaves it alone.
    localStorage.setItem('unrelated', 'stays');
    const backend = webPlainBackend(localStorage);
    await backend.set('email', 'a@x.example');
    expect(localStorage.getItem('CapacitorStorage.email')).toBe('a@x.example');
    // Keys come back without the prefix, in the form the store looks them up by.
    expect([...(await backend.load())]).toEqual([['email', 'a@x.example']]);
    await backend.clear();
    expect(localStorage.getItem('CapacitorStorage.email')).toBeNull();
    expect(localStorage.getItem('unrelated')).toBe('stays');
  });
});
