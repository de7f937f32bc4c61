// The client token's code is fetched the first time a sign-in (or the login
// screen) asks for it, not with the first download: only a sign-in needs it.

import { MODULE_LOAD_LIMIT_MS, rememberModule, within } from '../../platform/module_loader';

type ClientTokenCode = typeof import('./client_token');

// Kept once it has arrived; a failed load (no network on a first start) is tried again by the next call.
const clientTokenCode = rememberModule<ClientTokenCode>(() => import('./client_token'));

/** Loads the code of the token exchange; a download that stalls ends the sign-in at the limit, as a reply that never comes does. */
export async function loadClientTokenHash(): Promise<void> {
  await within(clientTokenCode(), MODULE_LOAD_LIMIT_MS, "The token exchange's code");
}

/** The loaded code; its callers wait for `loadClientTokenHash` first. */
function loaded(): ClientTokenCode {
  const code = clientTokenCode.loaded;
  if (code === undefined) throw new Error('The token exchange was used before its code was loaded');
  return code;
}

/** See `client_token.ts`: Base64 of the SHA-256 of the agreed word and the local date. */
export function clientTokenFor(word: string, now: Date): string {
  return loaded().clientTokenFor(word, now);
}

/** A client token worked out before its exchange, with the local date it holds. */
export interface EarlyClientToken {
  readonly date: string;
  readonly token: string;
}

/**
 * The client token for `now`, worked out ahead of the exchange that sends it
 * (while an earlier request travels); undefined while its code is still loading.
 */
export function clientTokenAhead(word: string, now: Date): EarlyClientToken | undefined {
  const code = clientTokenCode.loaded;
  if (code === undefined) return undefined;
  return { date: code.clientTokenDate(now), token: code.clientTokenFor(word, now) };
}

/**
 * The client token for `now`: the one worked out ahead while the local date is
 * still the one it holds (the token depends on nothing else), else a new one.
 */
export function clientTokenAt(word: string, now: Date, early?: EarlyClientToken): string {
  const module = loaded();
  if (early !== undefined && module.clientTokenDate(now) === early.date) return early.token;
  return module.clientTokenFor(word, now);
}

/** See `client_token.ts`: the profile text inside a token-exchange reply. */
export function unwrapProfile(reply: string): string {
  return loaded().unwrapProfile(reply);
}
