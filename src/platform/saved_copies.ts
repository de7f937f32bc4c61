import type { Connectivity } from './connectivity';
import type { ProtectedBackend } from './preference_store';
import { sessionEnded } from './session_generation';
import {
  pageCanSeal,
  pageIndexedDb,
  sessionOnlyProtectedBackend,
  webProtectedBackend,
} from './storage_backends';

// Saved copies: the last thread list and the last conversations opened or made,
// per user and work session, for reading while the device has no connection.
// They are one record, sealed at rest like the remembered password (AES-GCM
// under a non-extractable key in IndexedDB, also in the device's WebView), so no
// thread name or message text is ever readable from storage. One user at a time:
// a different user's sign-in, and every sign-out, removes the record.

/** The conversations kept per user and work session. */
export const SAVED_CONVERSATIONS = 20;
/** The largest record kept, as UTF-8 JSON; the oldest conversations go first. */
export const SAVED_COPIES_MAX_BYTES = 2 * 1024 * 1024;

const DB_NAME = 'quaymoor-saved';
const RECORD = 'copies';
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
}

export interface SavedSession {
  /** The work session's key: user type and the session's id. */
  key: string;
  /** The work-session label as the home screen shows it. */
  label: string;
  threads: SavedThread[];
  savedAt: number;
}

export interface SavedCopyRecord {
  user: string;
  /** The work session of the last sign-in or switch. */
  lastSession: string;
  sessions: Record<string, SavedSession>;
  /** Oldest first. */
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

const byteLength = (text: string) => new TextEncoder().encode(text).length;

/**
 * The record within the size cap: the oldest conversations go first, then the
 * thread lists of the other work sessions, oldest first.
 */
export function capRecord(record: SavedCopyRecord, maxBytes = SAVED_COPIES_MAX_BYTES): SavedCopyRecord {
  const capped: SavedCopyRecord = {
    ...record,
    sessions: { ...record.sessions },
    conversations: [...record.conversations],
  };
  while (byteLength(JSON.stringify(capped)) > maxBytes) {
    if (capped.conversations.length > 0) {
      capped.conversations.shift();
      continue;
    }
    const others = Object.values(capped.sessions)
      .filter((s) => s.key !== capped.lastSession)
      .sort((a, b) => a.savedAt - b.savedAt);
    const oldest = others[0] ?? capped.sessions[capped.lastSession];
    if (!oldest) break;
    delete capped.sessions[oldest.key];
  }
  return capped;
}

function isRecord(value: unknown): value is SavedCopyRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<SavedCopyRecord>;
  return (
    typeof r.user === 'string' &&
    typeof r.lastSession === 'string' &&
    typeof r.sessions === 'object' &&
    r.sessions !== null &&
    Array.isArray(r.conversations)
  );
}

/** The sealed store of one record; a record that cannot be opened reads as none. */
export class SavedCopies {
  readonly #backend: ProtectedBackend;
  readonly #now: () => number;
  #record: Promise<SavedCopyRecord | undefined> | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #writing: Promise<void> = Promise.resolve();
  /** The changes of the record, one after another. */
  #changes: Promise<void> = Promise.resolve();
  /** Set while the app is put away: a change is written at once, not after the short delay. */
  #writeAtOnce = false;
  readonly #listeners = new Set<() => void>();

  constructor(backend: ProtectedBackend, now: () => number = Date.now) {
    this.#backend = backend;
    this.#now = now;
  }

  /** The record, read once and then kept in memory. */
  read(): Promise<SavedCopyRecord | undefined> {
    this.#record ??= this.#backend.get(RECORD).then(
      (text) => {
        if (text === undefined) return undefined;
        try {
          const parsed: unknown = JSON.parse(text);
          return isRecord(parsed) ? parsed : undefined;
        } catch {
          return undefined;
        }
      },
      (error: unknown) => {
        console.error('The saved copies could not be read:', error);
        return undefined;
      },
    );
    return this.#record;
  }

  /** Calls `listener` after every change of the record; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The saved thread list of the user's last work session, with its label. */
  async lastSession(user?: string): Promise<SavedSession | undefined> {
    const record = await this.read();
    if (!record || (user !== undefined && record.user !== user)) return undefined;
    return record.sessions[record.lastSession];
  }

  /** The threads saved for a work session (the last one when none is named). */
  async threads(session?: string): Promise<SavedSession | undefined> {
    const record = await this.read();
    if (!record) return undefined;
    return record.sessions[session ?? record.lastSession];
  }

  async conversation(threadId: string, session?: string): Promise<SavedConversation | undefined> {
    const record = await this.read();
    if (!record) return undefined;
    const key = session ?? record.lastSession;
    return record.conversations.find((c) => c.threadId === threadId && c.session === key);
  }

  /** A sign-in or switch: the copy now belongs to this user and work session; another user's goes. */
  async enter(scope: SavedScope, label?: string): Promise<void> {
    await this.#change((record) => {
      const mine = record && record.user === scope.user ? record : undefined;
      const base: SavedCopyRecord = mine ?? {
        user: scope.user,
        lastSession: scope.session,
        sessions: {},
        conversations: [],
      };
      const session = base.sessions[scope.session];
      return {
        ...base,
        lastSession: scope.session,
        sessions: {
          ...base.sessions,
          [scope.session]: {
            key: scope.session,
            label: label ?? session?.label ?? '',
            threads: session?.threads ?? [],
            savedAt: session?.savedAt ?? this.#now(),
          },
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
    this.#record = Promise.resolve(undefined);
    await this.#writing;
    const removing = this.#backend.remove(RECORD);
    // A removal that fails is reported to the caller, and a later clear() tries again.
    this.#writing = removing.catch(() => {});
    await removing;
    this.#notify();
  }

  /**
   * Drops the changes this window has not written yet, and reads the record
   * afresh when next asked: another window now owns what is stored.
   */
  dropUnwritten(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#record = null;
    this.#notify();
  }

  /** Writes each later change at once (while the app is put away), or after the short delay again. */
  writeAtOnce(atOnce: boolean): void {
    this.#writeAtOnce = atOnce;
  }

  /** Waits until every change so far is in storage. */
  async flush(): Promise<void> {
    if (this.#timer !== null) {
      clearTimeout(this.#timer);
      this.#timer = null;
      this.#write();
    }
    await this.#writing;
  }

  async #changeSession(scope: SavedScope, change: (session: SavedSession) => SavedSession): Promise<void> {
    await this.#change((record) => {
      if (!record || record.user !== scope.user) return record;
      const session = record.sessions[scope.session] ?? {
        key: scope.session,
        label: '',
        threads: [],
        savedAt: this.#now(),
      };
      return { ...record, sessions: { ...record.sessions, [scope.session]: change(session) } };
    });
  }

  async #changeConversation(
    scope: SavedScope,
    threadId: string,
    make: (old: SavedConversation | undefined) => SavedConversation,
  ): Promise<void> {
    await this.#change((record) => {
      if (!record || record.user !== scope.user) return record;
      const old = record.conversations.find((c) => c.threadId === threadId && c.session === scope.session);
      const others = record.conversations.filter((c) => c !== old);
      const mine = others.filter((c) => c.session === scope.session);
      // The oldest of this work session go beyond the last ones kept.
      const dropped = new Set(mine.slice(0, Math.max(0, mine.length - (SAVED_CONVERSATIONS - 1))));
      return { ...record, conversations: [...others.filter((c) => !dropped.has(c)), make(old)] };
    });
  }

  async #change(
    change: (record: SavedCopyRecord | undefined) => SavedCopyRecord | undefined,
    now = false,
  ): Promise<void> {
    // A session that ends (the session's generation moves on first) drops a change computed from the record before.
    const ended = sessionEnded();
    // Each change is made on the record the one before it left, so two changes
    // begun in the same turn both stand.
    const applied = this.#changes.then(async () => {
      const before = await this.read();
      // Cleared meanwhile: the change belongs to what was removed.
      if (ended !== sessionEnded()) return false;
      const after = change(before);
      if (after === before) return false;
      this.#record = Promise.resolve(after === undefined ? undefined : capRecord(after));
      this.#notify();
      return true;
    });
    this.#changes = applied.then(
      () => {},
      () => {},
    );
    if (!(await applied)) return;
    if (now || this.#writeAtOnce) {
      if (this.#timer !== null) clearTimeout(this.#timer);
      this.#timer = null;
      this.#write();
      await this.#writing;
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
    const record = this.#record;
    this.#writing = this.#writing
      .then(async () => {
        const current = await record;
        if (current === undefined) await this.#backend.remove(RECORD);
        else await this.#backend.set(RECORD, JSON.stringify(current));
      })
      .catch((error: unknown) => console.error('The saved copies could not be stored:', error));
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
export function createSavedCopies(): SavedCopies {
  const factory = pageIndexedDb();
  return new SavedCopies(
    factory && pageCanSeal()
      ? webProtectedBackend(factory, crypto.subtle, DB_NAME)
      : sessionOnlyProtectedBackend(),
  );
}
