// The web build's service worker, built on its own into dist/sw.js (vite.config.ts).
// It keeps the app shell so an installed app opens without a connection:
// - install: every file the build lists is checked (status, content type, digest,
//   and the page names only listed files) and stored in this version's own cache;
//   one unsound file fails the install, and the running version stays;
// - the first version takes the open pages at once; a later one waits until a
//   page tells it to take over (the user's "Reload", or the boot watchdog of a
//   page that could not start);
// - activate: the earlier versions' caches stay while a window that may run
//   their code is open, so its on-demand chunks still load;
// - pages of the app are answered with the stored index.html, the shell's files
//   from the store, the barcode reader's WebAssembly from its own store once
//   fetched, and the environment file from the network, or its last good copy
//   when the network gives no good file in time.
import {
  ENV_CACHE,
  ENV_ENTRIES,
  earlierVersionsUnused,
  envFromNetwork,
  installShell,
  type KeptForWindows,
  keepForWindows,
  keepNewest,
  outdatedCaches,
  routeOf,
  SCANNER_CACHE,
  SCANNER_ENTRIES,
  type ShellFile,
  type ShellRoute,
  shellCacheName,
  shellKeys,
  shellVersion,
  TAKE_OVER_MESSAGE,
  windowsCacheName,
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
interface WorkerClients {
  claim(): Promise<void>;
  matchAll(options: {
    type: 'window';
    includeUncontrolled: boolean;
  }): Promise<readonly { readonly id: string }[]>;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly location: { readonly href: string; readonly origin: string };
  readonly clients: WorkerClients;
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
const scope = self.registration.scope;
const shell = shellCacheName(scope, shellVersion(files));
const keys = shellKeys(files, base);
const page = new URL('index.html', base).href;
const windowsKey = new URL('__windows-of-earlier-versions', scope).href;

const earlierCaches = async (): Promise<string[]> => outdatedCaches(await caches.keys(), scope, shell);

/** The file as the first of `names` that holds it under the same key has it. */
async function heldIn(names: readonly string[], key: string): Promise<Response | undefined> {
  for (const name of names) {
    const found = await caches.match(key, { cacheName: name });
    if (found) return found;
  }
  return undefined;
}

async function install(): Promise<void> {
  const cache = await caches.open(shell);
  // The caches do not change while this version installs: their list is read once.
  const names = [shell, ...(await earlierCaches())];
  await installShell({
    files,
    base,
    fetch: (request) => fetch(request),
    held: (key) => heldIn(names, key),
    put: (key, response) => cache.put(key, response),
  });
}

const openWindows = async (): Promise<string[]> =>
  (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).map((client) => client.id);

async function readKept(): Promise<KeptForWindows | undefined> {
  const stored = await caches.match(windowsKey, { cacheName: windowsCacheName(scope) });
  if (!stored) return undefined;
  try {
    const kept = (await stored.json()) as Partial<KeptForWindows>;
    if (Array.isArray(kept.caches) && Array.isArray(kept.windows)) return kept as KeptForWindows;
  } catch {
    // A record that cannot be read keeps nothing.
  }
  return undefined;
}

/** Drops the earlier versions' caches once no window that may run their code is open. */
async function dropUnusedEarlier(): Promise<void> {
  const earlier = await earlierCaches();
  const kept = (await readKept()) ?? { caches: earlier, windows: [] };
  if (!earlierVersionsUnused(kept, await openWindows())) return;
  await Promise.all(earlier.map((name) => caches.delete(name)));
  await caches.delete(windowsCacheName(scope));
}

async function activate(): Promise<void> {
  // Every window open now was started by an earlier version, or by none.
  const record = keepForWindows(await earlierCaches(), await openWindows());
  const store = await caches.open(windowsCacheName(scope));
  await store.put(
    windowsKey,
    new Response(JSON.stringify(record), { headers: { 'Content-Type': 'application/json' } }),
  );
  await self.clients.claim();
  await dropUnusedEarlier();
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

async function fromEarlier(request: Request): Promise<Response> {
  return (await heldIn(await earlierCaches(), request.url)) ?? fetch(request);
}

async function environmentFile(event: FetchEvent): Promise<Response> {
  return envFromNetwork({
    request: event.request,
    fetch: (request, init) => fetch(request, init),
    stored: await caches.match(event.request, { cacheName: ENV_CACHE }),
    keep: (response) => keep(event, ENV_CACHE, ENV_ENTRIES, response),
  });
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
      return environmentFile(event);
    case 'earlier':
      return fromEarlier(event.request);
  }
}

self.addEventListener('install', (event) => event.waitUntil(install()));
self.addEventListener('activate', (event) => event.waitUntil(activate()));
self.addEventListener('message', (event) => {
  const { data } = event;
  if (typeof data === 'object' && data !== null && 'type' in data && data.type === TAKE_OVER_MESSAGE) {
    event.waitUntil(self.skipWaiting());
    return;
  }
  event.waitUntil(dropUnusedEarlier());
});
self.addEventListener('fetch', (event) => {
  const route = routeOf(event.request, { keys, origin: self.location.origin, page });
  if (!route) return;
  event.respondWith(answer(route, event));
  // A window that loads a page may have been the last one of an earlier version;
  // the look comes a moment later, once the old document has gone.
  if (route.kind === 'page' || event.request.mode === 'navigate')
    event.waitUntil(
      new Promise((resolve) => setTimeout(resolve, 5_000))
        .then(dropUnusedEarlier)
        .catch((error: unknown) => console.warn('Could not drop the earlier versions:', error)),
    );
});
