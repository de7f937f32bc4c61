// What the web build's service worker (src/platform/sw.ts) keeps, and which
// requests it answers from where. Plain functions, so the choices can be checked
// without a worker.

/** One file of the app shell as the build lists it; a name with a content hash carries no revision. */
export interface ShellFile {
  readonly url: string;
  readonly revision: string | null;
}

/** The barcode reader's WebAssembly, kept after the first scan. */
export const SCANNER_CACHE = 'quaymoor-scanner';
export const SCANNER_ENTRIES = 2;
/** The last environment file that came with status 200. */
export const ENV_CACHE = 'quaymoor-env';
export const ENV_ENTRIES = 1;

/**
 * The type of the message a page sends a waiting version to take over. Pages of
 * earlier versions send it in this form too, so a worker must keep it.
 */
export const TAKE_OVER_MESSAGE = 'SKIP_WAITING';

const SHELL_CACHE = 'quaymoor-shell-v1-';
/** Several deployments may share an origin at different paths: every shell cache is named by its scope. */
export const shellCacheName = (scope: string): string => `${SHELL_CACHE}${scope}`;

/**
 * The shell caches of this scope that the running version no longer reads: those of
 * an earlier naming of ours, and those of the worker library of earlier versions.
 */
export function outdatedCaches(names: readonly string[], scope: string): string[] {
  const current = shellCacheName(scope);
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
  | { readonly kind: 'env' };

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
  return undefined;
}
