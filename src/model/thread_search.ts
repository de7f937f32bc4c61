/**
 * Finding a thread by its title: every word typed must occur in the title,
 * case and accents ignored. A word holding a digit is taken as a shipment or
 * container number and also matches when written with or without its spaces
 * and hyphens ("S000 123-456", "BMSU4829130").
 */

// Bidirectional and other invisible format characters never count as text.
const FORMAT_CHARACTERS = /\p{Cf}/gu;
const MARKS = /\p{M}/gu;
// Blanks and the dashes people type inside numbers.
const NUMBER_SEPARATORS = /[\s\-\u2010-\u2015\u2212]/gu;
const DIGIT = /\p{Nd}/u;

/** The text as it is compared: no accents, no format characters, lower case. */
export function searchableText(text: string): string {
  return text.normalize('NFKD').replace(MARKS, '').replace(FORMAT_CHARACTERS, '').toLowerCase();
}

function compact(text: string): string {
  return text.replace(NUMBER_SEPARATORS, '');
}

export interface TitleMatcher {
  /** True when nothing was typed: every title is shown. */
  readonly matchesAll: boolean;
  matches(title: string | undefined): boolean;
}

export function titleMatcher(query: string): TitleMatcher {
  const words = searchableText(query)
    .split(/\s+/u)
    .filter((word) => word.length > 0);
  const matchesAll = words.length === 0;
  return {
    matchesAll,
    matches(title) {
      if (matchesAll) return true;
      const text = searchableText(title ?? '');
      const compactText = compact(text);
      return words.every((word) => {
        if (text.includes(word)) return true;
        if (!DIGIT.test(word)) return false;
        const compactWord = compact(word);
        return compactWord.length > 0 && compactText.includes(compactWord);
      });
    },
  };
}

/** The items whose title the query matches, in their order. */
export function filterByTitle<T>(
  items: readonly T[],
  query: string,
  title: (item: T) => string | undefined,
): readonly T[] {
  const matcher = titleMatcher(query);
  return matcher.matchesAll ? items : items.filter((item) => matcher.matches(title(item)));
}
