// What the user typed and has not yet sent: the New Chat question, and a
// follow-up per thread. Each field's text is kept for the user who typed it, in
// memory and sealed in the device's vault (one record per owner, the owner named
// by the vault's keyed digest), so it survives leaving the screen, an expiry and
// any number of restarts. It goes only when its send is accepted, when the user
// empties the field, or at a sign-out. Where the page cannot seal, the texts
// last for this run only, as a remembered password does.

import { type Bloc, causeOf, handlingOf } from '../bloc/bloc';
import { getPreferenceStore, type PreferenceStore, PrefKeys } from '../platform/preference_store';
import { sessionEnded } from '../platform/session_generation';
import { type DeviceLock, deviceLock, memoryVault, type Vault } from '../platform/vault';

export const NEW_CHAT_DRAFT = 'new-chat';

const FOLLOW_UP = 'follow-up:';
/** The vault's records of the drafts, one per owner. */
const RECORD_PREFIX = 'drafts:';
/** Drafts an earlier version kept in the plain store, moved into the vault until their owner signs in. */
const LEGACY_RECORD = 'drafts-earlier';

/** The field key of a thread's follow-up. */
export function followUpDraft(threadId: string): string {
  return `${FOLLOW_UP}${threadId}`;
}

/** The thread of a follow-up's field key, or undefined for another field. */
export function threadOfDraft(key: string): string | undefined {
  return key.startsWith(FOLLOW_UP) ? key.slice(FOLLOW_UP.length) : undefined;
}

/** The owner of a draft: the address as it was entered, compared without case or blanks. */
export function ownerOf(email: string | null | undefined): string | null {
  if (email === null || email === undefined) return null;
  const owner = email.trim().toLowerCase();
  return owner === '' ? null : owner;
}

/** The thread a follow-up was typed in, enough to open it again. */
export interface DraftPlace {
  readonly threadId: string;
  readonly threadName: string;
  readonly assistantId: string;
  /** The work session the thread belongs to, when known. */
  readonly workSession?: string;
}

/** One kept text. */
export interface Draft {
  readonly text: string;
  /** Where a follow-up was typed. */
  readonly place?: DraftPlace;
  /** Set when a send of it could not go out (offline, an expiry): the user is told where it waits. */
  readonly waiting?: true;
  /** Set while it waits to be sent by itself once the device is online, in the work session named. */
  readonly queued?: QueuedFor;
}

/** Where a queued text goes: the work session it was written in. */
export interface QueuedFor {
  readonly workSession: string;
}

export interface KeepOptions {
  readonly place?: DraftPlace;
  readonly waiting?: boolean;
  readonly queued?: QueuedFor;
  /** `mark()` when the text was typed: a text typed before a sign-out is not kept after it. */
  readonly since?: number;
  /** A follow-up kept as its session expired: its chatroom opens again at the next sign-in (see `reopening`). */
  readonly reopen?: boolean;
}

/** How long after it is first asked for, signed in again, a follow-up's chatroom may still open by itself. */
export const REOPEN_WITHIN_MS = 15_000;

/** The owner as the earlier version named it: a bare SHA-256, only to find that version's drafts. */
export async function digestOf(owner: string): Promise<string> {
  const { sha256, toHex } = await import('../platform/sha256');
  return toHex(sha256(new TextEncoder().encode(`quaymoor-drafts:${owner}`)));
}

function readPlace(value: unknown): DraftPlace | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { threadId, threadName, assistantId, workSession } = value as Record<string, unknown>;
  if (typeof threadId !== 'string' || typeof threadName !== 'string' || typeof assistantId !== 'string')
    return undefined;
  return typeof workSession === 'string'
    ? { threadId, threadName, assistantId, workSession }
    : { threadId, threadName, assistantId };
}

/** The drafts of a stored record; whatever is not a draft is left out. */
function readDrafts(value: unknown): Map<string, Draft> {
  const kept = new Map<string, Draft>();
  if (typeof value !== 'object' || value === null) return kept;
  for (const [key, draft] of Object.entries(value as Record<string, unknown>)) {
    if (typeof draft !== 'object' || draft === null) continue;
    const { text, place, waiting, note, queued } = draft as Record<string, unknown>;
    const queuedFor =
      typeof queued === 'object' && queued !== null && typeof (queued as QueuedFor).workSession === 'string'
        ? { workSession: (queued as QueuedFor).workSession }
        : undefined;
    if (typeof text !== 'string' || text === '') continue;
    const where = readPlace(place);
    // An earlier version named a follow-up's thread only.
    const thread = threadOfDraft(key);
    const legacyPlace =
      where ??
      (thread !== undefined && typeof note === 'string'
        ? { threadId: thread, threadName: note, assistantId: '' }
        : undefined);
    kept.set(key, {
      text,
      ...(legacyPlace ? { place: legacyPlace } : {}),
      ...(waiting === true || (where === undefined && legacyPlace !== undefined)
        ? { waiting: true as const }
        : {}),
      ...(queuedFor ? { queued: queuedFor } : {}),
    });
  }
  return kept;
}

/** One field's stored record: its key and its draft. */
function readField(value: unknown): { key: string; draft: Draft } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { key, draft } = value as { key?: unknown; draft?: unknown };
  if (typeof key !== 'string') return undefined;
  const found = readDrafts({ [key]: draft }).get(key);
  return found ? { key, draft: found } : undefined;
}

function parse(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export class Drafts {
  readonly #store: () => Promise<PreferenceStore>;
  readonly #vault: Vault;
  #owner: string | null = null;
  #texts = new Map<string, Draft>();
  /** The generation in which the last session ended: a keep or read that began before a sign-out is dropped. */
  readonly #ended: () => number;
  #loaded: Promise<void> | null = null;
  /** The owner whose stored drafts have been read into memory, and the reading. */
  #adopted: { readonly owner: string; readonly done: Promise<void> } | null = null;
  #writing: Promise<void> = Promise.resolve();
  readonly #listeners = new Set<() => void>();
  /** The texts on their way out, per field: not put back into a field while they are. */
  readonly #sending = new Map<string, string>();
  /**
   * The texts typed in a field and not yet kept (they are, a moment later or as
   * their screen goes), per field: a screen that opens the field meanwhile shows
   * them, whichever of the two screens' effects runs first.
   */
  readonly #typing = new Map<string, { readonly text: string; readonly owner: string }>();
  /** The fields on screen now, each with how many screens show it. */
  readonly #showing = new Map<string, number>();
  /** The follow-up whose chatroom opens again at its owner's next sign-in; in memory only. */
  #reopen: { readonly owner: string; readonly key: string; askedAt?: number } | null = null;

  readonly #lock: DeviceLock;

  constructor(
    store: () => Promise<PreferenceStore> = getPreferenceStore,
    vault: Vault = memoryVault(),
    lock: DeviceLock = deviceLock,
    ended: () => number = sessionEnded,
  ) {
    this.#store = store;
    this.#vault = vault;
    this.#lock = lock;
    this.#ended = ended;
  }

  /**
   * Moves what an earlier version kept in the clear (the plain preference store)
   * into the vault, sealed as it was, and removes the clear copy.
   */
  load(): Promise<void> {
    this.#loaded ??= (async () => {
      try {
        const store = await this.#store();
        const text = store.getString(PrefKeys.drafts);
        if (text === undefined) return;
        const value = parse(text);
        // Sealed where the vault lasts; elsewhere kept for this run, as every draft is there.
        if (typeof value === 'object' && value !== null)
          await this.#vault.set(LEGACY_RECORD, JSON.stringify(value));
        await store.remove(PrefKeys.drafts);
      } catch {
        // Unreadable drafts are no drafts.
      }
    })();
    return this.#loaded;
  }

  /** Calls `listener` after every change of the drafts in memory; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Tells the drafts who is signed in now: what was stored for them becomes
   * theirs again. Resolves once it has.
   */
  async signedIn(owner: string | null): Promise<void> {
    if (owner === null) return;
    this.#become(owner);
    await this.#adopt(owner);
  }

  /** Keeps `text` for the field `key`, for `owner`; an empty text forgets the field's draft. */
  keep(key: string, text: string, owner: string | null, options: KeepOptions = {}): void {
    if (owner === null || (options.since !== undefined && options.since !== this.#ended())) return;
    this.#become(owner);
    this.#typing.delete(key);
    if (text === '') {
      if (this.#texts.delete(key)) this.#changed(key);
      return;
    }
    const before = this.#texts.get(key);
    const place = options.place ?? before?.place;
    this.#texts.set(key, {
      text,
      ...(place ? { place } : {}),
      ...(options.waiting || options.queued ? { waiting: true as const } : {}),
      ...(options.queued ? { queued: options.queued } : {}),
    });
    if (options.reopen && place && threadOfDraft(key) !== undefined) this.#reopen = { owner, key };
    this.#changed(key);
  }

  /**
   * The thread whose chatroom should open again now, once: the follow-up kept as
   * `owner`'s session expired, still waiting in its field, in `workSession`.
   * Undefined while the work session is another (a switch back may still come),
   * and for good once it has been handed out, or a short while after it was
   * first asked for (a screen shown much later opens nothing by itself).
   */
  reopening(owner: string | null, workSession: string | undefined, now = Date.now()): DraftPlace | undefined {
    const mark = this.#reopen;
    if (mark === null || owner === null || mark.owner !== owner || owner !== this.#owner) return undefined;
    mark.askedAt ??= now;
    const draft = this.#texts.get(mark.key);
    if (!draft?.waiting || draft.queued || !draft.place || now - mark.askedAt > REOPEN_WITHIN_MS) {
      this.#reopen = null;
      return undefined;
    }
    if (draft.place.workSession !== undefined && draft.place.workSession !== workSession) return undefined;
    this.#reopen = null;
    return draft.place;
  }

  /**
   * Takes the queued text of `key` off the queue to send it, once across the
   * windows of this device: true when this window is the one to send it (the
   * stored record still had it queued), false when another window took it or
   * it was cancelled. From then on it is an ordinary draft, so a send whose
   * outcome is unknown comes back to its field and never goes out twice.
   */
  async claimQueued(key: string, text: string, owner: string | null): Promise<boolean> {
    if (owner === null || owner !== this.#owner) return false;
    const clears = this.#ended();
    await this.#adopt(owner);
    return this.#lock(`${RECORD_PREFIX}${key}`, async () => {
      await this.#writing;
      if (clears !== this.#ended() || owner !== this.#owner) return false;
      let stored: Draft | undefined;
      try {
        stored = readField(parse(await this.#vault.get(await this.#fieldName(owner, key))))?.draft;
      } catch {
        return false;
      }
      const here = this.#texts.get(key);
      if (!stored?.queued || stored.text !== text || !here?.queued || here.text !== text) {
        // Taken or cancelled elsewhere: this window follows what is stored.
        if (here?.queued && !stored?.queued) {
          if (stored) this.#texts.set(key, stored);
          else this.#texts.delete(key);
          for (const listener of [...this.#listeners]) listener();
        }
        return false;
      }
      const { queued: _sent, ...rest } = here;
      this.#texts.set(key, rest);
      this.#changed(key);
      await this.#writing;
      return clears === this.#ended();
    });
  }

  /** The text kept for `key`, when `owner` typed it; it stays kept. */
  get(key: string, owner: string | null): Draft | undefined {
    if (owner === null || owner !== this.#owner) return undefined;
    return this.#texts.get(key);
  }

  /** Names the drafts as they are now, for a `keep` made later (see `KeepOptions.since`). */
  mark(): number {
    return this.#ended();
  }

  /**
   * `text` was typed in the field `key` by `owner` and is about to be kept (see
   * `keep`, with the same `since`): until it is, it is what the field shows.
   */
  typing(key: string, text: string, owner: string | null, since: number): void {
    if (owner === null || since !== this.#ended()) return;
    this.#typing.set(key, { text, owner });
  }

  /**
   * The text to show in the field `key`: what was typed there and is not kept
   * yet, or else its draft, unless that very text is being sent or is queued.
   */
  shown(key: string, owner: string | null): Draft | undefined {
    const typing = this.#typing.get(key);
    if (typing !== undefined && owner !== null && typing.owner === owner) {
      if (typing.text === '') return undefined;
      const place = this.get(key, owner)?.place;
      return { text: typing.text, ...(place ? { place } : {}) };
    }
    const draft = this.get(key, owner);
    // A queued text stands in the field's place as a bubble of its own.
    if (draft?.queued) return undefined;
    return draft !== undefined && this.#sending.get(key) === draft.text ? undefined : draft;
  }

  /** `text` leaves the field `key`: it stays the draft until its send is accepted. */
  sending(key: string, text: string, owner: string | null, options: KeepOptions = {}): void {
    this.#sending.set(key, text);
    this.keep(key, text, owner, { place: options.place });
  }

  /** The send of `text` from `key` has ended, accepted or not. */
  settled(key: string, text: string): void {
    if (this.#sending.get(key) === text) this.#sending.delete(key);
  }

  /** A screen shows the field `key` (its queued text goes from there); returns the function that tells it has gone. */
  showing(key: string): () => void {
    this.#showing.set(key, (this.#showing.get(key) ?? 0) + 1);
    let shown = true;
    return () => {
      if (!shown) return;
      shown = false;
      const left = (this.#showing.get(key) ?? 1) - 1;
      if (left > 0) this.#showing.set(key, left);
      else this.#showing.delete(key);
    };
  }

  /** Whether a screen shows the field `key` now. */
  isShown(key: string): boolean {
    return this.#showing.has(key);
  }

  /** The queued texts of `owner`, by field. */
  queuedDrafts(owner: string | null): { key: string; draft: Draft & { queued: QueuedFor } }[] {
    if (owner === null || owner !== this.#owner) return [];
    const queued: { key: string; draft: Draft & { queued: QueuedFor } }[] = [];
    for (const [key, draft] of this.#texts)
      if (draft.queued) queued.push({ key, draft: draft as Draft & { queued: QueuedFor } });
    return queued;
  }

  /** The text kept for `key`, forgotten as it is handed over. */
  take(key: string, owner: string | null): Draft | undefined {
    const draft = this.get(key, owner);
    if (draft !== undefined) {
      this.#texts.delete(key);
      this.#changed(key);
    }
    return draft;
  }

  /** The field keys with a text kept for `owner`. */
  keys(owner: string | null): string[] {
    return owner !== null && owner === this.#owner ? [...this.#texts.keys()] : [];
  }

  /** The follow-ups of `owner` that could not be sent, with where they were typed. */
  waitingFollowUps(
    owner: string | null,
  ): { key: string; text: string; place: DraftPlace; queued: boolean }[] {
    if (owner === null || owner !== this.#owner) return [];
    const waiting: { key: string; text: string; place: DraftPlace; queued: boolean }[] = [];
    for (const [key, draft] of this.#texts)
      if (draft.waiting && draft.place && threadOfDraft(key) !== undefined)
        waiting.push({ key, text: draft.text, place: draft.place, queued: draft.queued !== undefined });
    return waiting;
  }

  /** A send of `text` from `key` was accepted: the draft goes, unless something else was typed since. */
  sent(key: string, text: string, owner: string | null): void {
    this.settled(key, text);
    if (owner === null || owner !== this.#owner || this.#texts.get(key)?.text !== text) return;
    this.#texts.delete(key);
    this.#changed(key);
  }

  /**
   * Keeps `text` for `key` if the send `event` of `bloc` ends in a state that
   * `failed` accepts; on success, forgets the text if it is still the draft. For
   * a send whose screen has gone before its outcome. A send whose handler ends
   * without an outcome (a reply of an earlier session, dropped) keeps its text.
   */
  keepIfItFails<S extends object>(
    bloc: Bloc<object, S>,
    event: object,
    outcome: { failed: (state: S) => boolean; succeeded: (state: S) => boolean },
    key: string,
    text: string,
    owner: string | null,
    options: KeepOptions = {},
  ): void {
    const clears = this.#ended();
    const stop = bloc.subscribe((state) => {
      if (causeOf(state) !== event) return;
      if (clears !== this.#ended()) {
        stop();
        return;
      }
      if (outcome.failed(state)) {
        this.settled(key, text);
        this.#keepUnlessTyped(key, text, owner, options);
      } else if (outcome.succeeded(state)) this.sent(key, text, owner);
      else return;
      stop();
    });
    void handlingOf(event)?.then(() => {
      stop();
      this.settled(key, text);
    });
  }

  /** Keeps a text that could not go out, unless the user has typed something else in its field meanwhile. */
  #keepUnlessTyped(key: string, text: string, owner: string | null, options: KeepOptions): void {
    const now = this.get(key, owner);
    if (now !== undefined && now.text !== text) return;
    this.keep(key, text, owner, { ...options, waiting: true });
  }

  /** Waits until every change so far is stored. */
  async flush(): Promise<void> {
    await this.#writing;
  }

  /** Forgets every text, in memory and stored (a sign-out, which has moved the generation on first). */
  clear(): void {
    this.#texts.clear();
    this.#sending.clear();
    this.#typing.clear();
    this.#reopen = null;
    this.#owner = null;
    this.#adopted = null;
    const vault = this.#vault;
    this.#writing = this.#writing.then(async () => {
      try {
        const names = await vault.names(RECORD_PREFIX);
        await Promise.all([...names, LEGACY_RECORD].map((name) => vault.remove(name)));
      } catch {
        // What stays is sealed, and the next sign-out removes it.
      }
    });
    for (const listener of [...this.#listeners]) listener();
  }

  /** Makes `owner` the one whose drafts are in memory; another owner's are written already and go. */
  #become(owner: string): void {
    if (owner === this.#owner) return;
    this.#owner = owner;
    this.#texts = new Map();
    this.#adopted = null;
    void this.#adopt(owner);
  }

  /** Reads the drafts stored for `owner` into memory; a text kept meanwhile wins over the stored one. */
  #adopt(owner: string): Promise<void> {
    if (this.#adopted?.owner === owner) return this.#adopted.done;
    const clears = this.#ended();
    const done = (async () => {
      await this.load();
      try {
        const stored = new Map<string, Draft>();
        const prefix = await this.#ownerPrefix(owner);
        for (const name of await this.#vault.names(prefix)) {
          const field = readField(parse(await this.#vault.get(name)));
          if (field) stored.set(field.key, field.draft);
        }
        const earlier = parse(await this.#vault.get(LEGACY_RECORD));
        const moved: string[] = [];
        let theirs = false;
        if (typeof earlier === 'object' && earlier !== null) {
          const { owner: digest, drafts } = earlier as { owner?: unknown; drafts?: unknown };
          if (digest === (await digestOf(owner))) {
            theirs = true;
            for (const [key, draft] of readDrafts(drafts))
              if (!stored.has(key)) {
                stored.set(key, draft);
                moved.push(key);
              }
          }
        }
        if (clears !== this.#ended() || owner !== this.#owner) return;
        let added = false;
        for (const [key, draft] of stored)
          if (!this.#texts.has(key)) {
            this.#texts.set(key, draft);
            added = true;
          }
        if (theirs) {
          for (const key of moved) this.#save(key);
          this.#writing = this.#writing.then(() => this.#vault.remove(LEGACY_RECORD)).catch(() => {});
        }
        if (added) for (const listener of [...this.#listeners]) listener();
      } catch {
        // Unreadable drafts are no drafts.
      }
    })();
    this.#adopted = { owner, done };
    return done;
  }

  /** The start of the names of `owner`'s records: one record per field. */
  #ownerPrefix(owner: string): Promise<string> {
    return this.#vault.digest(`drafts:${owner}`).then((digest) => `${RECORD_PREFIX}${digest}:`);
  }

  /** The name of the record of `owner`'s field `key`; the field is named by a digest too (a thread id is no one's business). */
  async #fieldName(owner: string, key: string): Promise<string> {
    return `${await this.#ownerPrefix(owner)}${await this.#vault.digest(`drafts-field:${key}`)}`;
  }

  #changed(key: string): void {
    this.#save(key);
    for (const listener of [...this.#listeners]) listener();
  }

  /** Writes the field `key` alone, so two windows with drafts in different fields keep both. */
  #save(key: string): void {
    const clears = this.#ended();
    const owner = this.#owner;
    if (owner === null) return;
    const atCall = this.#texts.get(key);
    const adopted = this.#adopted?.owner === owner ? this.#adopted.done : Promise.resolve();
    // One write after another, so the last change is the one that stays; never
    // before the stored drafts were read, so none of them is written over.
    this.#writing = this.#writing.then(async () => {
      await adopted;
      if (clears !== this.#ended()) return;
      // The text as it is now, while it is still this owner's.
      const draft = owner === this.#owner ? this.#texts.get(key) : atCall;
      try {
        const name = await this.#fieldName(owner, key);
        if (clears !== this.#ended()) return;
        if (draft === undefined) await this.#vault.remove(name);
        else await this.#vault.set(name, JSON.stringify({ key, draft }));
      } catch {
        // The text stays in memory for this run.
      }
    });
  }
}
