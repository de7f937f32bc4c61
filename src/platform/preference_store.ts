// The few values kept between runs. One shared store, loaded into memory once;
// reads come from memory, and every change updates memory at once and completes
// when the platform store holds it. "password" lives in protected storage only.

import { ambient, ambientSlot } from './ambient_scope';
import { sessionGeneration } from './session_generation';

export const PrefKeys = {
  email: 'email',
  password: 'password',
  rememberMe: 'rememberMe',
  workSession: 'WorkSession',
  /** Questions and follow-ups that could not be sent, for the user who typed them. */
  drafts: 'drafts',
  /** Set when the platform refused the remembered password, until the next sign-in by hand. */
  savedPasswordRefused: 'savedPasswordRefused',
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];

const PROTECTED_KEYS: ReadonlySet<string> = new Set([PrefKeys.password]);

/**
 * The store's services in the ambient scope: where it keeps its values, the
 * memory copy, and the listeners of every value set (shared by every memory
 * copy, so a reload keeps them). A handle remembers the session's generation in
 * which it was asked for, and only a handle of the current generation may
 * write the work-session profile.
 */
const storeSlot = ambientSlot('preference store', () => ({
  backends: null as { plain: PlainBackend; protected: ProtectedBackend } | null,
  shared: null as SharedStore | null,
  setListeners: new Set<(key: PrefKey) => void>(),
  /** Set once the plain store has refused a change: from then on this run keeps its values in memory. */
  refusedThisRun: false,
  refusalListeners: new Set<() => void>(),
}));

/** The plain key/value store of the platform (texts only). */
export interface PlainBackend {
  /** Set where the values last only as long as this run (the platform has no such store). */
  readonly forThisRunOnly?: true;
  load(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Protected (encrypted at rest) credential storage. */
export interface ProtectedBackend {
  /** Set where the values last only as long as this run (the platform has no such store). */
  readonly forThisRunOnly?: true;
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * A "WorkSession" write from a store obtained before the last clear (a sign-out)
 * or the last work-session switch.
 */
export class StaleProfileWriteError extends Error {
  constructor() {
    super(
      'The work-session profile was not stored: the store has been cleared, or the work session switched, since it was obtained',
    );
    this.name = 'StaleProfileWriteError';
  }
}

/**
 * Whether a platform store refused a change because it cannot be written at all
 * here: full (`QuotaExceededError`), or barred by the browser (`SecurityError`,
 * as in some private modes and embedded views).
 */
export function isStorageRefusal(error: unknown): boolean {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || name === 'SecurityError';
}

/**
 * Whether the platform refused to store the preferences during this run (full
 * or barred storage): the values then last only until the app closes.
 */
export function preferencesKeptForThisRunOnly(): boolean {
  return ambient(storeSlot).refusedThisRun;
}

/**
 * Tells `listener` once, the first time in this run that the platform refuses
 * to store the preferences (at once when it already has). Returns the function
 * that stops listening.
 */
export function onPreferencesKeptForThisRunOnly(listener: () => void): () => void {
  const store = ambient(storeSlot);
  if (store.refusedThisRun) {
    listener();
    return () => {};
  }
  const listeners = store.refusalListeners;
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function noteRefusal(error: unknown): void {
  const store = ambient(storeSlot);
  if (store.refusedThisRun) return;
  store.refusedThisRun = true;
  console.log(`The preferences cannot be stored here: they are kept for this run only (${String(error)}).`);
  for (const listener of [...store.refusalListeners]) {
    store.refusalListeners.delete(listener);
    try {
      listener();
    } catch {
      // A listener's failure keeps the others from nothing.
    }
  }
}

/** What every handle of the one store shares: the memory copy, the platform stores. */
class StoreCore {
  readonly memory: Map<string, string>;
  readonly plain: PlainBackend;
  readonly secrets: ProtectedBackend;
  /** False once a change of the plain store has failed: memory may then say less than the platform. */
  plainMirrored = true;
  /** Changes of the plain store under way. */
  plainPending = 0;
  /** Told the key of every value set, across all handles (and memory copies read afresh). */
  readonly setListeners = ambient(storeSlot).setListeners;
  #handle: PreferenceStore | null = null;

  constructor(memory: Map<string, string>, plain: PlainBackend, secrets: ProtectedBackend) {
    this.memory = memory;
    this.plain = plain;
    this.secrets = secrets;
  }

  /** The same handle for every call within one generation, a new one after it. */
  handle(asked: number): PreferenceStore {
    // Asked for before a clear or a switch that came while the store was loading.
    if (asked !== sessionGeneration()) return new PreferenceStore(this, asked);
    if (this.#handle?.generation !== asked) this.#handle = new PreferenceStore(this, asked);
    return this.#handle;
  }
}

/**
 * The shared store as a caller obtained it. Every handle reads and writes the
 * same values; a handle remembers the generation in which it was obtained, so
 * that work begun before a sign-out cannot write the signed-out user's profile
 * back after it, nor work begun before a session switch the earlier session's.
 */
export class PreferenceStore {
  readonly #core: StoreCore;
  /** The store's generation when this handle was asked for. */
  readonly generation: number;

  constructor(core: StoreCore, generation: number) {
    this.#core = core;
    this.generation = generation;
  }

  getString(key: PrefKey): string | undefined {
    return this.#core.memory.get(key);
  }

  /** A flag: "true" or "false" as stored; anything else reads as absent. */
  getBool(key: PrefKey): boolean | undefined {
    const value = this.#core.memory.get(key);
    if (value === 'true') return true;
    if (value === 'false') return false;
    return undefined;
  }

  /**
   * Tells `listener` the key of every value set from now on, through any handle,
   * once memory holds it (before the platform store does). Returns the function
   * that stops listening.
   */
  onSet(listener: (key: PrefKey) => void): () => void {
    const listeners = this.#core.setListeners;
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  async setString(key: PrefKey, value: string): Promise<void> {
    const core = this.#core;
    // A token exchange that began before a sign-out or a switch and is answered after it.
    if (key === PrefKeys.workSession && this.generation !== sessionGeneration())
      throw new StaleProfileWriteError();
    core.memory.set(key, value);
    for (const listener of [...core.setListeners]) listener(key);
    if (PROTECTED_KEYS.has(key)) {
      await core.secrets.set(key, value);
      // A clear copy left by an earlier installation goes once the protected one is written.
      await this.#plainChange(() => core.plain.remove(key));
    } else {
      await this.#plainChange(() => core.plain.set(key, value));
    }
  }

  /**
   * Writes a protected value (the password) and resolves whether the next start
   * will find it: false when protected storage refused it (full, failing) or the
   * values of this platform last only for this run. A value that was not kept is
   * gone from memory too, and a copy kept before goes as far as storage allows.
   */
  async setProtected(key: typeof PrefKeys.password, value: string): Promise<boolean> {
    const core = this.#core;
    // Where the plain store refuses changes, the e-mail and the flag beside the
    // password would not be there at the next start either.
    if (!core.secrets.forThisRunOnly && !core.plain.forThisRunOnly && !ambient(storeSlot).refusedThisRun) {
      try {
        await this.setString(key, value);
        return true;
      } catch (error) {
        console.log(`A protected value could not be stored: ${String(error)}`);
      }
    }
    core.memory.delete(key);
    await settleAll([core.secrets.remove(key), this.#plainChange(() => core.plain.remove(key))]).catch(
      () => {},
    );
    return false;
  }

  setBool(key: PrefKey, value: boolean): Promise<void> {
    return this.setString(key, value ? 'true' : 'false');
  }

  async remove(key: PrefKey): Promise<void> {
    const core = this.#core;
    const held = core.memory.delete(key);
    if (PROTECTED_KEYS.has(key)) {
      // Memory lacks a protected value whose read failed at start, though storage
      // still holds it, so protected storage is always asked; so is the plain
      // store, for a copy an earlier installation left there.
      // Both are asked even when one fails, so a clear copy never outlives a failing
      // protected store; the first failure is reported afterwards.
      await settleAll([core.secrets.remove(key), this.#plainChange(() => core.plain.remove(key))]);
      return;
    }
    // Memory starts as a copy of the plain store and takes every change first,
    // so a plain key it lacks is not there either, unless a change of the plain
    // store has failed or is still under way.
    if (!held && core.plainMirrored && core.plainPending === 0) return;
    await this.#plainChange(() => core.plain.remove(key));
  }

  async clear(): Promise<void> {
    const core = this.#core;
    core.memory.clear();
    await settleAll([this.#plainChange(() => core.plain.clear()), core.secrets.clear()]);
  }

  /**
   * A change of the plain store. Memory already holds it; a platform that cannot
   * store anything (full, or barred) leaves it there for this run, and the
   * change completes: a sign-in the platform accepted must not fail because
   * the device could not keep it. Any other failure is the caller's to handle.
   */
  async #plainChange(change: () => Promise<void>): Promise<void> {
    const core = this.#core;
    core.plainPending++;
    try {
      await change();
    } catch (error) {
      core.plainMirrored = false;
      if (isStorageRefusal(error)) {
        noteRefusal(error);
        return;
      }
      throw error;
    } finally {
      core.plainPending--;
    }
  }
}

/** Waits for every change, then throws the first failure, if any. */
async function settleAll(changes: Promise<void>[]): Promise<void> {
  const outcomes = await Promise.allSettled(changes);
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed) throw failed.reason;
}

/** The memory copy being read, and the store once it has been. */
interface SharedStore {
  readonly opening: Promise<StoreCore>;
  opened: StoreCore | null;
}

/** Chooses where the store keeps its values (once at start, or by a test); forgets the shared store. */
export function configurePreferenceStore(plain: PlainBackend, secrets: ProtectedBackend): void {
  const store = ambient(storeSlot);
  store.backends = { plain, protected: secrets };
  store.shared = null;
  // Other stores: what the earlier ones refused says nothing about them.
  store.refusedThisRun = false;
  store.refusalListeners.clear();
}

async function open(): Promise<StoreCore> {
  const backends = ambient(storeSlot).backends;
  if (!backends) throw new Error('The preference store has not been configured');
  const { plain, protected: secrets } = backends;
  // A store that cannot be read starts the run empty, as on a first start.
  let readable = true;
  const memory = await plain.load().catch((error: unknown) => {
    console.log(`The stored preferences could not be read: ${String(error)}`);
    readable = false;
    return new Map<string, string>();
  });
  const legacy = memory.get(PrefKeys.password);
  memory.delete(PrefKeys.password);
  const password = await secrets.get(PrefKeys.password).catch(() => undefined);
  if (password !== undefined) memory.set(PrefKeys.password, password);
  else if (legacy !== undefined) memory.set(PrefKeys.password, legacy);
  const core = new StoreCore(memory, plain, secrets);
  core.plainMirrored = readable;
  return core;
}

/**
 * The one shared store; the first call loads every value into memory. Calls
 * within one generation (between two clears or switches) give the same object.
 */
export async function getPreferenceStore(): Promise<PreferenceStore> {
  const asked = sessionGeneration();
  const store = ambient(storeSlot);
  if (!store.shared) {
    const reading: SharedStore = { opening: open(), opened: null };
    store.shared = reading;
    reading.opening.then(
      (core) => {
        reading.opened = core;
      },
      () => {
        if (store.shared === reading) store.shared = null;
      },
    );
  }
  return (await store.shared.opening).handle(asked);
}

/**
 * The shared store at once, when it is already in memory (on every call after
 * the start's first); undefined while it is still being read. A caller that
 * goes on in the same step keeps a request it sends next in that step too.
 */
export function preferenceStoreIfOpen(): PreferenceStore | undefined {
  return ambient(storeSlot).shared?.opened?.handle(sessionGeneration());
}

/** In-memory backends, for tests and for places without storage. */
export function memoryBackends(
  initial: Record<string, string> = {},
  initialProtected: Record<string, string> = {},
) {
  const plainValues = new Map(Object.entries(initial));
  const protectedValues = new Map(Object.entries(initialProtected));
  const plain: PlainBackend = {
    load: async () => new Map(plainValues),
    set: async (k, v) => {
      plainValues.set(k, v);
    },
    remove: async (k) => {
      plainValues.delete(k);
    },
    clear: async () => plainValues.clear(),
  };
  const secrets: ProtectedBackend = {
    get: async (k) => protectedValues.get(k),
    set: async (k, v) => {
      protectedValues.set(k, v);
    },
    remove: async (k) => {
      protectedValues.delete(k);
    },
    clear: async () => protectedValues.clear(),
  };
  return { plain, protected: secrets, plainValues, protectedValues };
}

/**
 * The remembered sign-in as the platform stores hold it now, read past the
 * memory copy: another window may have signed out (and removed it) since this
 * one loaded. Null when nothing complete is remembered.
 */
export async function readRememberedSignIn(): Promise<{ email: string; password: string } | null> {
  const backends = ambient(storeSlot).backends;
  if (!backends) throw new Error('The preference store has not been configured');
  const values = await backends.plain.load();
  if (values.get(PrefKeys.rememberMe) !== 'true') return null;
  const email = values.get(PrefKeys.email);
  const password = (await backends.protected.get(PrefKeys.password).catch(() => undefined)) ?? undefined;
  if (email === undefined || password === undefined) return null;
  return { email, password };
}

/**
 * Forgets the memory copy of the store: the next `getPreferenceStore` reads
 * the platform stores again. For a change made by another window; handles
 * obtained before keep writing (the session's generation moves on at a sign-out).
 */
export function reloadPreferenceStore(): void {
  ambient(storeSlot).shared = null;
}
