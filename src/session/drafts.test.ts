import { describe, expect, it } from 'vitest';
import { endSession } from '../../test/support/session_end';
import { useMemoryStore } from '../../test/support/sign_in';
import { getPreferenceStore } from '../platform/preference_store';
import { Drafts, followUpDraft, NEW_CHAT_DRAFT } from './drafts';

describe('drafts', () => {
  it('survive a restart for the user who typed them, and name that user only by a digest', async () => {
    const store = useMemoryStore();
    const before = new Drafts();
    before.keep(NEW_CHAT_DRAFT, 'Where is S000123456?', 'ann@example.com');
    before.keep(followUpDraft('t7'), 'And the carrier?', 'ann@example.com', 'Vessel 7');
    await expect.poll(() => store.plainValues.get('drafts')).toBeDefined();
    expect(store.plainValues.get('drafts')).not.toContain('ann@example.com');

    // The next run: someone else signs in first, then the user who typed them.
    useMemoryStore(Object.fromEntries(store.plainValues));
    await getPreferenceStore();
    const other = new Drafts();
    await other.signedIn('ben@example.com');
    expect(other.take(NEW_CHAT_DRAFT, 'ben@example.com')).toBeUndefined();

    const after = new Drafts();
    await after.signedIn('ann@example.com');
    expect(after.take(NEW_CHAT_DRAFT, 'ann@example.com')).toEqual({ text: 'Where is S000123456?' });
    expect(after.take(followUpDraft('t7'), 'ann@example.com')).toEqual({
      text: 'And the carrier?',
      note: 'Vessel 7',
    });
    expect(after.take(NEW_CHAT_DRAFT, 'ann@example.com')).toBeUndefined();
  });

  it('drops a text kept before a clear, also one whose write was still waiting', async () => {
    const store = useMemoryStore();
    const drafts = new Drafts();
    drafts.keep(NEW_CHAT_DRAFT, 'Lost?', 'ann@example.com');
    endSession();
    drafts.clear();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(store.plainValues.has('drafts')).toBe(false);
    expect(drafts.take(NEW_CHAT_DRAFT, 'ann@example.com')).toBeUndefined();
  });
});
