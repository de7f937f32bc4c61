// The client token's code is fetched the first time a sign-in (or the login
// screen) asks for it, not with the first download: only a sign-in needs it.

type ClientTokenCode = typeof import('./client_token');

let code: ClientTokenCode | undefined;
let loading: Promise<void> | undefined;

/**
 * Loads the code of the token exchange, once. A failed load (no network on a
 * first start) is tried again by the next call.
 */
export function loadClientTokenHash(): Promise<void> {
  loading ??= import('./client_token').then(
    (module) => {
      code = module;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The loaded code; its callers wait for `loadClientTokenHash` first. */
function loaded(): ClientTokenCode {
  if (code === undefined) throw new Error('The token exchange was used before its code was loaded');
  return code;
}

/** See `client_token.ts`: Base64 of the SHA-256 of the agreed word and the local date. */
export function clientTokenFor(word: string, now: Date): string {
  return loaded().clientTokenFor(word, now);
}

/** See `client_token.ts`: the profile text inside a token-exchange reply. */
export function unwrapProfile(reply: string): string {
  return loaded().unwrapProfile(reply);
}
