// What the web build's service worker (src/platform/sw.ts) keeps, and which
// requests it answers from where. Plain functions over the few worker facilities
// they need, so the choices can be checked without a worker.
import { encodeBase64 } from './base64';
import { sha256, toHex } from './sha256';

/**
 * One file of the app shell as the build lists it; a name with a content hash
 * carries no revision. `integrity` is the digest of its content ("sha256-" and
 * the Base64 digest), where the build gives one.
 */
export interface ShellFile {
  readonly url: string;
  readonly revision: string | null;
  readonly integrity?: string;
}

/** The barcode reader's WebAssembly, kept after the first scan. */
export const SCANNER_CACHE = 'quaymoor-scanner';
export const SCANNER_ENTRIES = 2;
export { ENV_CACHE } from './app_shell_names';
export const ENV_ENTRIES = 1;

/**
 * The type of the message a page sends a waiting version to take over. Pages of
 * earlier versions send it in this form too, so a worker must keep it.
 */
export const TAKE_OVER_MESSAGE = 'SKIP_WAITING';

const SHELL_CACHE = 'quaymoor-shell-v2-';
/**
 * Every version keeps its files in a cache of its own, so a window that still
 * runs an earlier version finds that version's files after a new one has taken
 * over. Several deployments may share an origin at different paths: every shell
 * cache is named by its scope too.
 */
export const shellCacheName = (scope: string, version: string): string => `${SHELL_CACHE}${version}-${scope}`;

/** Which windows may still run the code of earlier versions, kept beside the shell caches. */
export const windowsCacheName = (scope: string): string => `quaymoor-windows-${scope}`;

/** A version's name: a digest of its list of files, so two builds that list the same files are one version. */
export function shellVersion(files: readonly ShellFile[]): string {
  const listing = files
    .map((file) => `${file.url}\n${file.revision ?? ''}\n${file.integrity ?? ''}`)
    .sort()
    .join('\n');
  return toHex(sha256(new TextEncoder().encode(listing))).slice(0, 16);
}

/**
 * The shell caches of this scope other than the running version's: those of
 * earlier versions, of an earlier naming of ours, and of the worker library of
 * earlier builds.
 */
export function outdatedCaches(names: readonly string[], scope: string, current: string): string[] {
  return names.filter(
    (name) =>
      name !== current &&
      name.endsWith(scope) &&
      (name.startsWith('quaymoor-shell-') || name.includes('-precache-')),
  );
}

/**
 * Where a file is kept in the shell cache. A file whose name has no content hash
 * (the page, the packaged pictures) is kept under its revision, so a new version
 * fetches it again only when it has changed.
 */
export function shellKey(file: ShellFile, base: string): string {
  const url = new URL(file.url, base);
  if (file.revision !== null) url.searchParams.set('__revision', file.revision);
  return url.href;
}

/** The shell's files by address (as requested), each with its key in the shell cache. */
export function shellKeys(files: readonly ShellFile[], base: string): Map<string, string> {
  return new Map(files.map((file) => [new URL(file.url, base).href, shellKey(file, base)]));
}

/** Keeps the `count` entries stored last (a cache lists its entries in the order they were stored). */
export async function keepNewest(cache: Pick<Cache, 'keys' | 'delete'>, count: number): Promise<void> {
  const stored = await cache.keys();
  await Promise.all(
    stored.slice(0, Math.max(0, stored.length - count)).map((request) => cache.delete(request)),
  );
}

/** Search parameters that campaign links add, which never change what a file is. */
const ignoredParam = (name: string) => name.startsWith('utm_') || name === 'fbclid';

/** The shell's key for an address: as it is, without campaign parameters, a folder as its index.html, a clean URL as its .html. */
function shellKeyFor(address: URL, keys: ReadonlyMap<string, string>): string | undefined {
  const url = new URL(address.href);
  url.hash = '';
  const exact = keys.get(url.href);
  if (exact) return exact;
  for (const name of [...url.searchParams.keys()]) if (ignoredParam(name)) url.searchParams.delete(name);
  const variants = [url.href];
  const folder = new URL(url.href);
  if (folder.pathname.endsWith('/')) folder.pathname += 'index.html';
  else folder.pathname += '.html';
  variants.push(folder.href);
  for (const variant of variants) {
    const key = keys.get(variant);
    if (key) return key;
  }
  return undefined;
}

export type ShellRoute =
  /** A file of the shell, from its cache; the network only when the cache has lost it. */
  | { readonly kind: 'shell'; readonly key: string }
  /** A page of the app: the shell's index.html, from its cache. */
  | { readonly kind: 'page'; readonly key: string; readonly url: string }
  /** The barcode reader's WebAssembly: the cached copy first. */
  | { readonly kind: 'scanner' }
  /** The environment file: the network first, the last good copy without one. */
  | { readonly kind: 'env' }
  /**
   * A file of the build's own that the running version does not list: an earlier
   * version's, asked for by a window that still runs it. From that version's
   * cache while it is kept, else the network.
   */
  | { readonly kind: 'earlier' };

/** A file the build wrote into assets/ with a content hash in its name. */
const HASHED_ASSET = /^[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export interface RequestFacts {
  readonly method: string;
  readonly url: string;
  readonly mode: string;
}

/** Where the worker answers a request from; undefined leaves it to the browser. */
export function routeOf(
  request: RequestFacts,
  { keys, origin, page }: { keys: ReadonlyMap<string, string>; origin: string; page: string },
): ShellRoute | undefined {
  if (request.method !== 'GET') return undefined;
  const url = new URL(request.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const key = shellKeyFor(url, keys);
  if (key) return { kind: 'shell', key };
  if (request.mode === 'navigate') {
    const pageKey = keys.get(page);
    return pageKey ? { kind: 'page', key: pageKey, url: page } : undefined;
  }
  if (url.origin !== origin) return undefined;
  if (url.pathname.endsWith('.wasm')) return { kind: 'scanner' };
  if (url.pathname.endsWith('/assets/env.txt')) return { kind: 'env' };
  const assets = new URL('assets/', page);
  if (url.href.startsWith(assets.href) && HASHED_ASSET.test(url.href.slice(assets.href.length)))
    return { kind: 'earlier' };
  return undefined;
}

// -- installing a version ---------------------------------------------------------

/** What a file's reply must say it is, by the file's kind; undefined for a kind with no fixed type. */
function expectedType(url: URL): { name: string; test: RegExp } | undefined {
  const path = url.pathname.toLowerCase();
  if (/\.m?js$/.test(path))
    return { name: 'JavaScript', test: /^(text|application)\/(x-)?(javascript|ecmascript)$/ };
  if (path.endsWith('.css')) return { name: 'CSS', test: /^text\/css$/ };
  if (path.endsWith('.html') || path.endsWith('/')) return { name: 'HTML', test: /^text\/html$/ };
  return undefined;
}

/** The digest of a file's content in the build's form: "sha256-" and the Base64 digest. */
export function integrityOf(bytes: Uint8Array): string {
  return `sha256-${encodeBase64(sha256(bytes))}`;
}

/**
 * The files of this origin that a page names to load (scripts, module preloads,
 * style sheets and their preloads), as absolute addresses.
 */
export function filesNamedByPage(html: string, pageUrl: string): string[] {
  const origin = new URL(pageUrl).origin;
  const named: string[] = [];
  for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const isScript = /^<script/i.test(tag);
    const rel = /\brel\s*=\s*["']?([^"'\s>]+)/i.exec(tag)?.[1]?.toLowerCase();
    const as = /\bas\s*=\s*["']?([^"'\s>]+)/i.exec(tag)?.[1]?.toLowerCase();
    const loads =
      isScript ||
      rel === 'stylesheet' ||
      rel === 'modulepreload' ||
      (rel === 'preload' && (as === 'script' || as === 'style'));
    if (!loads) continue;
    const address = /\b(?:src|href)\s*=\s*["']([^"']+)["']/i.exec(tag)?.[1];
    if (!address) continue;
    const url = new URL(address.replaceAll('&amp;', '&'), pageUrl);
    url.hash = '';
    if (url.origin === origin) named.push(url.href);
  }
  return named;
}

/**
 * Why a reply cannot be a shell file of this version, or undefined when it can:
 * it must come with status 200, with the content type of its kind (a page
 * answered in place of a script or a picture is no script or picture), with the
 * content the build lists where the build gives its digest, and a page may name
 * only files the version lists.
 */
export async function unsoundReply(
  file: ShellFile,
  response: Response,
  { base, listed }: { base: string; listed: ReadonlySet<string> },
): Promise<string | undefined> {
  const url = new URL(file.url, base);
  if (response.status !== 200) return `${file.url} came with status ${response.status}`;
  const type = (response.headers.get('Content-Type') ?? '').split(';')[0].trim().toLowerCase();
  const expected = expectedType(url);
  if (expected && !expected.test.test(type)) return `${file.url} came as "${type}", not as ${expected.name}`;
  if (!expected && type === 'text/html') return `${file.url} came as a page ("${type}")`;
  const bytes = new Uint8Array(await response.clone().arrayBuffer());
  if (file.integrity !== undefined && integrityOf(bytes) !== file.integrity)
    return `${file.url} does not have the content the build lists`;
  if (expected?.name === 'HTML') {
    const missing = filesNamedByPage(new TextDecoder().decode(bytes), url.href).filter(
      (named) => !listed.has(named),
    );
    if (missing.length > 0)
      return `${file.url} names files that the version does not list: ${missing.join(', ')}`;
  }
  return undefined;
}

export interface InstallFacilities {
  readonly files: readonly ShellFile[];
  /** The address the build lists the files relative to (the worker's own). */
  readonly base: string;
  readonly fetch: (request: Request) => Promise<Response>;
  /** A file as an earlier version holds it under the same key, if one does. */
  readonly held: (key: string) => Promise<Response | undefined>;
  /** Stores the file in this version's cache; called only once every file has proved sound. */
  readonly put: (key: string, response: Response) => Promise<void>;
}

export class UnsoundVersionError extends Error {
  constructor(reason: string) {
    super(`This version of the app shell is not installed: ${reason}`);
    this.name = 'UnsoundVersionError';
  }
}

/**
 * Installs a version: every file it lists, from an earlier version's cache when
 * one holds the same file soundly, else from the network. A file that is not
 * sound fails the whole install, so the running version stays; nothing is
 * stored before every file has proved sound.
 */
export async function installShell({ files, base, fetch, held, put }: InstallFacilities): Promise<void> {
  const listed = new Set(files.map((file) => new URL(file.url, base).href));
  const checked = await Promise.all(
    files.map(async (file) => {
      const key = shellKey(file, base);
      const kept = await held(key);
      if (kept && (await unsoundReply(file, kept, { base, listed })) === undefined)
        return { key, response: kept };
      // A file named without a content hash may sit in the HTTP cache with its old content.
      const request = new Request(new URL(file.url, base), {
        cache: file.revision === null ? 'default' : 'reload',
        credentials: 'same-origin',
      });
      const response = unredirected(await fetch(request));
      const problem = await unsoundReply(file, response, { base, listed });
      if (problem !== undefined) throw new UnsoundVersionError(problem);
      return { key, response };
    }),
  );
  for (const { key, response } of checked) await put(key, response);
}

/** The response without its redirect mark, which a page's navigation would refuse. */
export function unredirected(response: Response): Response {
  if (!response.redirected) return response;
  const { status, statusText, headers } = response;
  return new Response(response.body, { status, statusText, headers });
}

// -- the windows of earlier versions ----------------------------------------------

/** The earlier versions' caches, kept while any of the windows that may run them is open. */
export interface KeptForWindows {
  readonly caches: readonly string[];
  readonly windows: readonly string[];
}

/**
 * The record a version makes when it takes over the open windows: each of them
 * may run the code of an earlier version, so every earlier cache stays while
 * any of them is open.
 */
export function keepForWindows(
  earlierCaches: readonly string[],
  openWindows: readonly string[],
): KeptForWindows {
  return { caches: [...earlierCaches], windows: [...new Set(openWindows)] };
}

/** Whether the earlier versions' caches may go: none of the windows that may run them is open any more. */
export function earlierVersionsUnused(kept: KeptForWindows, openWindows: readonly string[]): boolean {
  return !kept.windows.some((id) => openWindows.includes(id));
}

// -- the environment file ---------------------------------------------------------

/** How long the worker waits for the environment file when it holds a last good copy. */
export const ENV_WORKER_LIMIT_MS = 3_000;

/**
 * The environment file, network first. A reply that is no good file (a status
 * other than 200, an empty body, no reply within the limit, no connection) gives
 * way to the last good copy where there is one; a good reply replaces the copy.
 */
export async function envFromNetwork({
  request,
  fetch,
  stored,
  keep,
  limitMs = ENV_WORKER_LIMIT_MS,
}: {
  request: Request;
  fetch: (request: Request, init: { signal: AbortSignal }) => Promise<Response>;
  stored: Response | undefined;
  keep: (response: Response) => void;
  limitMs?: number;
}): Promise<Response> {
  const abort = new AbortController();
  // Without a copy there is nothing better to give: the page keeps its own limit.
  const timer = stored ? setTimeout(() => abort.abort(), limitMs) : undefined;
  try {
    const response = await fetch(request, { signal: abort.signal });
    if (response.status !== 200) {
      if (!stored) return response;
      await response.body?.cancel().catch(() => {});
      return stored;
    }
    const text = await response.text();
    // The text as read, decoded: the reply's length and encoding no longer apply to it.
    const headers = new Headers(response.headers);
    headers.delete('Content-Length');
    headers.delete('Content-Encoding');
    const init = { status: response.status, statusText: response.statusText, headers };
    if (text.trim() === '') return stored ?? new Response(text, init);
    const good = new Response(text, init);
    keep(good.clone());
    return good;
  } catch (error) {
    if (stored) return stored;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
