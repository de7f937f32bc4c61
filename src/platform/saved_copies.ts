import type { Connectivity } from './connectivity';
import { sessionEnded } from './session_generation';
import { createVault, type Vault } from './vault';

// Saved copies: the last thread lists and the last conversations opened or made,
// per user and work session, for reading while the device has no connection.
// Each thread list and each conversation is a record of its own in the device's
// vault (sealed like the remembered password, its name made of the owner's keyed
// digest, the work session and the thread), written alone: two windows saving
// different conversations never undo each other. One user at a time: a
// different user's sign-in, and every sign-out, removes them all.

/** The conversations kept per user and work session. */
export const SAVED_CONVERSATIONS = 20;
/** The most the saved conversations take, as UTF-8 JSON; the least recently read go first. */
export const SAVED_COPIES_MAX_BYTES = 2 * 1024 * 1024;

/** The one record of an earlier version, moved into records of their own at the first reading. */
const EARLIER_RECORD = 'copies';
/** Whose copies these are, and their last work session. */
const OWNER_RECORD = 'copy-owner';
const PREFIX = 'copy:';
/** Writes close together become one. */
const WRITE_DELAY_MS = 250;

export interface SavedThread {
  threadId: string;
  threadName: string;
  assistantId: string;
}

export interface SavedMessage {
  role: number | null;
  content: string | null;
  createdDate: string | null;
}

export interface SavedConversation extends SavedThread {
  session: string;
  messages: SavedMessage[];
  savedAt: number;
  /** Set when the conversation alone was over the cap: its oldest messages were left out. */
  cut?: true;
}

export interface SavedSession {
  /** The work session's key: user type and the session's id. */
  key: string;
  /** The work-session label as the home screen shows it. */
  label: string;
  threads: SavedThread[];
  savedAt: number;
}

/** Everything saved for one user, as one value (for reading, never stored so). */
export interface SavedCopyRecord {
  user: string;
  /** The work session of the last sign-in or switch. */
  lastSession: string;
  sessions: Record<string, SavedSession>;
  /** Least recently read first. */
  conversations: SavedConversation[];
}

/** The user and work session a copy belongs to. */
export interface SavedScope {
  user: string;
  session: string;
}

export function sessionKey(userType: string, tenantId: string): string {
  return `${userType}|${tenantId}`;
}

interface OwnerRecord {
  user: string;
  lastSession: string;
}

/** When a conversation was last read or saved, and its size. */
interface SeenRecord {
  readAt: number;
  bytes: number;
}

const byteLength = (text: string) => new TextEncoder().encode(text).length;

/**
 * The conversation within `maxBytes`: whole, or its newest messages, marked as cut.
 * A message too large on its own leaves nothing but the mark.
 */
export function capConversation(
  conversation: SavedConversation,
  maxBytes = SAVED_COPIES_MAX_BYTES,
): SavedConversation {
  if (byteLength(JSON.stringify(conversation)) <= maxBytes) return conversation;
  const base = byteLength(JSON.stringify({ ...conversation, messages: [], cut: true }));
  let room = maxBytes - base;
  let from = conversation.messages.length;
  // Each message adds its JSON and a comma.
  while (from > 0) {
    const size = byteLength(JSON.stringify(conversation.messages[from - 1])) + 1;
    if (size > room) break;
    room -= size;
    from--;
  }
  return { ...conversation, messages: conversation.messages.slice(from), cut: true };
}

function parse<T>(text: string | undefined, valid: (value: unknown) => value is T): T | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return valid(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;
const isOwner = (v: unknown): v is OwnerRecord =>
  isObject(v) && typeof v.user === 'string' && typeof v.lastSession === 'string';
const isSession = (v: unknown): v is SavedSession =>
  isObject(v) && typeof v.key === 'string' && Array.isArray(v.threads);
const isConversation = (v: unknown): v is SavedConversation =>
  isObject(v) && typeof v.threadId === 'string' && typeof v.session === 'string' && Array.isArray(v.messages);
const isSeen = (v: unknown): v is SeenRecord =>
  isObject(v) && typeof v.readAt === 'number' && typeof v.bytes === 'number';
const isEarlier = (v: unknown): v is SavedCopyRecord =>
  isOwner(v) &&
  isObject((v as { sessions?: unknown }).sessions) &&
  Array.isArray((v as { conversations?: unknown }).conversations);

const part = (text: string) => encodeURIComponent(text);

/** Records to write (a text) or remove (null). */
type Writes = [string, string | null][];
interface Change {
  readonly writes: Writes;
  /** What the window itself takes on once the change stands. */
  readonly apply?: () => void;
}

/** The sealed saved copies; a record that cannot be opened reads as none. */
export class SavedCopies {
  readonly #vault: Vault;
  readonly #now: () => number;
  /** Whose copies these are, as this window last read or made them. */
  #owner: Promise<(OwnerRecord & { digest: string }) | undefined> | null = null;
  /** Changes not yet written: a record's text, or null to remove it. */
  #pending = new Map<string, string | null>();
  /** Owner prefixes whose conversations may be over a cap once the pending changes are written. */
  #toCap = new Set<string>();
  #timer: ReturnType<typeof setTimeout> | null = null;
  #writing: Promise<void> = Promise.resolve();
  /** The changes, one after another. */
  #changes: Promise<void> = Promise.resolve();
  /** Set while the app is put away: a change is written at once, not after the short delay. */
  #writeAtOnce = false;
  /** The earlier version's record moved into records of its own, once per run. */
  #migrated: Promise<void> | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(vault: Vault, now: () => number = Date.now) {
    this.#vault = vault;
    this.#now = now;
  }

  /** Calls `listener` after every change of the copies; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Everything saved for the current user, assembled from its records. */
  async read(): Promise<SavedCopyRecord | undefined> {
    const owner = await this.#currentOwner();
    if (!owner) return undefined;
    const prefix = this.#prefix(owner.digest);
    const names = await this.#names(prefix);
    const sessions: Record<string, SavedSession> = {};
    const conversations: { conversation: SavedConversation; readAt: number }[] = [];
    for (const name of names) {
      if (name.startsWith(`${prefix}list:`)) {
        const session = parse(await this.#get(name), isSession);
        if (session) sessions[session.key] = session;
      } else if (name.startsWith(`${prefix}chat:`)) {
        const conversation = parse(await this.#get(name), isConversation);
        const seen = parse(await this.#get(name.replace(':chat:', ':seen:')), isSeen);
        if (conversation) conversations.push({ conversation, readAt: seen?.readAt ?? conversation.savedAt });
      }
    }
    conversations.sort((a, b) => a.readAt - b.readAt);
    return {
      user: owner.user,
      lastSession: owner.lastSession,
      sessions,
      conversations: conversations.map((c) => c.conversation),
    };
  }

  /** The saved thread list of the user's last work session, with its label. */
  async lastSession(user?: string): Promise<SavedSession | undefined> {
    const owner = await this.#currentOwner();
    if (!owner || (user !== undefined && owner.user !== user)) return undefined;
    return this.threads(owner.lastSession);
  }

  /** The threads saved for a work session (the last one when none is named). */
  async threads(session?: string): Promise<SavedSession | undefined> {
    const owner = await this.#currentOwner();
    if (!owner) return undefined;
    return parse(await this.#get(this.#listName(owner.digest, session ?? owner.lastSession)), isSession);
  }

  /** A saved conversation; reading it makes it the last one that would be evicted. */
  async conversation(threadId: string, session?: string): Promise<SavedConversation | undefined> {
    const owner = await this.#currentOwner();
    if (!owner) return undefined;
    const name = this.#chatName(owner.digest, session ?? owner.lastSession, threadId);
    const text = await this.#get(name);
    const found = parse(text, isConversation);
    if (found && text !== undefined) {
      // Told to nobody: a reading is no change of what is shown.
      const seen: SeenRecord = { readAt: this.#now(), bytes: byteLength(text) };
      this.#pending.set(name.replace(':chat:', ':seen:'), JSON.stringify(seen));
      this.#schedule(false);
    }
    return found;
  }

  /** A sign-in or switch: the copies now belong to this user and work session; another user's go. */
  async enter(scope: SavedScope, label?: string): Promise<void> {
    await this.#change(async () => {
      const owner = await this.#currentOwner();
      const digest = await this.#digestOf(scope.user);
      const writes: Writes = [];
      if (owner?.user !== scope.user) {
        // Another user's copies, whichever window wrote them.
        for (const name of await this.#names(PREFIX))
          if (!name.startsWith(this.#prefix(digest))) writes.push([name, null]);
      }
      const mine: OwnerRecord = { user: scope.user, lastSession: scope.session };
      writes.push([OWNER_RECORD, JSON.stringify(mine)]);
      const listName = this.#listName(digest, scope.session);
      const session = parse(await this.#get(listName), isSession);
      if (!session || (label !== undefined && label !== session.label)) {
        const made: SavedSession = {
          key: scope.session,
          label: label ?? session?.label ?? '',
          threads: session?.threads ?? [],
          savedAt: session?.savedAt ?? this.#now(),
        };
        writes.push([listName, JSON.stringify(made)]);
      }
      return {
        writes,
        apply: () => {
          this.#owner = Promise.resolve({ ...mine, digest });
        },
      };
    }, true);
  }

  async setLabel(scope: SavedScope, label: string): Promise<void> {
    await this.#changeSession(scope, (session) => ({ ...session, label }));
  }

  async saveThreads(scope: SavedScope, threads: readonly SavedThread[]): Promise<void> {
    await this.#changeSession(scope, (session) => ({
      ...session,
      threads: [...threads],
      savedAt: this.#now(),
    }));
  }

  /** Keeps a conversation as last received; it becomes the newest. */
  async saveConversation(scope: SavedScope, thread: SavedThread, messages: readonly SavedMessage[]) {
    await this.#changeConversation(scope, thread.threadId, (old) => ({
      threadId: thread.threadId,
      threadName: thread.threadName || old?.threadName || '',
      assistantId: thread.assistantId || old?.assistantId || '',
      session: scope.session,
      messages: [...messages],
      savedAt: this.#now(),
    }));
  }

  /** Adds the messages of a further answer to a kept conversation (keeps one that is not there). */
  async appendMessages(scope: SavedScope, thread: SavedThread, messages: readonly SavedMessage[]) {
    await this.#changeConversation(scope, thread.threadId, (old) => ({
      threadId: thread.threadId,
      threadName: old?.threadName || thread.threadName,
      assistantId: old?.assistantId || thread.assistantId,
      session: scope.session,
      messages: [...(old?.messages ?? []), ...messages],
      savedAt: this.#now(),
    }));
  }

  /** Removes every saved copy, at once and from storage. */
  async clear(): Promise<void> {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#pending = new Map();
    this.#toCap.clear();
    this.#owner = Promise.resolve(undefined);
    await this.#writing;
    const removing = (async () => {
      await this.#migrate();
      const names = await this.#vault.names(PREFIX);
      for (const name of [...names, OWNER_RECORD, EARLIER_RECORD]) await this.#vault.remove(name);
    })();
    // A removal that fails is reported to the caller, and a later clear() tries again.
    this.#writing = removing.catch(() => {});
    await removing;
    this.#notify();
  }

  /**
   * Drops the changes this window has not written yet, and reads the records
   * afresh when next asked: another window now owns what is stored.
   */
  dropUnwritten(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#pending = new Map();
    this.#toCap.clear();
    this.#owner = null;
    this.#notify();
  }

  /** Writes each later change at once (while the app is put away), or after the short delay again. */
  writeAtOnce(atOnce: boolean): void {
    this.#writeAtOnce = atOnce;
  }

  /** Waits until every change so far is in storage. */
  async flush(): Promise<void> {
    await this.#changes;
    if (this.#timer !== null) {
      clearTimeout(this.#timer);
      this.#timer = null;
    }
    this.#write();
    await this.#writing;
  }

  async #changeSession(scope: SavedScope, change: (session: SavedSession) => SavedSession): Promise<void> {
    await this.#change(async () => {
      const owner = await this.#currentOwner();
      if (!owner || owner.user !== scope.user) return null;
      const name = this.#listName(owner.digest, scope.session);
      const session = parse(await this.#get(name), isSession) ?? {
        key: scope.session,
        label: '',
        threads: [],
        savedAt: this.#now(),
      };
      return { writes: [[name, JSON.stringify(change(session))]] };
    });
  }

  async #changeConversation(
    scope: SavedScope,
    threadId: string,
    make: (old: SavedConversation | undefined) => SavedConversation,
  ): Promise<void> {
    await this.#change(async () => {
      const owner = await this.#currentOwner();
      if (!owner || owner.user !== scope.user) return null;
      const name = this.#chatName(owner.digest, scope.session, threadId);
      const old = parse(await this.#get(name), isConversation);
      const { cut: _wasCut, ...kept } = make(old);
      const conversation = capConversation(old?.cut ? { ...kept, cut: true } : kept);
      const text = JSON.stringify(conversation);
      const seen: SeenRecord = { readAt: this.#now(), bytes: byteLength(text) };
      return {
        writes: [
          [name, text],
          [name.replace(':chat:', ':seen:'), JSON.stringify(seen)],
        ],
        apply: () => this.#toCap.add(this.#prefix(owner.digest)),
      };
    });
  }

  /** Runs `change` after the ones before it; it gives the records to write, or null for none. */
  async #change(change: () => Promise<Change | null>, now = false): Promise<void> {
    // A session that ends (the session's generation moves on first) drops what was computed before.
    const generation = sessionEnded();
    const applied = this.#changes.then(async () => {
      await this.#migrate();
      // Cleared meanwhile: the change belongs to what was removed.
      if (generation !== sessionEnded()) return false;
      const made = await change();
      if (generation !== sessionEnded() || made === null) return false;
      for (const [name, text] of made.writes) this.#pending.set(name, text);
      made.apply?.();
      this.#notify();
      return true;
    });
    this.#changes = applied.then(
      () => {},
      () => {},
    );
    if (!(await applied.catch(() => false))) return;
    this.#schedule(now);
    if (now || this.#writeAtOnce) await this.#writing;
  }

  #schedule(now: boolean): void {
    if (now || this.#writeAtOnce) {
      if (this.#timer !== null) clearTimeout(this.#timer);
      this.#timer = null;
      this.#write();
      return;
    }
    if (this.#timer === null) {
      this.#timer = setTimeout(() => {
        this.#timer = null;
        this.#write();
      }, WRITE_DELAY_MS);
    }
  }

  #write(): void {
    const pending = this.#pending;
    const toCap = [...this.#toCap];
    if (pending.size === 0 && toCap.length === 0) return;
    this.#pending = new Map();
    this.#toCap.clear();
    // A session that ends (the session's generation moves on first) drops what was computed before.
    const generation = sessionEnded();
    this.#writing = this.#writing
      .then(async () => {
        for (const [name, text] of pending) {
          if (generation !== sessionEnded()) return;
          if (text === null) await this.#vault.remove(name);
          else await this.#vault.set(name, text);
        }
        for (const prefix of toCap) await this.#cap(prefix, generation);
      })
      .catch((error: unknown) => console.error('The saved copies could not be stored:', error));
  }

  /**
   * Evicts the least recently read conversations of one owner, one by one,
   * until each work session keeps at most SAVED_CONVERSATIONS and all of them
   * fit in the cap. The newest stays: it fits alone, cut if it had to be.
   */
  async #cap(prefix: string, generation: number): Promise<void> {
    const seenPrefix = `${prefix}seen:`;
    const entries: { chat: string; seen: string; session: string; readAt: number; bytes: number }[] = [];
    for (const chat of await this.#vault.names(`${prefix}chat:`)) {
      const seen = chat.replace(':chat:', ':seen:');
      let meta = parse(await this.#vault.get(seen), isSeen);
      if (!meta) {
        const text = await this.#vault.get(chat);
        if (text === undefined) continue;
        meta = { readAt: parse(text, isConversation)?.savedAt ?? 0, bytes: byteLength(text) };
      }
      const session = chat.slice(`${prefix}chat:`.length).split(':')[0];
      entries.push({ chat, seen, session, ...meta });
    }
    // Marks of conversations that are gone (another window evicted them).
    for (const seen of await this.#vault.names(seenPrefix))
      if (!entries.some((e) => e.seen === seen)) await this.#vault.remove(seen);
    entries.sort((a, b) => a.readAt - b.readAt);
    let total = entries.reduce((sum, e) => sum + e.bytes, 0);
    const perSession = new Map<string, number>();
    for (const e of entries) perSession.set(e.session, (perSession.get(e.session) ?? 0) + 1);
    for (const e of entries.slice(0, -1)) {
      if (generation !== sessionEnded()) return;
      const over = total > SAVED_COPIES_MAX_BYTES || (perSession.get(e.session) ?? 0) > SAVED_CONVERSATIONS;
      if (!over) continue;
      await this.#vault.remove(e.chat);
      await this.#vault.remove(e.seen);
      total -= e.bytes;
      perSession.set(e.session, (perSession.get(e.session) ?? 1) - 1);
    }
  }

  /** The owner of the copies: as this window made it, or as stored. */
  #currentOwner(): Promise<(OwnerRecord & { digest: string }) | undefined> {
    this.#owner ??= (async () => {
      await this.#migrate();
      const owner = parse(await this.#get(OWNER_RECORD), isOwner);
      if (!owner) return undefined;
      return { ...owner, digest: await this.#digestOf(owner.user) };
    })().catch((error: unknown) => {
      console.error('The saved copies could not be read:', error);
      return undefined;
    });
    return this.#owner;
  }

  /** A record as this window last left it: what it has not yet written, else what is stored. */
  async #get(name: string): Promise<string | undefined> {
    if (this.#pending.has(name)) return this.#pending.get(name) ?? undefined;
    try {
      return await this.#vault.get(name);
    } catch (error) {
      console.error('The saved copies could not be read:', error);
      return undefined;
    }
  }

  /** The names under `prefix`, stored or waiting to be. */
  async #names(prefix: string): Promise<string[]> {
    const names = new Set(await this.#vault.names(prefix).catch(() => []));
    for (const [name, text] of this.#pending)
      if (name.startsWith(prefix)) {
        if (text === null) names.delete(name);
        else names.add(name);
      }
    return [...names];
  }

  #digestOf(user: string): Promise<string> {
    return this.#vault.digest(`copies:${user}`);
  }

  #prefix(digest: string): string {
    return `${PREFIX}${digest}:`;
  }

  #listName(digest: string, session: string): string {
    return `${this.#prefix(digest)}list:${part(session)}`;
  }

  #chatName(digest: string, session: string, threadId: string): string {
    return `${this.#prefix(digest)}chat:${part(session)}:${part(threadId)}`;
  }

  /** Moves the one record of an earlier version into records of their own. */
  #migrate(): Promise<void> {
    this.#migrated ??= (async () => {
      try {
        const earlier = parse(await this.#vault.get(EARLIER_RECORD), isEarlier);
        if (earlier) {
          const digest = await this.#digestOf(earlier.user);
          for (const session of Object.values(earlier.sessions))
            if (isSession(session))
              await this.#vault.set(this.#listName(digest, session.key), JSON.stringify(session));
          for (const conversation of earlier.conversations)
            if (isConversation(conversation))
              await this.#vault.set(
                this.#chatName(digest, conversation.session, conversation.threadId),
                JSON.stringify(conversation),
              );
          if ((await this.#vault.get(OWNER_RECORD)) === undefined)
            await this.#vault.set(
              OWNER_RECORD,
              JSON.stringify({ user: earlier.user, lastSession: earlier.lastSession } satisfies OwnerRecord),
            );
        }
        await this.#vault.remove(EARLIER_RECORD);
      } catch {
        // An earlier record that cannot be moved is a cache lost, not a fault.
      }
    })();
    return this.#migrated;
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * Writes what is waiting as soon as the app is put away (the page hidden, the
 * device's app in the background), and every change while it stays away (a
 * reply that lands meanwhile): a phone may end it then without a further word,
 * and the last changes would go with it. Returns the function that stops it.
 */
export function flushWhenPutAway(
  copies: SavedCopies,
  app: Pick<Connectivity, 'foreground' | 'subscribe'>,
): () => void {
  const follow = () => {
    copies.writeAtOnce(!app.foreground);
    if (!app.foreground) void copies.flush();
  };
  copies.writeAtOnce(!app.foreground);
  const stop = app.subscribe(follow);
  return () => {
    stop();
    copies.writeAtOnce(false);
  };
}

/**
 * The saved copies of this device: sealed in IndexedDB where the page has Web
 * Crypto and IndexedDB (browsers and the device's WebView), else kept for this
 * run only.
 */
export function createSavedCopies(vault: Vault = createVault()): SavedCopies {
  return new SavedCopies(vault);
}
