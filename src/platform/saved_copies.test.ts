/*
 * Runs SavedCopies, capConversation and flushWhenPutAway against in-memory vaults, and against a
 * real Web Crypto vault over the fake IndexedDB that this import installs globally. Several tests
 * build more than one SavedCopies on one vault to act as other windows or later runs, since such
 * instances share nothing but what is stored. Changes wait in memory until a write, and eviction
 * happens only in that write, so the tests flush or advance the timers before they check storage.
 * Those about the write delay use fake timers and restore the real ones in a finally block.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { Connectivity } from './connectivity';
import {
  capConversation,
  flushWhenPutAway,
  SAVED_CONVERSATIONS,
  SAVED_COPIES_MAX_BYTES,
  SavedCopies,
} from './saved_copies';
import { memoryVault, webVault } from './vault';

/**
 * The session has the shape sessionKey() makes; in record names its bar is percent-encoded, as
 * TenantUser%7Ct-1.
 */
const ANNA = { user: 'anna@example.test', session: 'TenantUser|t-1' };
const thread = (n: number) => ({ threadId: `th-${n}`, threadName: `Thread ${n}`, assistantId: 'as-1' });
const said = (content: string) => ({ role: 2, content, createdDate: null });

describe('saved copies', () => {
  it('keeps the last conversations per work session, newest last, and another user replaces them', async () => {
    let clock = 0;
    // A counter as clock gives every save its own time, so the order by last reading has no ties,
    // as saves within one millisecond would.
    const saved = new SavedCopies(memoryVault(), () => ++clock);
    await saved.enter(ANNA, 'Harbour');
    // Two more than the limit: of th-1 to th-22, the oldest two have to go.
    for (let n = 1; n <= SAVED_CONVERSATIONS + 2; n++)
      await saved.saveConversation(ANNA, thread(n), [said(`a${n}`)]);
    // Appending renews the read time, so th-5 moves behind th-22.
    await saved.appendMessages(ANNA, thread(5), [said('later')]);
    await saved.flush();
    const record = await saved.read();
    expect(record?.conversations.map((c) => c.threadId)).toEqual([
      ...Array.from({ length: SAVED_CONVERSATIONS }, (_, i) => `th-${i + 3}`).filter((id) => id !== 'th-5'),
      'th-5',
    ]);
    expect((await saved.conversation('th-5'))?.messages).toEqual([said('a5'), said('later')]);
    expect((await saved.lastSession(ANNA.user))?.label).toBe('Harbour');

    // Same work session, different user: the copies go by user, not by session.
    await saved.enter({ user: 'ben@example.test', session: ANNA.session });
    expect(await saved.conversation('th-5')).toBeUndefined();
    expect(await saved.lastSession(ANNA.user)).toBeUndefined();
  });

  it('applies changes made in one turn one after another, each on the record the one before left', async () => {
    const saved = new SavedCopies(memoryVault());
    await saved.enter(ANNA, 'Harbour');
    // Nothing is awaited between the calls, so all five queue up together. Had saveThreads started
    // from the record as it was before setLabel, it would have put the label back to Harbour.
    await Promise.all([
      saved.setLabel(ANNA, 'Quay'),
      saved.saveThreads(ANNA, [thread(1)]),
      saved.saveConversation(ANNA, thread(1), [said('a1')]),
      saved.appendMessages(ANNA, thread(1), [said('a2')]),
      saved.saveConversation(ANNA, thread(2), [said('b1')]),
    ]);
    const session = await saved.threads();
    expect([session?.label, session?.threads]).toEqual(['Quay', [thread(1)]]);
    expect((await saved.read())?.conversations.map((c) => [c.threadId, c.messages.length])).toEqual([
      ['th-1', 2],
      ['th-2', 1],
    ]);
  });

  it('writes what is waiting when the app is put away, not a moment later', async () => {
    vi.useFakeTimers();
    const backend = memoryVault();
    const written: string[] = [];
    const saved = new SavedCopies({
      ...backend,
      set: async (key, value) => {
        written.push(value);
        await backend.set(key, value);
      },
    });
    const app = new Connectivity();
    const stop = flushWhenPutAway(saved, app);
    try {
      await saved.enter(ANNA, 'Harbour');
      await saved.saveThreads(ANNA, [thread(1)]);
      // The sign-in is written at once, but the thread list still waits for its timer, so this
      // count leaves the list out.
      const before = written.length;
      app.update({ online: false });
      // Advancing by zero lets settled promises run without firing the 250 ms timer.
      await vi.advanceTimersByTimeAsync(0);
      expect(written).toHaveLength(before);
      // The app is put away inside the write's short delay, and its timers may never run again.
      app.update({ foreground: false });
      await vi.advanceTimersByTimeAsync(0);
      expect(written.join()).toContain('th-1');
      // The flush clears the delay timer as well, so no second write follows.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      stop();
      vi.useRealTimers();
    }
  });

  it('writes every change at once while the app is away, and after it with the short delay again', async () => {
    vi.useFakeTimers();
    const backend = memoryVault();
    const written: string[] = [];
    const saved = new SavedCopies({
      ...backend,
      set: async (key, value) => {
        written.push(value);
        await backend.set(key, value);
      },
    });
    const app = new Connectivity();
    const stop = flushWhenPutAway(saved, app);
    try {
      await saved.enter(ANNA, 'Harbour');
      app.update({ foreground: false });
      // A reply that lands while the app is put away: its timers may never run again.
      await saved.saveConversation(ANNA, thread(1), [said('a1')]);
      await vi.advanceTimersByTimeAsync(0);
      expect(written.join()).toContain('a1');
      expect(vi.getTimerCount()).toBe(0);
      app.update({ foreground: true });
      const before = written.length;
      await saved.saveConversation(ANNA, thread(2), [said('b1')]);
      await vi.advanceTimersByTimeAsync(0);
      expect(written).toHaveLength(before);
      // Exactly the write delay: the timer was set when th-2 was saved, and no time has passed on
      // the fake clock since.
      await vi.advanceTimersByTimeAsync(250);
      expect(written.join()).toContain('b1');
    } finally {
      stop();
      vi.useRealTimers();
    }
  });

  it("drops what it has not written when another window's user takes the copies over", async () => {
    vi.useFakeTimers();
    const backend = memoryVault();
    const saved = new SavedCopies(backend);
    const theirs = new SavedCopies(backend);
    try {
      await saved.enter(ANNA, 'Harbour');
      await vi.advanceTimersByTimeAsync(250);
      // Left waiting on purpose: this list is still unwritten when the other window takes over.
      await saved.saveThreads(ANNA, [thread(1)]);
      const BEN = { user: 'ben@example.test', session: ANNA.session };
      await theirs.enter(BEN, 'Quay');
      await theirs.flush();
      // Clears the timer and the waiting list, and forgets the remembered owner, so the next read
      // takes the owner from the vault. Without it the timer would store a list of Anna's among
      // Ben's records.
      saved.dropUnwritten();
      await vi.advanceTimersByTimeAsync(1000);
      expect((await saved.read())?.user).toBe(BEN.user);
      expect((await new SavedCopies(backend).read())?.user).toBe(BEN.user);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the newest messages of a conversation that alone is over the cap, and marks it cut', () => {
    const conversation = {
      ...thread(1),
      session: 's',
      savedAt: 1,
      messages: [1, 2, 3, 4].map((n) => said(`${n}`.repeat(100))),
    };
    const whole = new TextEncoder().encode(JSON.stringify(conversation)).length;
    // A conversation exactly at the cap is returned as the same object, without a mark.
    expect(capConversation(conversation, whole)).toBe(conversation);
    // Each message takes 142 bytes plus a comma, and the mark 11. With 50 bytes less, 510 are left
    // for messages: three take 429, and the remaining 81 cannot hold the fourth, so the oldest
    // goes.
    const cut = capConversation(conversation, whole - 50);
    expect(cut.cut).toBe(true);
    expect(cut.messages).toEqual(conversation.messages.slice(1));
    expect(new TextEncoder().encode(JSON.stringify(cut)).length).toBeLessThanOrEqual(whole - 50);
    // The frame alone is over 10 bytes, so no message fits.
    expect(capConversation(conversation, 10).messages).toEqual([]);
  });

  it('evicts the least recently read conversations one by one; one over the cap alone keeps its newest part', async () => {
    const saved = new SavedCopies(memoryVault());
    await saved.enter(ANNA, 'Harbour');
    // Three conversations take about three fifths of the cap. The fourth brings two more, and the
    // JSON around the texts pushes the total just over, so a single eviction is enough.
    const fifth = 'x'.repeat(SAVED_COPIES_MAX_BYTES / 5);
    for (const n of [1, 2, 3]) await saved.saveConversation(ANNA, thread(n), [said(fifth)]);
    // Reading the oldest makes th-2 the least recently read.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await saved.conversation('th-1');
    await saved.flush();
    // The real clock counts in milliseconds; the pause dates th-4 after the reading of th-1.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await saved.saveConversation(ANNA, thread(4), [said(fifth), said(fifth)]);
    await saved.flush();
    expect((await saved.read())?.conversations.map((c) => c.threadId)).toEqual(['th-3', 'th-1', 'th-4']);

    // One conversation alone over the cap: the others go, and it keeps its newest part.
    const huge = Array.from({ length: 6 }, (_, n) => said(`${n}`.repeat(SAVED_COPIES_MAX_BYTES / 4)));
    await saved.saveConversation(ANNA, thread(5), huge);
    await saved.flush();
    const kept = await saved.conversation('th-5');
    expect(kept?.cut).toBe(true);
    expect(kept?.messages.at(-1)).toEqual(huge.at(-1));
    // Four quarters plus their JSON are over the cap, so three of the six messages remain.
    expect(kept?.messages.length).toBeLessThan(huge.length);
    expect((await saved.read())?.conversations.map((c) => c.threadId)).toEqual(['th-5']);
  });

  it('two windows each saving a conversation: a fresh reading finds both', async () => {
    const vault = memoryVault();
    const a = new SavedCopies(vault);
    const b = new SavedCopies(vault);
    await a.enter(ANNA, 'Harbour');
    await b.enter(ANNA, 'Harbour');
    await a.read();
    await b.read();
    await a.saveConversation(ANNA, thread(1), [said('from A')]);
    await b.saveConversation(ANNA, thread(2), [said('from B')]);
    await a.saveThreads(ANNA, [thread(1)]);
    await Promise.all([a.flush(), b.flush()]);
    const fresh = new SavedCopies(vault);
    // Sorted, because the two saves may carry the same time and their order is not the point here.
    expect((await fresh.read())?.conversations.map((c) => c.threadId).sort()).toEqual(['th-1', 'th-2']);
  });

  it('seals the record: no thread name or message in storage, and a sign-out removes it', async () => {
    const backend = webVault(indexedDB, crypto.subtle, 'saved-test');
    const saved = new SavedCopies(backend);
    await saved.enter(ANNA);
    await saved.saveThreads(ANNA, [thread(7)]);
    await saved.saveConversation(ANNA, thread(7), [said('Arrives on Tuesday')]);
    await saved.flush();

    // Reads the object store directly, past the vault, to see what is really stored.
    const raw = await new Promise<unknown[]>((resolve) => {
      const open = indexedDB.open('saved-test');
      open.onsuccess = () => {
        const all = open.result.transaction('secrets').objectStore('secrets').getAll();
        all.onsuccess = () => resolve(all.result);
      };
    });
    // Binary values would otherwise not show their bytes as text; as latin1, any readable text
    // inside them would be found.
    const asText = JSON.stringify(raw, (_k, v) =>
      v instanceof ArrayBuffer || ArrayBuffer.isView(v)
        ? Buffer.from(v as ArrayBuffer).toString('latin1')
        : v,
    );
    // An empty store would pass the checks below without proving anything.
    expect(raw.length).toBeGreaterThan(1);
    expect(asText).not.toContain('Thread 7');
    expect(asText).not.toContain('anna@example.test');
    expect(asText).not.toContain('Tuesday');

    // A new run reads it back through the same key.
    const again = new SavedCopies(webVault(indexedDB, crypto.subtle, 'saved-test'));
    expect((await again.threads())?.threads).toEqual([thread(7)]);
    await again.clear();
    expect(await new SavedCopies(webVault(indexedDB, crypto.subtle, 'saved-test')).read()).toBeUndefined();
  });

  it.each([
    ['the record is already in memory', true],
    ['the record is still being read', false],
  ])('a change waiting to read when clear() runs is dropped (%s)', async (_case, warm) => {
    const backend = memoryVault();
    const first = new SavedCopies(backend);
    await first.enter(ANNA);
    await first.flush();
    const saved = warm ? first : new SavedCopies(backend);
    // Not awaited: clear() sets the owner to none before the queued change gets to run, so the
    // change finds no owner and gives no records to write.
    const change = saved.saveThreads(ANNA, [thread(9)]);
    await saved.clear();
    await change;
    // Longer than the 250 ms write delay, so a write still scheduled would show up by now.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await backend.names('copy')).toEqual([]);
    expect(await saved.read()).toBeUndefined();
  });
});
