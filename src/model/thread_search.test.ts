/*
 * Runs titleMatcher over pairs of query and title, then filterByTitle over a short list. Each
 * table row builds its own matcher, so rows share no state.
 */
import { describe, expect, it } from 'vitest';
import { filterByTitle, titleMatcher } from './thread_search';

describe('titleMatcher', () => {
  // A digit in the word opens the second comparison: "s000-123-456" shrinks to "s000123456" and is
  // sought in the title without its separators.
  it.each([
    ['which delayed', 'Which shipments are delayed?', true],
    ['DELAYED which', 'Which shipments are delayed?', true],
    ['delayed late', 'Which shipments are delayed?', false],
    ['zurich', 'Deliveries to Zürich', true],
    ['ZÜRICH', 'Deliveries to Zurich', true],
    ['S000123456', 'Shipment S000123456 summary please', true],
    ['S000123456', 'Shipment S000 123 456 summary', true],
    ['s000-123-456', 'Shipment S000123456', true],
    ['S000123457', 'Shipment S000123456', false],
    ['BMSU4829130', 'Where is container BMSU 482913-0?', true],
    ['bmsu 482913-0', 'Where is container BMSU4829130?', true],
    ['482913', 'Where is container BMSU 482913-0?', true],
    // A word without digits keeps its spaces: "ship ment" is two words.
    ['shipments', 'Ship ments', false],
    ['gnp.exe', 'invoice\u202Egnp.exe', true],
    ['invoicegnp', 'invoice\u202Egnp.exe', true],
  ])('%j in %j: %s', (query, title, expected) => {
    expect(titleMatcher(query).matches(title)).toBe(expected);
  });

  it('matches every title, even a missing one, when nothing was typed', () => {
    const matcher = titleMatcher('   ');
    expect(matcher.matchesAll).toBe(true);
    expect(matcher.matches(undefined)).toBe(true);
    // One typed word is enough to end matchesAll; a missing title is then searched as the empty
    // text, which holds no "a".
    expect(titleMatcher('a').matches(undefined)).toBe(false);
  });

  it('keeps the order of the matching items', () => {
    const items = [{ t: 'S000123456 delays' }, { t: 'Other' }, { t: 'Delays at S000 123 456' }];
    expect(filterByTitle(items, 's000123456', (item) => item.t)).toEqual([items[0], items[2]]);
    // toBe compares identity: an empty query hands back the same array, not a copy.
    expect(filterByTitle(items, '', (item) => item.t)).toBe(items);
  });
});
