// A small client for the demo platform's tests: the five requests of the sign-in walk,
// made the way Quaymoor Mobile makes them, with its own client-token and unwrap code so
// the tests do not reuse the server's.

import { createHash, randomUUID } from 'node:crypto';
import http from 'node:http';
import { buildDefaults } from '../config/build_defaults';

/**
 * The attributes must come in this order, one space apart. Group 1 is the token; an empty value
 * does not match, so startSignIn then reports no login page.
 */
export const ANTI_FORGERY_INPUT = /name="__RequestVerificationToken" type="hidden" value="([^"]+)"/;

/**
 * Hashes the word and the calendar date without leading zeros: the fifth of March ends in 5/3/ and
 * the year, since getMonth counts from 0. The day is the local one, so the result changes at local
 * midnight.
 */
export function clientToken(date = new Date(), word = buildDefaults.clientTokenWord): string {
  const text = `${word}${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
  return createHash('sha256').update(text, 'utf8').digest('base64');
}

/**
 * Cuts five characters off each end and restores the Base64 padding: a 20-character reply leaves
 * 10, and two '=' bring it to 12. Exactly 10 characters pass the length check and yield empty
 * text.
 */
export function unwrapProfile(reply: string): string {
  if (reply.length < 10) throw new Error('reply too short');
  let rest = reply.slice(5, -5);
  while (rest.length % 4 !== 0) rest += '=';
  // Buffer.from skips characters outside the alphabet without an error, so bad input has to be
  // caught here. A rest of length 5 also fails, because it would need three '='.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(rest)) throw new Error('not Base64');
  return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(rest, 'base64'));
}

/**
 * A '+' in a Base64 value goes out as %2B; sent bare, a form decoder would read it as a space.
 */
export function form(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

/** What the first three requests of a sign-in yield. */
export interface SignInStart {
  readonly sessionId: string;
  readonly antiForgeryToken: string;
  /**
   * The body text of the GetAntiForgeryCookies reply, not a Set-Cookie header; postLogin sends it
   * as AuthorizationCookie.
   */
  readonly cookie: string;
  readonly headers: Record<string, string>;
}

/** LogOut (its redirect followed by hand), the login page and the anti-forgery cookie. */
export async function startSignIn(base: string): Promise<SignInStart> {
  const sessionId = randomUUID();
  const headers = { Authorization: '', 'Quaymoor-Mobile-Session': sessionId, QuaymoorMobile: 'True' };
  // The base must end in a slash, as paths are simply appended to it. Manual redirect keeps the
  // 302 visible for the check below.
  const logOut = await fetch(`${base}account/LogOut`, { headers, redirect: 'manual' });
  await logOut.arrayBuffer();
  if (logOut.status !== 302) throw new Error(`LogOut answered ${logOut.status}`);
  const location = new URL(logOut.headers.get('location') ?? '', `${base}account/LogOut`).href;
  const page = await fetch(location, { headers, redirect: 'manual' });
  const match = ANTI_FORGERY_INPUT.exec(await page.text());
  if (page.status !== 200 || !match) throw new Error('no login page');
  const cookieReply = await fetch(`${base}account/GetAntiForgeryCookies?sessionId=${sessionId}`, { headers });
  const cookie = await cookieReply.text();
  return { sessionId, antiForgeryToken: match[1], cookie, headers };
}

/**
 * Leaves the status to the caller. An override replaces only the value it names, and because of ??
 * even an empty string is sent as given.
 */
export function postLogin(
  base: string,
  start: SignInStart,
  email: string,
  password: string,
  overrides: { token?: string; cookie?: string } = {},
): Promise<Response> {
  return fetch(`${base}account/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      ...start.headers,
      AuthorizationCookie: overrides.cookie ?? start.cookie,
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: form({
      UserName: email,
      PasswordUser: password,
      __RequestVerificationToken: overrides.token ?? start.antiForgeryToken,
    }),
  });
}

/**
 * The default client token is computed on each call, so it carries the date of that moment.
 */
export function exchangeToken(base: string, bearer: string, token = clientToken()): Promise<Response> {
  return fetch(`${base}Account/AuthBlazor`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${bearer}`,
      QuaymoorMobile: 'False',
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: form({ token }),
  });
}

export interface SignedIn {
  readonly bearer: string;
  readonly profile: Record<string, unknown>;
}

/** The whole sign-in walk; throws unless every step succeeds. */
export async function signIn(base: string, email: string, password: string): Promise<SignedIn> {
  const start = await startSignIn(base);
  const login = await postLogin(base, start, email, password);
  // postLogin does not follow redirects, so a redirect answer also ends here.
  if (login.status !== 200) throw new Error(`login answered ${login.status}`);
  const { token } = (await login.json()) as { token: string };
  const exchange = await exchangeToken(base, token);
  if (exchange.status !== 200) throw new Error(`AuthBlazor answered ${exchange.status}`);
  return { bearer: token, profile: JSON.parse(unwrapProfile(await exchange.text())) };
}

/** A JSON POST with a bearer token, as the chat and thread clients send it. */
export function postJson(base: string, route: string, bearer: string, body: unknown): Promise<Response> {
  return fetch(`${base}${route}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${bearer}`,
      'Content-Type': 'application/json',
      QuaymoorMobile: 'False',
    },
    body: JSON.stringify(body),
  });
}

export function getWithBearer(base: string, route: string, bearer: string): Promise<Response> {
  return fetch(`${base}${route}`, { headers: { Authorization: `Bearer ${bearer}`, QuaymoorMobile: 'True' } });
}

export interface RawReply {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

/** A request through node:http, for what fetch will not send (a Host header, a false length). */
export function rawRequest(
  url: string,
  options: http.RequestOptions & { body?: string | Buffer },
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, options, (res) => {
      const chunks: Buffer[] = [];
      // Chunks are joined before decoding, so a character split across two of them survives.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
      res.on('error', reject);
    });
    // Failures before a response, such as a refused connection, arrive here; the handler on res
    // covers those while the body is read.
    req.on('error', reject);
    req.end(options.body);
  });
}
