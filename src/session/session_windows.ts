import { sha256, toHex } from '../platform/sha256';
import type { TabSignal, TabSignals } from '../platform/tab_signals';
import type { Vault } from '../platform/vault';
import type { SessionState } from './session_state';

// The other windows of the same origin: this one tells them of its sign-ins,
// switches and sign-outs, and hears theirs. Messages name the user by a keyed digest
// and the work session by its id (and the name the user chose it by); no token
// ever travels.

/** Where a device that cannot seal keeps the random salt its windows name their user with. */
const SALT_KEY = 'quaymoor-windows-salt';

/** This run's salt, where the page has no storage to share one in. */
let runSalt: string | null = null;

function deviceSalt(): string {
  try {
    const kept = localStorage.getItem(SALT_KEY);
    if (kept) return kept;
    const made = toHex(crypto.getRandomValues(new Uint8Array(32)));
    localStorage.setItem(SALT_KEY, made);
    return localStorage.getItem(SALT_KEY) ?? made;
  } catch {
    runSalt ??= toHex(crypto.getRandomValues(new Uint8Array(32)));
    return runSalt;
  }
}

/**
 * The name of `owner` in the window messages: the vault's keyed digest, which
 * every window of this device shares; where the vault lasts for this run only
 * (no Web Crypto), a SHA-256 salted with a random value kept on this device.
 */
export function windowDigestOf(vault: Vault | undefined, owner: string): Promise<string> {
  if (vault && !vault.forThisRunOnly) return vault.digest(`windows:${owner}`);
  return Promise.resolve(toHex(sha256(new TextEncoder().encode(`${deviceSalt()}:windows:${owner}`))));
}

/** What this window does when it hears another. */
export interface WindowsHandler {
  /** The owner of the drafts typed now, or null. */
  owner(): string | null;
  state(): SessionState;
  /** Another window changed the stored values: read them afresh. */
  reloadStore(): void;
  /** Another window signed out; or another user signed in there, and owns the stored sign-in now. */
  endedThere(by: 'sign-out' | 'another-user'): void;
  /** The same user switched there: this window follows. */
  follow(chosen: { workSession: string; userType: string; name?: string }): void;
}

export class SessionWindows {
  readonly #tabs: TabSignals | undefined;
  readonly #handler: WindowsHandler;
  /** This window's owner digest, for the owner it was made for. */
  #digest: { readonly owner: string; readonly digest: Promise<string> } | null = null;
  readonly #stop: () => void;

  readonly #digestOf: (owner: string) => Promise<string>;

  constructor(tabs: TabSignals | undefined, handler: WindowsHandler, vault?: Vault) {
    this.#tabs = tabs;
    this.#handler = handler;
    this.#digestOf = (owner) => windowDigestOf(vault, owner);
    this.#stop = tabs ? tabs.subscribe((signal) => this.#heard(signal)) : () => {};
  }

  close(): void {
    this.#stop();
  }

  signedIn(): void {
    this.#tell((owner) => ({ kind: 'sign-in', owner }));
  }

  switched(workSession: string, userType: string, name: string | undefined): void {
    this.#tell((owner) => ({
      kind: 'switch',
      owner,
      workSession,
      userType,
      ...(name === undefined ? {} : { name }),
    }));
  }

  /** Told at once: a store that then fails to clear must not leave other windows signed in. */
  signedOut(): void {
    this.#tabs?.post({ kind: 'sign-out' });
  }

  /** The digest that names this window's user to the others (the owner of its drafts); made once per owner. */
  #ownerDigest(): Promise<string> | null {
    const owner = this.#handler.owner();
    if (owner === null) return null;
    if (this.#digest?.owner !== owner) this.#digest = { owner, digest: this.#digestOf(owner) };
    return this.#digest.digest;
  }

  /** Posts to the other windows what `make` builds from this window's owner digest. */
  #tell(make: (owner: string) => TabSignal): void {
    const tabs = this.#tabs;
    const digest = this.#ownerDigest();
    if (!tabs || !digest) return;
    digest.then(
      (owner) => tabs.post(make(owner)),
      () => {},
    );
  }

  #heard(signal: TabSignal): void {
    const handler = this.#handler;
    handler.reloadStore();
    if (handler.state().status === 'signed-out') return;
    if (signal.kind === 'sign-out') {
      handler.endedThere('sign-out');
      return;
    }
    const digest = this.#ownerDigest();
    if (!digest) return;
    const generation = handler.state().generation;
    digest.then(
      (here) => {
        if (generation !== handler.state().generation) return;
        if (signal.kind === 'switch' && here === signal.owner) handler.follow(signal);
        // Someone else now owns the stored sign-in and the saved copies (the other window's
        // sign-in files them anew): this window signs out.
        if (signal.kind === 'sign-in' && here !== signal.owner) handler.endedThere('another-user');
      },
      () => {},
    );
  }
}
