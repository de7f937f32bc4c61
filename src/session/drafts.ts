// Texts of failed sends that wait for their field to be on screen again: the
// New Chat question, and a follow-up per thread. Kept in memory only, for the
// user who typed them; a sign-out, or a sign-in by someone else, drops them.

import { type Bloc, causeOf } from '../bloc/bloc';

export const NEW_CHAT_DRAFT = 'new-chat';

/** The field key of a thread's follow-up. */
export function followUpDraft(threadId: string): string {
  return `follow-up:${threadId}`;
}

/**
 * Who typed a text: the address signed in when it was sent, and the stretch of
 * the run between two sign-outs it was sent in. Taken when the text is sent, so
 * a later sign-out, or another user's sign-in, cannot adopt it.
 */
export interface DraftOwner {
  readonly address: string | null;
  readonly stretch: number;
}

export class Drafts {
  readonly #texts = new Map<string, string>();
  #owner: string | null = null;
  /** Bumped by every clear (a sign-out): texts sent before it are never kept. */
  #stretch = 0;

  /** The owner of a text sent now by the user signed in as `address`. */
  ownerFor(address: string | null): DraftOwner {
    return { address, stretch: this.#stretch };
  }

  /** Keeps `text` for the field `key`, for the user who sent it; dropped when a sign-out came since. */
  keep(key: string, text: string, owner: DraftOwner): void {
    if (text === '' || owner.stretch !== this.#stretch) return;
    if (owner.address !== this.#owner) this.#texts.clear();
    this.#owner = owner.address;
    this.#texts.set(key, text);
  }

  /** The text kept for `key`, handed over once, when `owner` is the user who typed it. */
  take(key: string, owner: string | null): string | undefined {
    if (owner !== this.#owner) return undefined;
    const text = this.#texts.get(key);
    this.#texts.delete(key);
    return text;
  }

  /**
   * Keeps `text` for `key` if the send `event` of `bloc` ends in a state that
   * `failed` accepts; forgets it on any other outcome. For a send whose screen
   * has gone before its outcome.
   */
  keepIfItFails<S extends object>(
    bloc: Bloc<object, S>,
    event: object,
    outcome: { failed: (state: S) => boolean; succeeded: (state: S) => boolean },
    key: string,
    text: string,
    owner: DraftOwner,
  ): void {
    const stop = bloc.subscribe((state) => {
      if (causeOf(state) !== event) return;
      if (outcome.failed(state)) this.keep(key, text, owner);
      else if (!outcome.succeeded(state)) return;
      stop();
    });
  }

  clear(): void {
    this.#texts.clear();
    this.#owner = null;
    this.#stretch++;
  }
}
