// Texts of sends that could not go out, waiting for their field: the New Chat
// question, and a follow-up per thread. Each is kept for the user who typed it
// (the address of the sign-in it was typed under), in memory and in the
// preference store, so it survives leaving the screen and a restart; a
// sign-out clears the store, and the drafts with it. The store names the owner
// by a digest only: an address that Remember Me did not keep stays off the device.

import { type Bloc, causeOf, handlingOf } from '../bloc/bloc';
import { getPreferenceStore, type PreferenceStore, PrefKeys } from '../platform/preference_store';
import { sessionEnded } from '../platform/session_generation';

export const NEW_CHAT_DRAFT = 'new-chat';

/** The field key of a thread's follow-up. */
export function followUpDraft(threadId: string): string {
  return `follow-up:${threadId}`;
}

/** The owner of a draft: the address as it was entered, compared without case or blanks. */
export function ownerOf(email: string | null | undefined): string | null {
  if (email === null || email === undefined) return null;
  const owner = email.trim().toLowerCase();
  return owner === '' ? null : owner;
}

/** One kept text; `note` tells a field what it was typed for (a follow-up's thread). */
export interface Draft {
  readonly text: string;
  readonly note?: string;
}

interface Stored {
  /** The digest of the owner. */
  owner: string;
  drafts: Record<string, Draft>;
}

/** The owner as the store and the other windows name it: SHA-256, in hexadecimal. */
export async function digestOf(owner: string): Promise<string> {
  const { sha256, toHex } = await import('../platform/sha256');
  return toHex(sha256(new TextEncoder().encode(`quaymoor-drafts:${owner}`)));
}

function readStored(text: string | undefined): Stored | null {
  if (text === undefined) return null;
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const { owner, drafts } = value as { owner?: unknown; drafts?: unknown };
    if (typeof owner !== 'string' || typeof drafts !== 'object' || drafts === null) return null;
    const kept: Record<string, Draft> = {};
    for (const [key, draft] of Object.entries(drafts as Record<string, unknown>)) {
      if (typeof draft !== 'object' || draft === null) continue;
      const { text: t, note } = draft as { text?: unknown; note?: unknown };
      if (typeof t === 'string' && t !== '')
        kept[key] = typeof note === 'string' ? { text: t, note } : { text: t };
    }
    return { owner, drafts: kept };
  } catch {
    return null;
  }
}

export class Drafts {
  readonly #store: () => Promise<PreferenceStore>;
  #owner: string | null = null;
  #texts = new Map<string, Draft>();
  /** What an earlier run kept, until its owner signs in (its digest says who). */
  #stored: Stored | null = null;
  /** The generation in which the last session ended: a keep that began before a sign-out is dropped. */
  readonly #ended: () => number;
  #loaded: Promise<void> | null = null;
  #writing: Promise<void> = Promise.resolve();

  constructor(
    store: () => Promise<PreferenceStore> = getPreferenceStore,
    ended: () => number = sessionEnded,
  ) {
    this.#store = store;
    this.#ended = ended;
  }

  /** Reads what an earlier run kept; a text kept meanwhile wins over the stored one. */
  load(): Promise<void> {
    this.#loaded ??= (async () => {
      const clears = this.#ended();
      try {
        const stored = readStored((await this.#store()).getString(PrefKeys.drafts));
        if (!stored || clears !== this.#ended()) return;
        this.#stored = stored;
        await this.#adoptStored();
      } catch {
        // Unreadable drafts are no drafts.
      }
    })();
    return this.#loaded;
  }

  /** Keeps `text` for the field `key`, for `owner`; a text of another owner replaces all earlier ones. */
  keep(key: string, text: string, owner: string | null, note?: string): void {
    if (text === '' || owner === null) return;
    if (owner !== this.#owner) this.#texts.clear();
    this.#owner = owner;
    this.#texts.set(key, note === undefined ? { text } : { text, note });
    this.#save();
  }

  /**
   * Tells the drafts who is signed in now: what an earlier run kept for them
   * becomes theirs to take. Resolves once it has.
   */
  async signedIn(owner: string | null): Promise<void> {
    if (owner === null) return;
    await this.load();
    if (this.#owner === null) this.#owner = owner;
    await this.#adoptStored();
  }

  async #adoptStored(): Promise<void> {
    const stored = this.#stored;
    const owner = this.#owner;
    if (!stored || owner === null) return;
    const clears = this.#ended();
    const digest = await digestOf(owner).catch(() => null);
    if (clears !== this.#ended() || this.#stored !== stored || owner !== this.#owner) return;
    this.#stored = null;
    if (digest !== stored.owner) return;
    for (const [key, draft] of Object.entries(stored.drafts))
      if (!this.#texts.has(key)) this.#texts.set(key, draft);
  }

  /** The text kept for `key`, handed over once, when `owner` typed it. */
  take(key: string, owner: string | null): Draft | undefined {
    if (owner === null || owner !== this.#owner) return undefined;
    const draft = this.#texts.get(key);
    if (draft === undefined) return undefined;
    this.#texts.delete(key);
    this.#save();
    return draft;
  }

  /** The field keys with a text kept for `owner`. */
  keys(owner: string | null): string[] {
    return owner !== null && owner === this.#owner ? [...this.#texts.keys()] : [];
  }

  /**
   * Keeps `text` for `key` if the send `event` of `bloc` ends in a state that
   * `failed` accepts; on success, forgets the text if it was kept already (at an
   * expiry, say). For a send whose screen has gone before its outcome. A send
   * whose handler ends without an outcome (a reply of an earlier session,
   * dropped) is let go.
   */
  keepIfItFails<S extends object>(
    bloc: Bloc<object, S>,
    event: object,
    outcome: { failed: (state: S) => boolean; succeeded: (state: S) => boolean },
    key: string,
    text: string,
    owner: string | null,
  ): void {
    const clears = this.#ended();
    const stop = bloc.subscribe((state) => {
      if (causeOf(state) !== event) return;
      if (clears !== this.#ended()) {
        stop();
        return;
      }
      if (outcome.failed(state)) this.keep(key, text, owner);
      else if (outcome.succeeded(state)) this.#forget(key, text, owner);
      else return;
      stop();
    });
    void handlingOf(event)?.then(stop);
  }

  /** Forgets the text kept for `key` when it is `text`, kept for `owner`. */
  #forget(key: string, text: string, owner: string | null): void {
    if (owner === null || owner !== this.#owner || this.#texts.get(key)?.text !== text) return;
    this.#texts.delete(key);
    this.#save();
  }

  /** Forgets every text (a sign-out, which has moved the generation on; the store is cleared by the sign-out itself). */
  clear(): void {
    this.#texts.clear();
    this.#owner = null;
    this.#stored = null;
  }

  #save(): void {
    const clears = this.#ended();
    const owner = this.#owner;
    const drafts = Object.fromEntries(this.#texts);
    // One write after another, so the last change is the one that stays.
    this.#writing = this.#writing.then(async () => {
      if (clears !== this.#ended()) return;
      try {
        const store = await this.#store();
        if (clears !== this.#ended()) return;
        if (owner === null || Object.keys(drafts).length === 0) await store.remove(PrefKeys.drafts);
        else {
          const digest = await digestOf(owner);
          if (clears !== this.#ended()) return;
          await store.setString(PrefKeys.drafts, JSON.stringify({ owner: digest, drafts }));
        }
      } catch {
        // The text stays in memory for this run.
      }
    });
  }
}
