/*
 * Checks the service worker's rules as plain functions, with addresses, maps and fake replies in
 * place of a real worker, cache or network. The first groups share one small file list and its key
 * map, which decide cache names and routes. The install tests build a served site instead, derive
 * the file list from it, then damage the site or supply held copies and look at what was stored
 * and fetched. The last groups cover the record of open windows and the fallback for the
 * environment file, where fake timers stand in for a slow network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ENV_WORKER_LIMIT_MS,
  earlierVersionsUnused,
  envFromNetwork,
  filesNamedByPage,
  installShell,
  integrityOf,
  keepForWindows,
  keepNewest,
  outdatedCaches,
  routeOf,
  type ShellFile,
  shellCacheName,
  shellKey,
  shellKeys,
  shellVersion,
  UnsoundVersionError,
  windowsCacheName,
} from './app_shell_rules';

const SCOPE = 'https://app.example/field/';
const files = [
  { url: 'index.html', revision: 'r1' },
  { url: 'assets/index-DV6UUyne.js', revision: null },
  { url: 'assets/images/splash-quaymoor.jpg', revision: 'p1' },
];
/**
 * Maps each requested address to its cache key. The page at index.html gets the key
 * index.html?__revision=r1, while the hashed script, with a null revision, is its own key.
 */
const keys = shellKeys(files, `${SCOPE}sw.js`);
const PAGE = `${SCOPE}index.html`;
/**
 * The mode defaults to cors, so a case reaches the fallback to the app's page only when it asks
 * for navigate.
 */
const at = (url: string, { method = 'GET', mode = 'cors' } = {}) =>
  routeOf({ method, url, mode }, { keys, origin: 'https://app.example', page: PAGE });

describe('the app shell cache', () => {
  it('keeps a file named without a hash under its revision, so a changed one is fetched again', () => {
    const picture = { url: 'assets/images/splash-quaymoor.jpg', revision: 'p1' };
    expect(shellKey(picture, SCOPE)).not.toBe(shellKey({ ...picture, revision: 'p2' }, SCOPE));
    expect(shellKey({ url: 'assets/index-DV6UUyne.js', revision: null }, SCOPE)).toBe(
      `${SCOPE}assets/index-DV6UUyne.js`,
    );
  });

  it("counts earlier shell caches of its own scope only, and never the scanner's, the environment file's or the windows' record", () => {
    const current = shellCacheName(SCOPE, 'v-new');
    const names = [
      current,
      shellCacheName(SCOPE, 'v-old'),
      `workbox-precache-v2-${SCOPE}`,
      `quaymoor-shell-v1-${SCOPE}`,
      `workbox-precache-v2-${SCOPE}staging/`,
      shellCacheName('https://app.example/', 'v-old'),
      windowsCacheName(SCOPE),
      'quaymoor-scanner',
      'quaymoor-env',
    ];
    // A name must end with the exact scope and also look like a shell or precache name. The
    // staging cache and the one of the origin's root fail the first test; the windows' record ends
    // with the scope but fails the second.
    expect(outdatedCaches(names, SCOPE, current)).toEqual([
      shellCacheName(SCOPE, 'v-old'),
      `workbox-precache-v2-${SCOPE}`,
      `quaymoor-shell-v1-${SCOPE}`,
    ]);
  });

  it('names a version by its list of files', () => {
    const version = shellVersion(files);
    // The listing is sorted before it is hashed, so the order in which the build lists its files
    // must not make a new version.
    expect(shellVersion([...files].reverse())).toBe(version);
    expect(shellVersion([{ ...files[0], revision: 'r2' }, ...files.slice(1)])).not.toBe(version);
    expect(shellCacheName(SCOPE, version)).not.toBe(shellCacheName(SCOPE, shellVersion(files.slice(1))));
  });

  it('keeps the entries stored last', async () => {
    const stored = ['a', 'b', 'c'].map((name) => new Request(`${SCOPE}${name}`));
    const cache = {
      keys: async () => [...stored],
      delete: async (request: RequestInfo | URL) =>
        stored.splice(stored.indexOf(request as Request), 1).length > 0,
    };
    await keepNewest(cache, 2);
    // The second call finds two entries for a limit of two and must delete nothing: the number to
    // drop is held at zero or above, so repeated calls do not eat into what is kept.
    await keepNewest(cache, 2);
    expect(stored.map((request) => request.url)).toEqual([`${SCOPE}b`, `${SCOPE}c`]);
  });
});

describe('where a request is answered from', () => {
  const shell = (url: string) => ({ kind: 'shell', key: keys.get(url) });
  it.each([
    [
      'a file of the shell',
      at(`${SCOPE}assets/index-DV6UUyne.js`),
      shell(`${SCOPE}assets/index-DV6UUyne.js`),
    ],
    ['the page with a campaign link', at(`${PAGE}?utm_source=mail&fbclid=x#top`), shell(PAGE)],
    ["the app's folder", at(SCOPE, { mode: 'navigate' }), shell(PAGE)],
    [
      'a picture, under its revision',
      at(`${SCOPE}assets/images/splash-quaymoor.jpg`),
      { kind: 'shell', key: `${SCOPE}assets/images/splash-quaymoor.jpg?__revision=p1` },
    ],
    [
      'another page of the app',
      at(`${SCOPE}threads?id=4`, { mode: 'navigate' }),
      { kind: 'page', key: keys.get(PAGE), url: PAGE },
    ],
    [
      'a file of the shell sent as a form',
      at(`${SCOPE}assets/index-DV6UUyne.js`, { method: 'POST' }),
      undefined,
    ],
    ['a page not listed, with another search', at(`${PAGE}?lang=de`), undefined],
    [
      "the barcode reader's WebAssembly",
      at(`${SCOPE}assets/zxing_reader-Ab12Cd34.wasm`),
      { kind: 'scanner' },
    ],
    ['WebAssembly of another origin', at('https://cdn.example/zxing_reader.wasm'), undefined],
    ['the environment file', at(`${SCOPE}assets/env.txt`), { kind: 'env' }],
    ['an environment file of another origin', at('https://cdn.example/assets/env.txt'), undefined],
    ['a platform request', at('https://app.example/api/AIAssistant/GetListThread'), undefined],
    ["an earlier version's chunk", at(`${SCOPE}assets/scanner_screen-Xy12Zw34.js`), { kind: 'earlier' }],
    [
      'a file of another deployment on the origin',
      at('https://app.example/assets/scanner_screen-Xy12Zw34.js'),
      undefined,
    ],
    ['a packaged picture not listed', at(`${SCOPE}assets/images/new.png`), undefined],
  ])('%s', (_case, route, expected) => {
    // The order of the checks in routeOf matters here. The folder address is found as index.html
    // in the key map and is a shell file, whereas threads?id=4 matches neither as it stands nor
    // with .html added, and only then falls back to the page because it is a navigation.
    expect(route).toEqual(expected);
  });
});

describe('installing a version', () => {
  const BASE = `${SCOPE}sw.js`;
  const JS = 'text/javascript; charset=utf-8';
  const page = (entry: string) =>
    `<!doctype html><link rel="stylesheet" href="./assets/index-Cs12Cs12.css"><link rel="icon" href="./favicon.svg"><script src="./boot_watchdog.js"></script><script type="module" src="./${entry}"></script><a href="./elsewhere.html">x</a>`;
  interface Served {
    status?: number;
    type: string;
    body: string;
  }
  /** The build as the server has it: each file's reply, by its path below the scope. */
  const build = (): Record<string, Served> => ({
    'index.html': { type: 'text/html', body: page('assets/index-Ab12Cd34.js') },
    'boot_watchdog.js': { type: JS, body: 'watch()' },
    'assets/index-Ab12Cd34.js': { type: JS, body: 'start()' },
    'assets/index-Cs12Cs12.css': { type: 'text/css', body: 'p{}' },
    'assets/chat-Ef56Gh78.js': { type: 'application/javascript', body: 'chat()' },
    'favicon.svg': { type: 'image/svg+xml', body: '<svg/>' },
  });
  // Gives a revision only to names without an eight-character hash, built from the body's length:
  // 'watch()' has 7 characters, so boot_watchdog.js gets r-7. The digest is taken from the body as
  // it is at the time of the call.
  const listOf = (served: Record<string, Served>, digests = true): ShellFile[] =>
    Object.entries(served).map(([url, { body }]) => ({
      url,
      revision: /-[A-Za-z0-9]{8}\./.test(url) ? null : `r-${body.length}`,
      ...(digests ? { integrity: integrityOf(new TextEncoder().encode(body)) } : {}),
    }));
  // The Response constructor throws when a 204 is given a body, so that status gets null.
  const reply = ({ status = 200, type, body }: Served) =>
    new Response(status === 204 ? null : body, { status, headers: { 'Content-Type': type } });

  // Starts an install without awaiting it, so a caller can expect either outcome. The stored map
  // and the fetched list fill while it runs and are complete only once run has settled.
  function attempt(
    files: readonly ShellFile[],
    served: Record<string, Served>,
    held: Map<string, Response> = new Map(),
  ) {
    const stored = new Map<string, Response>();
    const fetched: string[] = [];
    const run = installShell({
      files,
      base: BASE,
      fetch: async (request) => {
        const path = request.url.slice(SCOPE.length);
        fetched.push(path);
        // The server answers a file it does not have with its page, as many do.
        return reply(served[path] ?? served['index.html']);
      },
      // A response body can be read only once, so the install gets a clone and the test's own copy
      // stays unread.
      held: async (key) => held.get(key)?.clone(),
      put: async (key, response) => {
        stored.set(key, response);
      },
    });
    return { run, stored, fetched };
  }

  it('stores every file of a sound version under its key', async () => {
    const served = build();
    const files = listOf(served);
    const { run, stored } = attempt(files, served);
    await run;
    expect([...stored.keys()].sort()).toEqual(files.map((file) => shellKey(file, BASE)).sort());
    expect(await stored.get(`${SCOPE}assets/index-Ab12Cd34.js`)?.text()).toBe('start()');
  });

  // The optional third value turns digests off. The page with the unlisted entry script needs
  // that: with a digest, its changed content would be refused first, with the same error class,
  // and the check of the named files would never run.
  it.each<[string, (served: Record<string, Served>) => void, boolean?]>([
    [
      'a chunk answered with the page, as text/html 200',
      (s) => (s['assets/chat-Ef56Gh78.js'].type = 'text/html'),
    ],
    ['a chunk that is missing', (s) => (s['assets/chat-Ef56Gh78.js'].status = 404)],
    ['the page answered with 204', (s) => (s['index.html'].status = 204)],
    ['a style sheet as plain text', (s) => (s['assets/index-Cs12Cs12.css'].type = 'text/plain')],
    ['a picture answered with the page', (s) => (s['favicon.svg'].type = 'text/html; charset=utf-8')],
    ['a script without a content type', (s) => (s['boot_watchdog.js'].type = '')],
    [
      'a chunk whose content is not what the build lists',
      (s) => (s['assets/chat-Ef56Gh78.js'].body = 'other()'),
    ],
    [
      'a page that names an entry script the version does not list',
      (s) => (s['index.html'].body = page('assets/index-Zz99Zz99.js')),
      false,
    ],
  ])('fails on %s, and stores nothing', async (_name, breakIt, digests = true) => {
    const served = build();
    // The list must be made before the damage is done, so that it still describes the sound build;
    // otherwise the changed chunk's digest would match its changed content.
    const files = listOf(served, digests);
    breakIt(served);
    const { run, stored } = attempt(files, served);
    await expect(run).rejects.toBeInstanceOf(UnsoundVersionError);
    // Holds even though the other files are sound, because storing begins only after every file
    // has been checked.
    expect(stored.size).toBe(0);
  });

  it("takes an earlier version's sound copy, and fetches again one that was stored unsound", async () => {
    const served = build();
    const files = listOf(served);
    // Both names carry a hash, so their keys are plain addresses without a revision, and versions
    // that list the same file find each other's copies.
    const held = new Map([
      [`${SCOPE}assets/index-Ab12Cd34.js`, reply(served['assets/index-Ab12Cd34.js'])],
      // An earlier worker checked only the status, and kept the page in place of this chunk.
      [`${SCOPE}assets/chat-Ef56Gh78.js`, reply({ type: 'text/html', body: '<!doctype html>' })],
    ]);
    const { run, stored, fetched } = attempt(files, served, held);
    await run;
    expect(fetched).not.toContain('assets/index-Ab12Cd34.js');
    expect(fetched).toContain('assets/chat-Ef56Gh78.js');
    expect(await stored.get(`${SCOPE}assets/chat-Ef56Gh78.js`)?.text()).toBe('chat()');
  });

  it('reads the files a page loads, and nothing it only links to', () => {
    // The result follows the order of the tags in the markup. The icon link is left out because
    // its rel is not one that loads code or styles, and the anchor is not looked at.
    expect(filesNamedByPage(page('assets/index-Ab12Cd34.js'), `${SCOPE}index.html`)).toEqual([
      `${SCOPE}assets/index-Cs12Cs12.css`,
      `${SCOPE}boot_watchdog.js`,
      `${SCOPE}assets/index-Ab12Cd34.js`,
    ]);
    const others = `<script src="https://cdn.example/x.js"></script><link rel="modulepreload" href="assets/a-Ab12Cd34.js"><link rel="preload" as="image" href="p.jpg">`;
    expect(filesNamedByPage(others, `${SCOPE}index.html`)).toEqual([`${SCOPE}assets/a-Ab12Cd34.js`]);
  });
});

describe("the earlier versions' files", () => {
  it('stay while a window that was open at the takeover is open, and go with the last one', () => {
    // The window 'a' is given twice and recorded once. Window 'c', used below, opened after the
    // takeover, so it does not hold the old caches: with b and c open they stay, with c alone they
    // may go.
    const kept = keepForWindows(['old-shell'], ['a', 'b', 'a']);
    expect(kept).toEqual({ caches: ['old-shell'], windows: ['a', 'b'] });
    expect(earlierVersionsUnused(kept, ['b', 'c'])).toBe(false);
    expect(earlierVersionsUnused(kept, ['c'])).toBe(true);
    expect(earlierVersionsUnused(keepForWindows([], []), ['c'])).toBe(true);
  });
});

describe('the environment file in the worker', () => {
  const request = new Request(`${SCOPE}assets/env.txt`);
  const COPY = 'API_BASE_URL=https://copy.example/';
  const copy = () => new Response(COPY);
  // Runs even after a failed test, so the fake clock of the last case cannot leak into others.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, () => Promise<Response>]>([
    ['a 500', async () => new Response('oops', { status: 500 })],
    ['a 204', async () => new Response(null, { status: 204 })],
    ['an empty 200', async () => new Response('')],
    [
      'no connection',
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('answers %s with the last good copy, and keeps the copy', async (_name, reply) => {
    const keep = vi.fn();
    const answer = await envFromNetwork({ request, fetch: reply, stored: copy(), keep });
    expect(await answer.text()).toBe(COPY);
    expect(keep).not.toHaveBeenCalled();
  });

  it('passes the failure on where there is no copy, and keeps a good reply', async () => {
    const keep = vi.fn();
    const failed = await envFromNetwork({
      request,
      fetch: async () => new Response('gone', { status: 404 }),
      stored: undefined,
      keep,
    });
    expect(failed.status).toBe(404);
    const good = await envFromNetwork({
      request,
      fetch: async () => new Response('API_BASE_URL=https://fresh.example/'),
      stored: copy(),
      keep,
    });
    expect(await good.text()).toBe('API_BASE_URL=https://fresh.example/');
    // Both calls share this mock, so a count of one also proves that the 404 was not kept.
    expect(keep).toHaveBeenCalledTimes(1);
    // The answer's body has already been read above, so this works only because keep receives a
    // clone.
    expect(await (keep.mock.calls[0][0] as Response).text()).toBe('API_BASE_URL=https://fresh.example/');
  });

  it('gives up on a network that never answers when it has a copy', async () => {
    // The fake clock must be in place before the call, since envFromNetwork sets its timer as it
    // starts.
    vi.useFakeTimers();
    const answer = envFromNetwork({
      request,
      // Settles only through the abort signal, as a hanging request would; without a stored copy
      // no timer is set and this would wait for ever.
      fetch: (_request, { signal }) =>
        new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason))),
      stored: copy(),
      keep: () => {},
    });
    // The answer is awaited only after the clock has moved by the full limit, 3000 ms; awaiting it
    // first would hang, as nothing else advances the time.
    await vi.advanceTimersByTimeAsync(ENV_WORKER_LIMIT_MS);
    expect(await (await answer).text()).toBe(COPY);
  });
});
