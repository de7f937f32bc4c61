import type { ProtectedBackend } from './preference_store';
import { sha256, toHex } from './sha256';
import {
  pageCanSeal,
  pageIndexedDb,
  sessionOnlyProtectedBackend,
  webProtectedBackend,
} from './storage_backends';

// The device's sealed records: the saved copies, the drafts and the queued
// questions. Each record is sealed on its own (AES-GCM under the device's
// non-extractable key), so two windows writing different records never undo
// each other's work. Owners are named by a keyed digest (HMAC-SHA-256 under a
// secret that never leaves this device), so a stored name cannot be matched
// against a list of addresses.

export interface Vault extends ProtectedBackend {
  /** The names of the records that start with `prefix`. */
  names(prefix: string): Promise<string[]>;
  /** The keyed digest of `text`, in hexadecimal: the same on this device for as long as its records last. */
  digest(text: string): Promise<string>;
  /**
   * Opens the vault's storage and reads its keyed-digest secret now, without
   * waiting: for a caller that knows the first use is near and would otherwise
   * wait behind the opening (a first start creates the storage then).
   */
  prepare(): void;
}

const DB_NAME = 'quaymoor-saved';

const BLOCK = 64;

/** HMAC-SHA-256 in plain code, for a vault that lives in memory only. */
export function hmacSha256(secret: Uint8Array, message: Uint8Array): Uint8Array {
  const key = new Uint8Array(BLOCK);
  key.set(secret.length > BLOCK ? sha256(secret) : secret);
  const inner = new Uint8Array(BLOCK + message.length);
  const outer = new Uint8Array(BLOCK + 32);
  for (let i = 0; i < BLOCK; i++) {
    inner[i] = key[i] ^ 0x36;
    outer[i] = key[i] ^ 0x5c;
  }
  inner.set(message, BLOCK);
  outer.set(sha256(inner), BLOCK);
  return sha256(outer);
}

/** A vault for this run only: where the page cannot seal (no Web Crypto over plain HTTP), nothing is stored. */
export function memoryVault(): Vault {
  const backend = sessionOnlyProtectedBackend();
  const names = new Set<string>();
  const secret = crypto.getRandomValues(new Uint8Array(32));
  return {
    forThisRunOnly: true,
    get: backend.get,
    async set(name, value) {
      names.add(name);
      await backend.set(name, value);
    },
    async remove(name) {
      names.delete(name);
      await backend.remove(name);
    },
    async clear() {
      names.clear();
      await backend.clear();
    },
    names: async (prefix) => [...names].filter((name) => name.startsWith(prefix)),
    digest: async (text) => toHex(hmacSha256(secret, new TextEncoder().encode(text))),
    prepare() {},
  };
}

/** A vault sealed in the page's IndexedDB with Web Crypto; the HMAC secret is kept beside the sealing key. */
export function webVault(factory: IDBFactory, subtle: SubtleCrypto = crypto.subtle, dbName = DB_NAME): Vault {
  const backend = webProtectedBackend(factory, subtle, dbName);
  let prepared = false;
  return Object.assign(backend, {
    prepare() {
      if (prepared) return;
      prepared = true;
      // A digest opens the database (creating it on a first start) and keeps its
      // secret for the run; a failure here is met again, and reported, by the first real use.
      backend.digest('').catch(() => {
        prepared = false;
      });
    },
  });
}

/** The device's vault: sealed where the page can seal, else for this run only. */
export function createVault(): Vault {
  const factory = pageIndexedDb();
  return factory && pageCanSeal() ? webVault(factory, crypto.subtle) : memoryVault();
}

/** Runs `claim` while no other window of this device runs one of the same name. */
export type DeviceLock = <T>(name: string, claim: () => Promise<T>) => Promise<T>;

/**
 * The page's Web Locks, shared by every window of the origin; where a page has
 * none, the claim runs at once (one window's own steps are still one after another).
 */
export const deviceLock: DeviceLock = (name, claim) => {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  if (!locks) return claim();
  return locks.request(`quaymoor:${name}`, claim) as Promise<Awaited<ReturnType<typeof claim>>>;
};
