/*
 * Runs Drafts against real and in-memory vaults, with several instances over one vault standing in
 * for restarts or for windows open side by side. Nothing passes between instances except what is
 * stored, so a test awaits flush() on the writer before another instance reads, and awaits
 * signedIn() on the reader before its synchronous getters. The raw database and the vault's record
 * names are also read directly, to check what is left on the device.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { useMemoryStore } from '../../test/support/sign_in';
import { getPreferenceStore } from '../platform/preference_store';
import { sha256, toHex } from '../platform/sha256';
import { type DeviceLock, memoryVault, webVault } from '../platform/vault';
import { Drafts, digestOf, followUpDraft, NEW_CHAT_DRAFT } from './drafts';

const ANN = 'ann@example.com';
const VESSEL_7 = { threadId: 't7', threadName: 'Vessel 7', assistantId: 'as-1' };

/** Every byte the vault's database holds, as text. */
async function rawVault(name: string): Promise<string> {
  const raw = await new Promise<unknown[]>((resolve, reject) => {
    const open = indexedDB.open(name);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('secrets');
      const values = tx.objectStore('secrets').getAll();
      const keys = tx.objectStore('secrets').getAllKeys();
      // Both requests belong to one transaction, so their results can be read once it completes;
      // reading them earlier would throw.
      tx.oncomplete = () => {
        open.result.close();
        resolve([...keys.result, ...values.result]);
      };
    };
  });
  // JSON.stringify turns an ArrayBuffer into "{}", which would let the not.toContain checks pass
  // on unseen bytes. Latin-1 maps each byte to one character, so ASCII text left unsealed would
  // show up.
  return JSON.stringify(raw, (_k, v) =>
    v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? Buffer.from(v as ArrayBuffer).toString('latin1') : v,
  );
}

describe('drafts', () => {
  it('survive two restarts unsent, sealed, their owner named by a keyed digest only', async () => {
    const store = useMemoryStore();
    // A fresh database name per run keeps records of other tests out of the raw dump.
    const db = `drafts-${Math.random()}`;
    const first = new Drafts(getPreferenceStore, webVault(indexedDB, crypto.subtle, db));
    await first.signedIn(ANN);
    first.keep(NEW_CHAT_DRAFT, 'Where is S000123456?', ANN);
    first.keep(followUpDraft('t7'), 'And the carrier?', ANN, { place: VESSEL_7, waiting: true });
    await first.flush();

    // The second round proves that the first one's sign-ins and reads, Ben's included, left the
    // stored records in place.
    for (const run of [2, 3]) {
      // Someone else signs in first: nothing of Ann's is theirs.
      const other = new Drafts(getPreferenceStore, webVault(indexedDB, crypto.subtle, db));
      await other.signedIn('ben@example.com');
      expect(other.get(NEW_CHAT_DRAFT, 'ben@example.com')).toBeUndefined();

      const again = new Drafts(getPreferenceStore, webVault(indexedDB, crypto.subtle, db));
      await again.signedIn(ANN);
      // Shown in its field, and still kept: reading a draft back never removes it.
      expect(again.shown(NEW_CHAT_DRAFT, ANN), `run ${run}`).toEqual({ text: 'Where is S000123456?' });
      expect(again.get(followUpDraft('t7'), ANN)).toEqual({
        text: 'And the carrier?',
        place: VESSEL_7,
        waiting: true,
      });
      await again.flush();
    }

    const stored = await rawVault(db);
    expect(stored).not.toContain('S000123456');
    expect(stored).not.toContain(ANN);
    // Anyone who guesses the address can compute these two hashes without the vault's key, so
    // neither may appear in a record or its name.
    expect(stored).not.toContain(toHex(sha256(new TextEncoder().encode(ANN))));
    expect(stored).not.toContain(await digestOf(ANN));
    expect(store.plainValues.has('drafts')).toBe(false);
  });

  it('moves the clear drafts of an earlier version into the vault, for their owner only', async () => {
    const earlier = {
      owner: await digestOf(ANN),
      drafts: {
        [NEW_CHAT_DRAFT]: { text: 'Typed long ago' },
        [followUpDraft('t7')]: { text: 'Later?', note: 'Vessel 7' },
      },
    };
    // The old record names a follow-up's thread by `note` alone, without a `place`, and its owner
    // by digestOf, which is what the sign-in compares.
    const store = useMemoryStore({ drafts: JSON.stringify(earlier) });
    const vault = webVault(indexedDB, crypto.subtle, `drafts-${Math.random()}`);
    // Read before its owner signs in: the clear copy goes at once, the texts wait sealed.
    await new Drafts(getPreferenceStore, vault).load();
    expect(store.plainValues.has('drafts')).toBe(false);

    const ben = new Drafts(getPreferenceStore, vault);
    // Ben's digest does not match the record's owner, so his sign-in neither takes the texts nor
    // removes the record Ann still needs.
    await ben.signedIn('ben@example.com');
    expect(ben.keys('ben@example.com')).toEqual([]);

    const ann = new Drafts(getPreferenceStore, vault);
    await ann.signedIn(ANN);
    expect(ann.get(NEW_CHAT_DRAFT, ANN)?.text).toBe('Typed long ago');
    // A partial match, because reading a note-only draft also takes the thread id from the field
    // key and marks the draft waiting.
    expect(ann.get(followUpDraft('t7'), ANN)).toMatchObject({
      text: 'Later?',
      place: { threadName: 'Vessel 7' },
    });
    // The old record's removal is queued behind the saves of the moved drafts, so this waits for
    // both.
    await ann.flush();
    expect(await vault.names('drafts-earlier')).toEqual([]);
  });

  it('goes only when its own send is accepted, when the field is emptied, or at a clear', async () => {
    useMemoryStore();
    const vault = memoryVault();
    const drafts = new Drafts(getPreferenceStore, vault);
    await drafts.signedIn(ANN);

    drafts.sending(NEW_CHAT_DRAFT, 'First', ANN);
    // While it is on its way, the field does not get it back.
    expect(drafts.shown(NEW_CHAT_DRAFT, ANN)).toBeUndefined();
    expect(drafts.get(NEW_CHAT_DRAFT, ANN)?.text).toBe('First');
    // Typed again meanwhile: the accepted send leaves the new text.
    drafts.keep(NEW_CHAT_DRAFT, 'Second', ANN);
    // Acceptance is matched by text: "First" is no longer the draft, so only its in-flight mark
    // goes and "Second" stays.
    drafts.sent(NEW_CHAT_DRAFT, 'First', ANN);
    expect(drafts.shown(NEW_CHAT_DRAFT, ANN)?.text).toBe('Second');
    drafts.sent(NEW_CHAT_DRAFT, 'Second', ANN);
    expect(drafts.get(NEW_CHAT_DRAFT, ANN)).toBeUndefined();

    drafts.keep(followUpDraft('t7'), 'Third', ANN);
    drafts.keep(followUpDraft('t7'), '', ANN);
    expect(drafts.keys(ANN)).toEqual([]);

    drafts.keep(NEW_CHAT_DRAFT, 'Lost?', ANN);
    // The write of "Lost?" is still queued and will run, but clear() chains its removal after it,
    // so the record is gone once the flush resolves.
    drafts.clear();
    await drafts.flush();
    expect(await vault.names('drafts')).toEqual([]);
    const next = new Drafts(getPreferenceStore, vault);
    await next.signedIn(ANN);
    expect(next.get(NEW_CHAT_DRAFT, ANN)).toBeUndefined();
  });

  it('hands a queued text to one window only, and follows a cancel made in another', async () => {
    useMemoryStore();
    const vault = memoryVault();
    // One claim at a time across the windows, as the page's Web Locks give.
    let held: Promise<unknown> = Promise.resolve();
    // Each claim starts when the previous one ends, whatever the lock's name. The chain swallows a
    // failure so later claims still run, while the caller gets the original promise and sees it.
    const lock: DeviceLock = (_name, claim) => {
      const run = held.then(claim);
      held = run.catch(() => {});
      return run;
    };
    const windowA = new Drafts(getPreferenceStore, vault, lock);
    await windowA.signedIn(ANN);
    windowA.keep(NEW_CHAT_DRAFT, 'Queued', ANN, { queued: { workSession: '7' } });
    await windowA.flush();
    const windowB = new Drafts(getPreferenceStore, vault, lock);
    await windowB.signedIn(ANN);
    expect(windowB.get(NEW_CHAT_DRAFT, ANN)?.queued).toEqual({ workSession: '7' });

    // The first claim to get the lock stores the draft without `queued` before releasing it. The
    // second then reads that record, returns false and copies it into its own memory.
    const claims = await Promise.all([
      windowA.claimQueued(NEW_CHAT_DRAFT, 'Queued', ANN),
      windowB.claimQueued(NEW_CHAT_DRAFT, 'Queued', ANN),
    ]);
    expect(claims.filter(Boolean)).toHaveLength(1);
    // Both now hold it as an ordinary draft, kept until its send is accepted.
    expect(windowA.get(NEW_CHAT_DRAFT, ANN)?.queued).toBeUndefined();
    expect(windowB.get(NEW_CHAT_DRAFT, ANN)?.queued).toBeUndefined();
    expect(windowB.get(NEW_CHAT_DRAFT, ANN)?.text).toBe('Queued');

    // Cancelled in one window: the other's claim finds it no longer queued.
    windowA.keep(followUpDraft('t7'), 'Later', ANN, { place: VESSEL_7, queued: { workSession: '7' } });
    await windowA.flush();
    const windowC = new Drafts(getPreferenceStore, vault, lock);
    await windowC.signedIn(ANN);
    // keep() carries over an earlier draft's place but not its `queued`, so keeping the same text
    // without that option is the cancel.
    windowA.keep(followUpDraft('t7'), 'Later', ANN, { place: VESSEL_7 });
    // Window C still has the text queued in memory; its claim learns of the cancel only from the
    // stored record, which must be written first.
    await windowA.flush();
    expect(await windowC.claimQueued(followUpDraft('t7'), 'Later', ANN)).toBe(false);
    expect(windowC.get(followUpDraft('t7'), ANN)?.queued).toBeUndefined();
  });

  it('two windows typing in different fields keep both: each field is written alone', async () => {
    useMemoryStore();
    const vault = memoryVault();
    const windowA = new Drafts(getPreferenceStore, vault);
    const windowB = new Drafts(getPreferenceStore, vault);
    await windowA.signedIn(ANN);
    // Both windows have read the empty vault before either types, so neither knows the other's
    // text; one shared record would lose whichever was written first.
    await windowB.signedIn(ANN);
    windowA.keep(NEW_CHAT_DRAFT, 'Typed in A', ANN);
    windowB.keep(followUpDraft('t7'), 'Typed in B', ANN, { place: VESSEL_7 });
    await Promise.all([windowA.flush(), windowB.flush()]);
    const next = new Drafts(getPreferenceStore, vault);
    await next.signedIn(ANN);
    expect(next.get(NEW_CHAT_DRAFT, ANN)?.text).toBe('Typed in A');
    expect(next.get(followUpDraft('t7'), ANN)?.text).toBe('Typed in B');
    // No field or thread is named in the clear.
    expect((await vault.names('')).join(' ')).not.toMatch(/t7|new-chat|follow-up/);
  });
});
