/*
 * A controlled search field and the message that stands in for a list without matches. The text
 * belongs to the caller: typing, Escape and the clear button each report a new value through
 * `onChange`, and the field shows it once it comes back as `value`.
 */
import './thread_search.css';
import { useRef } from 'react';
import { Icon } from '../platform/ui/icons';

export const SEARCH_THREADS = 'Search threads';
export const CLEAR_SEARCH = 'Clear search';

/** The field that filters a thread list as the user types. */
export function ThreadSearchField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <search className="thread-search">
      <Icon name="search" size={20} />
      <input
        ref={input}
        type="search"
        className="thread-search-input"
        aria-label={SEARCH_THREADS}
        placeholder={SEARCH_THREADS}
        value={value}
        dir="auto"
        enterKeyHint="search"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          // Escape empties the field first; only an empty field lets it through.
          if (event.key === 'Escape' && value !== '') {
            // Some browsers empty a search input on Escape themselves; preventing that leaves
            // `onChange` as the one path, and stopping the event keeps handlers further up from
            // acting on it too.
            event.preventDefault();
            event.stopPropagation();
            onChange('');
          }
        }}
      />
      {value !== '' && (
        <button
          type="button"
          className="thread-search-clear"
          aria-label={CLEAR_SEARCH}
          onClick={() => {
            onChange('');
            // Clearing removes this button, and the keyboard focus would go with it.
            input.current?.focus();
          }}
        >
          <Icon name="close" size={20} />
        </button>
      )}
    </search>
  );
}

/** Shown in a list's place when no title matches. */
export function NoMatchingThreads({ query }: { query: string }) {
  return (
    <p className="thread-search-none" role="status">
      No threads match “<bdi>{query.trim()}</bdi>”.
    </p>
  );
}
