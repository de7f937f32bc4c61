// The few values kept between runs. One shared store, loaded into memory once;
// reads come from memory, and every change updates memory at once and completes
// when the platform store holds it. "password" lives in protected storage only.

export const PrefKeys = {
  email: 'email',
  password: 'password',
  rememberMe: 'rememberMe',
  workSession: 'WorkSession',
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];

const PROTECTED_KEYS: ReadonlySet<string> = new Set([PrefKeys.password]);

/** The plain key/value store of the platform (texts only). */
export interface PlainBackend {
  load(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Protected (encrypted at rest) credential storage. */
export interface ProtectedBackend {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export class PreferenceStore {
  readonly #memory: Map<string, string>;
  readonly #plain: PlainBackend;
  readonly #protected: ProtectedBackend;

  constructor(memory: Map<string, string>, plain: PlainBackend, secrets: ProtectedBackend) {
    this.#memory = memory;
    this.#plain = plain;
    this.#protected = secrets;
  }

  getString(key: PrefKey): string | undefined {
    return this.#memory.get(key);
  }

  /** A flag: "true" or "false" as stored; anything else reads as absent. */
  getBool(key: PrefKey): boolean | undefined {
    const value = this.#memory.get(key);
    if (value === 'true') return true;
    if (value === 'false') return false;
    return undefined;
  }

  async setString(key: PrefKey, value: string): Promise<void> {
    this.#memory.set(key, value);
    if (PROTECTED_KEYS.has(key)) {
      await this.#protected.set(key, value);
      // A clear copy left by an earlier installation goes once the protected one is written.
      await this.#plain.remove(key);
    } else {
      await this.#plain.set(key, value);
    }
  }

  setBool(key: PrefKey, value: boolean): Promise<void> {
    return this.setString(key, value ? 'true' : 'false');
  }

  async remove(key: PrefKey): Promise<void> {
    // Memory mirrors both stores, so a key it lacks is in neither: nothing to wait for.
    if (!this.#memory.delete(key)) return;
    if (PROTECTED_KEYS.has(key)) await this.#protected.remove(key);
    await this.#plain.remove(key);
  }

  async clear(): Promise<void> {
    this.#memory.clear();
    await this.#plain.clear();
    await this.#protected.clear();
  }
}

let backends: { plain: PlainBackend; protected: ProtectedBackend } | null = null;
let shared: Promise<PreferenceStore> | null = null;

/** Chooses where the store keeps its values (once at start, or by a test); forgets the shared store. */
export function configurePreferenceStore(plain: PlainBackend, secrets: ProtectedBackend): void {
  backends = { plain, protected: secrets };
  shared = null;
}

async function open(): Promise<PreferenceStore> {
  if (!backends) throw new Error('The preference store has not been configured');
  const { plain, protected: secrets } = backends;
  const memory = await plain.load();
  const legacy = memory.get(PrefKeys.password);
  memory.delete(PrefKeys.password);
  const password = await secrets.get(PrefKeys.password).catch(() => undefined);
  if (password !== undefined) memory.set(PrefKeys.password, password);
  else if (legacy !== undefined) memory.set(PrefKeys.password, legacy);
  return new PreferenceStore(memory, plain, secrets);
}

/** The one shared store; the first call loads every value into memory. */
export function getPreferenceStore(): Promise<PreferenceStore> {
  if (!shared) {
    shared = open();
    shared.catch(() => {
      shared = null;
    });
  }
  return shared;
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
