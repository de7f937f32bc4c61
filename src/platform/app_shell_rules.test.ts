/*
 * Checks cache naming, clean-up and request routing as plain functions, with no worker running.
 * One small file list becomes a key map once, and the routing cases share it through a helper that
 * defaults to a GET which is not a navigation. The cache cases call their functions directly, the
 * trimming one on an array in place of a real cache.
 */
import { describe, expect, it } from 'vitest';
import { keepNewest, outdatedCaches, routeOf, shellCacheName, shellKey, shellKeys } from './app_shell_rules';

/**
 * The final slash matters: without it, relative file names would resolve beside "field" instead of
 * inside it.
 */
const SCOPE = 'https://app.example/field/';
const files = [
  { url: 'index.html', revision: 'r1' },
  { url: 'assets/index-DV6UUyne.js', revision: null },
  { url: 'assets/images/splash-quaymoor.jpg', revision: 'p1' },
];
/**
 * Resolving against the worker's address drops its last segment, so the keys equal those built
 * from the scope itself.
 */
const keys = shellKeys(files, `${SCOPE}sw.js`);
const PAGE = `${SCOPE}index.html`;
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

  it("drops earlier shell caches of its own scope only, and never the scanner's or the environment file's", () => {
    const names = [
      shellCacheName(SCOPE),
      `workbox-precache-v2-${SCOPE}`,
      `quaymoor-shell-${SCOPE}`,
      `workbox-precache-v2-${SCOPE}staging/`,
      shellCacheName('https://app.example/'),
      'quaymoor-scanner',
      'quaymoor-env',
    ];
    // The staging name contains the scope but does not end with it, and the root deployment's name
    // stops before "field/", so the suffix test spares both. The current name is spared by
    // equality.
    expect(outdatedCaches(names, SCOPE)).toEqual([`workbox-precache-v2-${SCOPE}`, `quaymoor-shell-${SCOPE}`]);
  });

  it('keeps the entries stored last', async () => {
    const stored = ['a', 'b', 'c'].map((name) => new Request(`${SCOPE}${name}`));
    const cache = {
      keys: async () => [...stored],
      // Finds the entry by identity, which works because keepNewest passes back the very objects
      // that keys returned.
      delete: async (request: RequestInfo | URL) =>
        stored.splice(stored.indexOf(request as Request), 1).length > 0,
    };
    await keepNewest(cache, 2);
    // The first call deletes 3 - 2 = 1 entry, "a"; this one finds 2 - 2 = 0 to delete, so
    // repeating the trim is harmless.
    await keepNewest(cache, 2);
    expect(stored.map((request) => request.url)).toEqual([`${SCOPE}b`, `${SCOPE}c`]);
  });
});

describe('where a request is answered from', () => {
  const shell = (url: string) => ({ kind: 'shell', key: keys.get(url) });
  // Only campaign parameters are dropped before the second lookup: "?utm_source=mail&fbclid=x"
  // shrinks to the bare page, while "?lang=de" stays and matches no key. That last request gets no
  // route because it is not a navigation; as one it would get the page route.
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
  ])('%s', (_case, route, expected) => {
    expect(route).toEqual(expected);
  });
});
