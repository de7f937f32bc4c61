import { encodeBase64 } from '../../src/platform/base64';
import { configurePreferenceStore, memoryBackends } from '../../src/platform/preference_store';
import { type FakePlatform, type Handler, json, text } from './fake_platform';

// The platform's side of a web sign-in, and the stores a sign-in writes to.

/** A fresh in-memory preference store with these plain and protected values. */
export function useMemoryStore(plain: Record<string, string> = {}, secrets: Record<string, string> = {}) {
  const backends = memoryBackends(plain, secrets);
  configurePreferenceStore(backends.plain, backends.protected);
  return backends;
}

/**
 * A token-exchange reply: five characters, the Base64 of the profile's UTF-8
 * text (of its bytes, given bytes), five characters. `padded: false` leaves the
 * Base64 padding out, as the platform may.
 */
export function wrapProfile(profile: object | string | Uint8Array, { padded = true } = {}): string {
  // Bytes from another realm (a Buffer under jsdom) are bytes too.
  const bytes = ArrayBuffer.isView(profile)
    ? new Uint8Array(profile.buffer, profile.byteOffset, profile.byteLength)
    : new TextEncoder().encode(typeof profile === 'string' ? profile : JSON.stringify(profile));
  const base64 = encodeBase64(bytes);
  return `abcde${padded ? base64 : base64.replace(/=+$/, '')}vwxyz`;
}

export type SignInStep = 'logOut' | 'loginPage' | 'cookie' | 'form' | 'exchange';

/** The five requests of a web sign-in, in their order. */
export const SIGN_IN_ROUTES: Record<SignInStep, { method: 'GET' | 'POST'; path: string }> = {
  logOut: { method: 'GET', path: '/account/LogOut' },
  loginPage: { method: 'GET', path: '/account/login' },
  cookie: { method: 'GET', path: '/account/GetAntiForgeryCookies' },
  form: { method: 'POST', path: '/account/login' },
  exchange: { method: 'POST', path: '/Account/AuthBlazor' },
};

export interface SignInOptions {
  /** The bearer token the form post returns. */
  token?: string;
  /** The work-session profile the token exchange returns. */
  profile?: object;
  /** Wait this long before answering the first request. */
  delayMs?: number;
  /** Replies of single steps, instead of the healthy ones. */
  replies?: Partial<Record<SignInStep, Handler>>;
}

/** Makes `fake` answer a whole web sign-in (successfully, unless `replies` say otherwise). */
export function acceptSignIn(
  fake: FakePlatform,
  {
    token = 'bearer-1',
    profile = { UserType: 'TenantAdmin', TenantId: '7' },
    delayMs,
    replies = {},
  }: SignInOptions = {},
): void {
  const healthy: Record<SignInStep, Handler> = {
    logOut: { ...text('signed out'), delayMs },
    loginPage: text(
      '<form><input name="__RequestVerificationToken" type="hidden" value="anti-forgery-1" /></form>',
      200,
      'text/html; charset=utf-8',
    ),
    cookie: text('cookie-1'),
    form: json({ token }),
    exchange: text(wrapProfile(profile)),
  };
  for (const [step, { method, path }] of Object.entries(SIGN_IN_ROUTES) as [
    SignInStep,
    (typeof SIGN_IN_ROUTES)[SignInStep],
  ][])
    fake.on(method, path, replies[step] ?? healthy[step]);
}
