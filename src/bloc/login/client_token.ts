import { decodeBase64, decodeUtf8Strict, encodeBase64, padBase64 } from '../../platform/base64';
import { sha256 } from '../../platform/sha256';

// The token exchange: the client token we send and the wrapped profile we get back.
// Only a sign-in needs this code (and its hash), so it is loaded on demand; see
// `client_token_code.ts`.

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

/** Base64 (padded) of the SHA-256 of the agreed word followed by the local date. */
export function clientTokenFor(word: string, now: Date): string {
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
