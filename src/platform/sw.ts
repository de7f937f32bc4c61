// The web build's service worker, built on its own into dist/sw.js (vite.config.ts).
// It keeps the app shell so an installed app opens without a connection:
// - install: every file the build lists is stored, before the version may run;
// - the first version takes the open pages at once; a later one waits until a
//   page tells it to take over (the user's "Reload");
// - activate: what earlier versions stored and this one does not list goes;
// - pages of the app are answered with the stored index.html, the shell's files
//   from the store, the barcode reader's WebAssembly from its own store once
//   fetched, and the environment file from the network, or its last good copy.
import {
  ENV_CACHE,
  ENV_ENTRIES,
  keepNewest,
  outdatedCaches,
  routeOf,
  SCANNER_CACHE,
  SCANNER_ENTRIES,
  type ShellFile,
  type ShellRoute,
  shellCacheName,
  shellKey,
  shellKeys,
  TAKE_OVER_MESSAGE,
} from './app_shell_rules';

// The parts of the worker's global scope used here (the page's type library has none of them).
interface ExtendableEvent extends Event {
  waitUntil(done: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly location: { readonly href: string; readonly origin: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
  /** The shell's files: the build writes their list here. */
  readonly __WB_MANIFEST: readonly ShellFile[];
}
declare const self: WorkerScope;

const files = self.__WB_MANIFEST;
// The build lists the files relative to the worker's own address.
const base = self.location.href;
const shell = shellCacheName(self.registration.scope);
const keys = shellKeys(files, base);
const page = new URL('index.html', base).href;

/** The response without its redirect mark, which a page's navigation would refuse. */
function unredirected(response: Response): Response {
  if (!response.redirected) return response;
  const { status, statusText, headers } = response;
  return new Response(response.body, { status, statusText, headers });
}

async function install(): Promise<void> {
  const cache = await caches.open(shell);
  const held = new Set((await cache.keys()).map((request) => request.url));
  await Promise.all(
    files.map(async (file) => {
      const key = shellKey(file, base);
      if (held.has(key)) return;
      // A file named without a content hash may sit in the HTTP cache with its old content.
      const request = new Request(new URL(file.url, base), {
        cache: file.revision === null ? 'default' : 'reload',
        credentials: 'same-origin',
      });
      const response = await fetch(request);
      // A version with a file missing must not run: its pages would break offline.
      if (!response.ok) throw new Error(`The app shell's ${file.url} came with status ${response.status}`);
      await cache.put(key, unredirected(response));
    }),
  );
}

async function dropOutdated(): Promise<void> {
  await Promise.all(
    outdatedCaches(await caches.keys(), self.registration.scope).map((n) => caches.delete(n)),
  );
  const cache = await caches.open(shell);
  const listed = new Set(keys.values());
  const stale = (await cache.keys()).filter((request) => !listed.has(request.url));
  await Promise.all(stale.map((request) => cache.delete(request)));
}

/** Stores a copy of a response with status 200, after the page has the response itself. */
function keep(event: FetchEvent, name: string, count: number, response: Response): void {
  if (response.status !== 200) return;
  const copy = response.clone();
  event.waitUntil(
    (async () => {
      const cache = await caches.open(name);
      await cache.put(event.request, copy);
      await keepNewest(cache, count);
    })().catch((error: unknown) => console.warn(`Could not keep ${event.request.url}:`, error)),
  );
}

async function fromShell(key: string, fallback: Request | string): Promise<Response> {
  const stored = await caches.match(key, { cacheName: shell });
  return stored ?? fetch(fallback);
}

async function cacheFirst(event: FetchEvent, name: string, count: number): Promise<Response> {
  const stored = await caches.match(event.request, { cacheName: name });
  if (stored) return stored;
  const response = await fetch(event.request);
  keep(event, name, count, response);
  return response;
}

async function networkFirst(event: FetchEvent, name: string, count: number): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(event.request);
  } catch (error) {
    const stored = await caches.match(event.request, { cacheName: name });
    if (stored) return stored;
    throw error;
  }
  keep(event, name, count, response);
  return response;
}

function answer(route: ShellRoute, event: FetchEvent): Promise<Response> {
  switch (route.kind) {
    case 'shell':
      return fromShell(route.key, event.request);
    case 'page':
      return fromShell(route.key, route.url);
    case 'scanner':
      return cacheFirst(event, SCANNER_CACHE, SCANNER_ENTRIES);
    case 'env':
      return networkFirst(event, ENV_CACHE, ENV_ENTRIES);
  }
}

self.addEventListener('install', (event) => event.waitUntil(install()));
self.addEventListener('activate', (event) =>
  event.waitUntil(Promise.all([dropOutdated(), self.clients.claim()])),
);
self.addEventListener('message', (event) => {
  const { data } = event;
  if (typeof data === 'object' && data !== null && 'type' in data && data.type === TAKE_OVER_MESSAGE) {
    event.waitUntil(self.skipWaiting());
  }
});
self.addEventListener('fetch', (event) => {
  const route = routeOf(event.request, { keys, origin: self.location.origin, page });
  if (route) event.respondWith(answer(route, event));
});
