// The back-end HTTP client: a persistent header map per client, form and text
// bodies, replies decoded by content type, statuses outside 200-299 as errors and
// redirects followed by our own rules where the transport shows them.
//
// Error text forms name the method, the status or the kind of failure; they never
// contain a header value or a body.

import type { JsonValue } from '../model/json';
import { ambient, ambientSlot } from './ambient_scope';
import { SIGN_IN_STEP_MS } from './request_limits';

export type { JsonValue } from '../model/json';

/** The decoded body: JSON for a JSON content type (undefined for an empty body), else text. */
export type ReplyData = JsonValue | undefined;

export interface HttpReply {
  status: number;
  data: ReplyData;
  contentType: string;
  url: string;
}

export class HttpStatusError extends Error {
  readonly status: number;
  readonly reply: HttpReply;
  constructor(method: string, reply: HttpReply) {
    super(`${method} request rejected with status ${reply.status}`);
    this.name = 'HttpStatusError';
    this.status = reply.status;
    this.reply = reply;
  }
}

export class HttpTransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

/** A request cut off by its signal: by a time limit, or by a caller that gave up on it. */
export class RequestCutOffError extends HttpTransportError {
  /** True when the signal gave a time limit as its reason. */
  readonly timedOut: boolean;
  constructor(method: string, signal: AbortSignal) {
    const reason: unknown = signal.reason;
    const timedOut =
      typeof reason === 'object' && reason !== null && (reason as { name?: unknown }).name === 'TimeoutError';
    super(`${method} request failed: ${timedOut ? 'the request timed out' : 'the request was cancelled'}`);
    this.timedOut = timedOut;
  }
}

export class HttpRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpRequestError';
  }
}

export class HttpDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpDecodeError';
  }
}

/**
 * Whether `status` says the platform cannot answer for now (it waited too long
 * for the request, is asked too often, or is failing or down), rather than
 * answering the request itself: the same request may well succeed later.
 */
export function isUnavailable(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status <= 599);
}

// ---------------------------------------------------------------- transports

export interface TransportRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: [string, string][];
  body?: Uint8Array;
  withCredentials: boolean;
  /** Cuts the request off when it aborts: the transport stops and fails at once. */
  signal?: AbortSignal;
}

export interface TransportReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The address that answered, after any redirects the transport followed itself. */
  url: string;
}

export interface Transport {
  /**
   * True when the transport follows redirects itself and cannot show them (a
   * browser's fetch); the client then leaves redirects to it.
   */
  readonly followsRedirects: boolean;
  send(request: TransportRequest): Promise<TransportReply>;
}

export type TransportFactory = () => Transport;

/** The request path's services in the ambient scope: the transport, the authority, the reply observers. */
const requestPath = ambientSlot('request path', () => ({
  transports: null as TransportFactory | null,
  authority: null as RequestAuthority | null,
  replyObservers: new Set<ReplyObserver>(),
}));

/** Chooses the transport of every client made from now on (set once at start, or by a test). */
export function setTransportFactory(factory: TransportFactory): void {
  ambient(requestPath).transports = factory;
}

/** A transport of the chosen kind, for a client whose transport is watched by its maker. */
export function newTransport(): Transport {
  const made = ambient(requestPath).transports?.();
  if (!made) throw new Error('No HTTP transport has been chosen');
  return made;
}

// ---------------------------------------------------------------- reply observers

/**
 * What became of one round trip to the back end: a reply with its status (a
 * redirect answered by our own code counts as one round trip of its own), or a
 * transport failure with no reply at all. `requestHeaders` are the headers as
 * sent (names in lower case): an observer may compare them, never log them.
 */
export type ReplyObservation =
  | {
      readonly kind: 'reply';
      readonly method: 'GET' | 'POST';
      readonly url: string;
      readonly requestHeaders: ReadonlyMap<string, string>;
      readonly status: number;
      /** Reply header names in lower case. */
      readonly replyHeaders: Readonly<Record<string, string>>;
    }
  | {
      readonly kind: 'transport-failure';
      readonly method: 'GET' | 'POST';
      readonly url: string;
      readonly requestHeaders: ReadonlyMap<string, string>;
    };

export type ReplyObserver = (observation: ReplyObservation) => void;

/**
 * Tells `observer` of every round trip of every client, synchronously, before
 * the caller of the request sees its outcome. Returns the function that stops
 * the observing. An observer that throws does not change the request.
 */
export function addReplyObserver(observer: ReplyObserver): () => void {
  // A wrapper of its own, so the same function added twice is told twice and removed once per call.
  const entry: ReplyObserver = (observation) => observer(observation);
  const replyObservers = ambient(requestPath).replyObservers;
  replyObservers.add(entry);
  return () => {
    replyObservers.delete(entry);
  };
}

function notifyReplyObservers(observation: ReplyObservation): void {
  for (const observer of [...ambient(requestPath).replyObservers]) {
    try {
      observer(observation);
    } catch (error) {
      console.error(`A reply observer failed: ${error instanceof Error ? error.name : 'unknown error'}`);
    }
  }
}

// ---------------------------------------------------------------- the authorised path

/**
 * Who vouches for the bearer tokens of the requests: the app's session. Every
 * request that carries "Authorization: Bearer …" goes through it.
 */
export interface RequestAuthority {
  /**
   * The token to send in place of `token`: the token a renewal gave for it, or
   * `token` itself; null when `token`'s session has been signed out, and the
   * request must not go out at all.
   */
  current(token: string): string | null;
  /**
   * A request sent with `token` was refused with a 401: joins the renewal in
   * flight, or starts it. Resolves with the token to send the request once more
   * with, or null to let the refusal stand.
   */
  renew(token: string): Promise<string | null>;
  /** The repetition of a request with a renewed `token` was refused again: the session has ended. */
  refusedAgain(token: string): void;
}

/** Chooses the authority of every client's bearer requests; returns the function that removes it. */
export function setRequestAuthority(given: RequestAuthority): () => void {
  const path = ambient(requestPath);
  path.authority = given;
  return () => {
    if (path.authority === given) path.authority = null;
  };
}

// RFC 6750's b64token: letters, digits and "-._~+/", then any "=".
const B64TOKEN = /^[A-Za-z0-9\-._~+/]+=*$/;

/** Whether `text` can be a bearer token at all (empty text, blanks or markup cannot). */
export function isBearerToken(text: string): boolean {
  return text.length <= MAX_HEADER_VALUE_LENGTH - 'Bearer '.length && B64TOKEN.test(text);
}

function bearerIn(headers: Map<string, string>): string | undefined {
  const value = headers.get('authorization');
  if (value === undefined || !value.startsWith('Bearer ')) return undefined;
  const token = value.slice('Bearer '.length);
  return token === '' ? undefined : token;
}

// ---------------------------------------------------------------- helpers

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/** Form-encodes entries in their order: UTF-8 percent-encoding, upper-case hex, space as "+". */
export function encodeForm(entries: Iterable<[string, string]>): string {
  const encode = (text: string): string => {
    let out = '';
    for (const char of text) {
      if (char === ' ') out += '+';
      else if (UNRESERVED.test(char)) out += char;
      else
        for (const byte of utf8.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
    return out;
  };
  return Array.from(entries, ([key, value]) => `${encode(key)}=${encode(value)}`).join('&');
}

/** Removes "." and ".." path segments; a doubled "/" stays. */
export function removeDotSegments(path: string): string {
  const input = path.split('/');
  const output: string[] = [];
  for (let i = 0; i < input.length; i++) {
    const segment = input[i];
    const last = i === input.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..' && output.length > 1) output.pop();
      if (last) output.push('');
      continue;
    }
    output.push(segment);
  }
  const joined = output.join('/');
  return path.startsWith('/') && !joined.startsWith('/') ? `/${joined}` : joined;
}

const ABSOLUTE_URL = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/;

/** The URL as it is sent: dot segments removed, everything else unchanged. */
export function normaliseUrl(url: string): string {
  const match = ABSOLUTE_URL.exec(url);
  if (!match || !/^https?:/i.test(match[1]))
    throw new HttpRequestError('The request address is not an absolute HTTP address');
  const [, origin, path, query = ''] = match;
  return origin + removeDotSegments(path || '/') + query;
}

function isJsonType(contentType: string): boolean {
  const media = contentType.split(';')[0].trim().toLowerCase();
  return media === 'application/json' || media === 'text/json' || media.endsWith('+json');
}

export function decodeBody(body: Uint8Array, contentType: string): ReplyData {
  const text = new TextDecoder('utf-8', { fatal: false }).decode(body);
  if (!isJsonType(contentType)) return text;
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw new HttpDecodeError('The reply declared JSON but its body is not valid JSON');
  }
}

// Field values may hold visible ASCII, blanks and tabs, and Latin-1 octets; nothing else.
const SENDABLE_VALUE = /^[\t\x20-\x7E\x80-\xFF]*$/;
const TOKEN_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** Servers commonly refuse a request header beyond 8 KB (with 431 or 400). */
export const MAX_HEADER_VALUE_LENGTH = 8 * 1024;

/**
 * Fails with an HttpRequestError when `value` cannot go out as the value of the
 * request header `name`: a line break or another character a header cannot
 * carry, or more than servers accept. The error names the header, never the value.
 */
export function checkHeaderValue(name: string, value: string): void {
  if (value.length > MAX_HEADER_VALUE_LENGTH || !SENDABLE_VALUE.test(value))
    throw new HttpRequestError(`The request header "${name}" has a value that cannot be sent`);
}

function checkHeader(name: string, value: string): void {
  if (!TOKEN_NAME.test(name)) throw new HttpRequestError('A request header has a name that cannot be sent');
  checkHeaderValue(name, value);
}

/** Persistent request headers; names match without regard to case and go out in lower case. */
export class HeaderMap {
  readonly #entries = new Map<string, string | null>();

  /** Sets a header; a null or undefined value keeps the entry but it is not sent. */
  set(name: string, value: string | null | undefined): void {
    this.#entries.set(name.toLowerCase(), value ?? null);
  }

  get(name: string): string | null | undefined {
    return this.#entries.get(name.toLowerCase());
  }

  has(name: string): boolean {
    return this.#entries.has(name.toLowerCase());
  }

  delete(name: string): void {
    this.#entries.delete(name.toLowerCase());
  }

  /** The entries that are sent, in the order they were first set. */
  snapshot(): Map<string, string> {
    const copy = new Map<string, string>();
    for (const [name, value] of this.#entries) if (value !== null) copy.set(name, value);
    return copy;
  }
}

export interface RequestOptions {
  /** Headers of this request only; they win over the persistent ones. */
  headers?: Record<string, string>;
  contentType?: string;
  /**
   * How long the request may take from its first send to its outcome (redirects,
   * a renewal and the repetition included); the client's `timeoutMs` otherwise.
   */
  timeoutMs?: number;
}

/** One request as the client makes it: what the transport is given for each round trip. */
interface Outgoing {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly body: string | Map<string, string> | [string, string][] | undefined;
  readonly withCredentials: boolean;
  /** How long the request may take, redirects, a renewal and the repetition included. */
  readonly timeoutMs: number;
}

/**
 * `work`, or its failure as soon as `signal` aborts (for work that cannot itself
 * be stopped: its late outcome is then dropped).
 */
export function untilCutOff<T>(
  work: Promise<T>,
  method: string,
  signal: AbortSignal | undefined,
): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(new RequestCutOffError(method, signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new RequestCutOffError(method, signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

function originOf(url: string): string {
  return (ABSOLUTE_URL.exec(url)?.[1] ?? '').toLowerCase();
}

export class HttpClient {
  readonly headers = new HeaderMap();
  /** Only a browser transport acts on it (it then sends the browser's cookies). */
  withCredentials = false;
  /** How long a request may take unless it says otherwise (see `request_limits.ts`). */
  timeoutMs = SIGN_IN_STEP_MS;
  readonly #transport: Transport;

  constructor(transport?: Transport) {
    const made = transport ?? ambient(requestPath).transports?.();
    if (!made) throw new Error('No HTTP transport has been chosen');
    this.#transport = made;
  }

  get(url: string, options: RequestOptions = {}): Promise<HttpReply> {
    return this.#request('GET', url, undefined, options);
  }

  /** POST of a form (a map of fields, encoded in order) or of a text sent unchanged. */
  post(
    url: string,
    body: string | Map<string, string> | [string, string][],
    options: RequestOptions = {},
  ): Promise<HttpReply> {
    return this.#request('POST', url, body, options);
  }

  #request(
    method: 'GET' | 'POST',
    url: string,
    body: string | Map<string, string> | [string, string][] | undefined,
    options: RequestOptions,
  ): Promise<HttpReply> {
    // The persistent headers are copied before anything waits, so "set header,
    // send" is one step even while other requests of this client are under way.
    const headers = this.headers.snapshot();
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name.toLowerCase(), value);
    if (options.contentType !== undefined) headers.set('content-type', options.contentType);
    const withCredentials = this.withCredentials;
    return this.#send(
      { method, url, body, withCredentials, timeoutMs: options.timeoutMs ?? this.timeoutMs },
      headers,
    );
  }

  /**
   * The request from its first send to its outcome, within one time limit: a
   * 401, the renewal it waits for and the repetition all count against it, so
   * no request outlasts its limit however its session fares meanwhile.
   */
  async #send(outgoing: Outgoing, headers: Map<string, string>): Promise<HttpReply> {
    const timer = new AbortController();
    const stop = setTimeout(
      () => timer.abort(new DOMException('The request took longer than its limit', 'TimeoutError')),
      outgoing.timeoutMs,
    );
    try {
      return await this.#sendWithin(outgoing, headers, timer.signal);
    } finally {
      clearTimeout(stop);
    }
  }

  async #sendWithin(
    outgoing: Outgoing,
    headers: Map<string, string>,
    signal: AbortSignal,
  ): Promise<HttpReply> {
    const asked = bearerIn(headers);
    const vouching = asked === undefined ? null : ambient(requestPath).authority;
    if (asked === undefined || vouching === null) return this.#exchangeWithin(outgoing, headers, signal);
    // A token that a renewal has replaced goes out as its replacement.
    const token = vouching.current(asked);
    if (token === null)
      throw new HttpRequestError('The request was not sent: its session has been signed out');
    if (token !== asked) headers.set('authorization', `Bearer ${token}`);
    try {
      return await this.#exchangeWithin(outgoing, new Map(headers), signal);
    } catch (error) {
      if (!(error instanceof HttpStatusError) || error.status !== 401) throw error;
      // The renewal goes on for the other requests that wait for it; this one
      // stops waiting when its own time is up.
      const renewed = await untilCutOff(vouching.renew(token), outgoing.method, signal);
      if (renewed === null) throw error;
      headers.set('authorization', `Bearer ${renewed}`);
      try {
        return await this.#exchangeWithin(outgoing, headers, signal);
      } catch (again) {
        if (again instanceof HttpStatusError && again.status === 401) vouching.refusedAgain(renewed);
        throw again;
      }
    }
  }

  async #exchangeWithin(
    { method, url, body, withCredentials }: Outgoing,
    headers: Map<string, string>,
    signal: AbortSignal,
  ): Promise<HttpReply> {
    for (const [name, value] of headers) checkHeader(name, value);
    let bytes: Uint8Array | undefined;
    if (body !== undefined) {
      const text = typeof body === 'string' ? body : encodeForm(body instanceof Map ? body.entries() : body);
      bytes = utf8.encode(text);
      headers.set('content-length', String(bytes.length));
    }
    let current = normaliseUrl(url);
    let currentMethod = method;
    for (let redirects = 0; ; redirects++) {
      let raw: TransportReply;
      const sent = { method: currentMethod, url: current, requestHeaders: new Map(headers) };
      try {
        raw = await this.#transport.send({
          method: currentMethod,
          url: current,
          headers: [...headers],
          body: bytes,
          withCredentials,
          signal,
        });
      } catch (error) {
        // A request refused before it left is no news about the connection.
        if (error instanceof HttpRequestError) throw error;
        // A reply came, but the transport could not hand over its body.
        if (error instanceof HttpDecodeError) throw error;
        notifyReplyObservers({ kind: 'transport-failure', ...sent });
        if (error instanceof HttpTransportError) throw error;
        throw new HttpTransportError(`${currentMethod} request failed: the connection failed`);
      }
      notifyReplyObservers({ kind: 'reply', ...sent, status: raw.status, replyHeaders: raw.headers });
      const location = raw.headers.location;
      const follow =
        !this.#transport.followsRedirects &&
        location !== undefined &&
        redirects < MAX_REDIRECTS &&
        (currentMethod === 'GET' ? REDIRECTS.has(raw.status) : raw.status === 303);
      if (follow) {
        let next: string;
        try {
          next = normaliseUrl(new URL(location, current).href);
        } catch {
          throw new HttpTransportError(`${currentMethod} request failed: the redirect address is not valid`);
        }
        if (currentMethod === 'POST') {
          currentMethod = 'GET';
          bytes = undefined;
          headers.delete('content-length');
          headers.delete('content-type');
        }
        // Neither the bearer token nor the anti-forgery cookie goes to another
        // origin (a browser drops "Authorization" the same way); the other
        // headers, the session id among them, still go.
        if (originOf(next) !== originOf(current)) {
          headers.delete('authorization');
          headers.delete('authorizationcookie');
        }
        current = next;
        continue;
      }
      const contentType = raw.headers['content-type'] ?? '';
      if (raw.status < 200 || raw.status > 299) {
        // The body of a rejected reply is still read; a broken one does not hide the status.
        let data: ReplyData;
        try {
          data = decodeBody(raw.body, contentType);
        } catch {
          data = new TextDecoder().decode(raw.body);
        }
        throw new HttpStatusError(currentMethod, { status: raw.status, data, contentType, url: raw.url });
      }
      return { status: raw.status, data: decodeBody(raw.body, contentType), contentType, url: raw.url };
    }
  }
}
