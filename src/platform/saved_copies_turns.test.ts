/*
 * Starts three saves on one SavedCopies in the same turn, then reads the record back once to check
 * that none was lost. Had each save started from the same earlier record, the last write would
 * drop the others' changes.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { SavedCopies } from './saved_copies';
import { memoryVault } from './vault';

const ANNA = { user: 'anna@example.test', session: 'TenantUser|t-1' };
const thread = { threadId: 'th-1', threadName: 'Thread 1', assistantId: 'as-1' };

describe('saved-copy changes made in one turn', () => {
  it('all reach the record, one after another', async () => {
    const saved = new SavedCopies(memoryVault());
    // This label differs from the one set below, so the final check cannot pass on it.
    await saved.enter(ANNA, 'Harbour');
    // A list reply and a conversation reply handled in the same turn.
    await Promise.all([
      saved.saveThreads(ANNA, [thread]),
      saved.saveConversation(ANNA, thread, [{ role: 2, content: 'In Rotterdam.', createdDate: null }]),
      saved.setLabel(ANNA, 'Harbour -> Quay 4'),
    ]);
    const record = await saved.read();
    expect(record?.sessions[ANNA.session].threads).toEqual([thread]);
    expect(record?.conversations.map((c) => c.threadId)).toEqual(['th-1']);
    expect(record?.sessions[ANNA.session].label).toBe('Harbour -> Quay 4');
  });
});
