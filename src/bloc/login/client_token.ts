import { decodeBase64, decodeUtf8Strict, encodeBase64, padBase64 } from '../../platform/base64';

// The token exchange: the client token we send and the wrapped profile we get back.

export class AuthBlazorReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthBlazorReplyError';
  }
}

/** The date part of the client token: day/month/year in local time, without leading zeros. */
export function clientTokenDate(now: Date): string {
  return `${now.getDate()}/${now.getMonth() + 1}/${now.getFullYear()}`;
}

type Digest = (data: Uint8Array) => Uint8Array;

// Only a sign-in needs the hash, so its code is not part of the first download:
// it is fetched the first time a sign-in (or the login screen) asks for it.
let sha256: Digest | undefined;
let loading: Promise<void> | undefined;

/**
 * Loads the hashing code of the client token, once. A failed load (no network
 * on a first start) is tried again by the next call.
 */
export function loadClientTokenHash(): Promise<void> {
  loading ??= import('@noble/hashes/sha2.js').then(
    (module) => {
      sha256 = module.sha256;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * Base64 (padded) of the SHA-256 of the agreed word followed by the local date.
 * Its callers wait for `loadClientTokenHash` first.
 */
export function clientTokenFor(word: string, now: Date): string {
  if (sha256 === undefined) throw new Error('The client token was asked for before its hash code was loaded');
  return encodeBase64(sha256(new TextEncoder().encode(word + clientTokenDate(now))));
}

const WRAPPER = 5;

/**
 * The profile text inside a token-exchange reply: five characters, Base64 of the
 * UTF-8 profile (padding possibly left out), five characters. The text is returned
 * exactly as decoded; whether it is JSON is up to its readers.
 */
export function unwrapProfile(reply: string): string {
  if (reply.length < 2 * WRAPPER) throw new AuthBlazorReplyError('The token-exchange reply is too short');
  const middle = reply.slice(WRAPPER, reply.length - WRAPPER);
  return decodeUtf8Strict(decodeBase64(padBase64(middle)));
}
