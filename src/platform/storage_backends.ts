import { toHex } from './hex';
import type { PlainBackend, ProtectedBackend } from './preference_store';

// Where the preference store keeps its values on each platform.

// The web build keeps the plain values where the native shell's preferences
// plugin keeps them in a browser, so both read the same entries.
const WEB_PREFIX = 'CapacitorStorage.';

// Some private modes, sandboxed frames and embedded views throw on the mere
// reading of `localStorage` or `indexedDB`; the app then runs without them.

/** The page's localStorage, or nothing where it cannot be reached. */
export function pageLocalStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The page's IndexedDB, or nothing where it cannot be reached. */
export function pageIndexedDb(): IDBFactory | undefined {
  try {
    return globalThis.indexedDB ?? undefined;
  } catch {
    return undefined;
  }
}

/** Whether the page can seal values: Web Crypto and IndexedDB are both there. */
export function pageCanSeal(): boolean {
  return globalThis.crypto?.subtle !== undefined && pageIndexedDb() !== undefined;
}

/**
 * A browser's plain preference store: localStorage, under the shell's prefix;
 * for this run only where the page has no localStorage.
 */
export function webPlainBackend(storage: Storage | undefined = pageLocalStorage()): PlainBackend {
  if (!storage) return sessionOnlyPlainBackend();
  return {
    async load() {
      const values = new Map<string, string>();
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name?.startsWith(WEB_PREFIX)) {
          const value = storage.getItem(name);
          if (value !== null) values.set(name.slice(WEB_PREFIX.length), value);
        }
      }
      return values;
    },
    async set(key, value) {
      storage.setItem(WEB_PREFIX + key, value);
    },
    async remove(key) {
      storage.removeItem(WEB_PREFIX + key);
    },
    async clear() {
      const ours: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name?.startsWith(WEB_PREFIX)) ours.push(name);
      }
      for (const name of ours) storage.removeItem(name);
    },
  };
}

/** The device's native preferences. */
export async function nativePlainBackend(): Promise<PlainBackend> {
  const { Preferences } = await import('@capacitor/preferences');
  return {
    async load() {
      const { keys } = await Preferences.keys();
      const values = new Map<string, string>();
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (value !== null) values.set(key, value);
      }
      return values;
    },
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
    clear: () => Preferences.clear(),
  };
}

/** The device's Keychain / Keystore. */
export async function nativeProtectedBackend(): Promise<ProtectedBackend> {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  return {
    async get(key) {
      const value = await SecureStorage.getItem(key);
      return value ?? undefined;
    },
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
    clear: () => SecureStorage.clear(),
  };
}

const DB_NAME = 'quaymoor-protected';
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const KEY_ID = 'aes-gcm';
const DIGEST_KEY_ID = 'hmac';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const req = factory.open(name, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEY_STORE);
    req.result.createObjectStore(SECRET_STORE);
  };
  return request(req);
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * A browser's protected storage: values are sealed with AES-GCM under a
 * non-extractable Web Crypto key that lives in IndexedDB, so neither the key nor
 * the clear value is ever readable from page storage.
 */
export function webProtectedBackend(
  factory: IDBFactory,
  subtle: SubtleCrypto = crypto.subtle,
  dbName: string = DB_NAME,
): ProtectedBackend & {
  names(prefix: string): Promise<string[]>;
  digest(text: string): Promise<string>;
} {
  let dbPromise: Promise<IDBDatabase> | null = null;
  const db = () => {
    dbPromise ??= openDb(factory, dbName);
    return dbPromise;
  };
  /**
   * The key kept under `id`, made by `generate` the first time: read once per run,
   * as a stored key never changes. Two windows may make one at the same moment: the
   * first one stored is the one both use, as a key put over another would leave
   * what it sealed unreadable.
   */
  const keptKey = (id: string, generate: () => Promise<CryptoKey>) => {
    let held: Promise<CryptoKey> | null = null;
    const read = async () =>
      request(
        (await db()).transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(id) as IDBRequest<
          CryptoKey | undefined
        >,
      );
    return (): Promise<CryptoKey> => {
      held ??= (async () => {
        const existing = await read();
        if (existing) return existing;
        const made = await generate();
        await request(
          (await db()).transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(made, id),
        ).catch(() => {});
        return (await read()) ?? made;
      })();
      held.catch(() => {
        held = null;
      });
      return held;
    };
  };
  const key = keptKey(KEY_ID, () =>
    subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
  );
  // The secret of the keyed digests, kept beside the sealing key and as unreadable.
  const hmacKey = keptKey(DIGEST_KEY_ID, () =>
    subtle.generateKey({ name: 'HMAC', hash: 'SHA-256', length: 256 }, false, ['sign']),
  );
  const secrets = async (mode: IDBTransactionMode) =>
    (await db()).transaction(SECRET_STORE, mode).objectStore(SECRET_STORE);
  return {
    async names(prefix) {
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      const keys = await request((await secrets('readonly')).getAllKeys(range));
      return keys.filter((k): k is string => typeof k === 'string');
    },
    async digest(text) {
      const mac = await subtle.sign('HMAC', await hmacKey(), new TextEncoder().encode(text));
      return toHex(new Uint8Array(mac));
    },
    async get(name) {
      const sealed = (await request((await secrets('readonly')).get(name))) as Sealed | undefined;
      if (!sealed) return undefined;
      // A value that cannot be opened (another key, damaged data) reads as absent.
      try {
        const clear = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource },
          await key(),
          sealed.data,
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(clear);
      } catch {
        return undefined;
      }
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv },
        await key(),
        new TextEncoder().encode(value),
      );
      await request((await secrets('readwrite')).put({ iv, data } satisfies Sealed, name));
    },
    async remove(name) {
      await request((await secrets('readwrite')).delete(name));
    },
    async clear() {
      await request((await secrets('readwrite')).clear());
    },
  };
}

/** Where protected storage cannot exist (no Web Crypto outside secure contexts): kept for this run only. */
export function sessionOnlyProtectedBackend(): ProtectedBackend {
  const values = new Map<string, string>();
  return {
    forThisRunOnly: true,
    get: async (k) => values.get(k),
    set: async (k, v) => {
      values.set(k, v);
    },
    remove: async (k) => {
      values.delete(k);
    },
    clear: async () => values.clear(),
  };
}

/** Where the page has no plain storage: values are kept for this run only. */
export function sessionOnlyPlainBackend(): PlainBackend {
  const values = new Map<string, string>();
  return {
    forThisRunOnly: true,
    load: async () => new Map(values),
    set: async (k, v) => {
      values.set(k, v);
    },
    remove: async (k) => {
      values.delete(k);
    },
    clear: async () => values.clear(),
  };
}

/**
 * The stores of this platform: the device's own in the native shell, the page's
 * in a browser. A store that cannot be reached is replaced by one for this run,
 * so the app starts with what it has.
 */
export async function platformBackends(
  native: boolean,
): Promise<{ plain: PlainBackend; protected: ProtectedBackend }> {
  let plain: PlainBackend;
  try {
    plain = native ? await nativePlainBackend() : webPlainBackend();
  } catch (error) {
    console.log(`The preference store could not be opened: ${String(error)}`);
    plain = sessionOnlyPlainBackend();
  }
  if (plain.forThisRunOnly)
    console.log('The preferences cannot be stored here: they are kept for this run only.');
  let secrets: ProtectedBackend | undefined;
  try {
    const factory = pageIndexedDb();
    if (native) secrets = await nativeProtectedBackend();
    else if (factory && pageCanSeal()) secrets = webProtectedBackend(factory);
  } catch (error) {
    console.log(`Protected storage could not be opened: ${String(error)}`);
  }
  if (!secrets) {
    console.log('Protected storage is not available here: a remembered password is kept for this run only.');
    secrets = sessionOnlyProtectedBackend();
  }
  return { plain, protected: secrets };
}
