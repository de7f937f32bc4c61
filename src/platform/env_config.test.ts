/*
 * Covers the environment file in three layers: the parser's line rules, the two base URL readers,
 * and the timed read that may fall back on a saved copy. Parser cases pass text straight in, while
 * reader cases go through the module's one loaded map, which is cleared after each case. Read
 * cases hand in their own fetcher and saved copy, and those about limits run on a fake clock that
 * has to be in place before the read begins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  baseUrlOrDefault,
  baseUrlOrPlaceholder,
  ENV_FIRST_START_LIMIT_MS,
  ENV_SAVED_COPY_LIMIT_MS,
  EnvLoadError,
  EnvNotLoadedError,
  type Fetcher,
  fetchEnvFile,
  loadEnvConfig,
  loadEnvConfigFromText,
  parseEnvFile,
  resetEnvConfig,
} from './env_config';

// The loaded map lives at module level, so without this a case that loads one would hand it to the
// next, and the cases that expect EnvNotLoadedError would depend on their order.
afterEach(() => resetEnvConfig());

describe('parseEnvFile', () => {
  it.each([
    ['a plain line', 'API_BASE_URL=https://a.example/', 'https://a.example/'],
    ['the export word', 'export API_BASE_URL=https://a.example/', 'https://a.example/'],
    ['blanks and a carriage return', '  API_BASE_URL = https://a.example/ \r', 'https://a.example/'],
    [
      'a remark after an unquoted value',
      'API_BASE_URL=https://a.example/ # the test host',
      'https://a.example/',
    ],
    ['a "#" inside an unquoted value', 'API_BASE_URL=https://a.example/#x', 'https://a.example/'],
    ['a "#" inside a quoted value', 'API_BASE_URL="https://a.example/#x"', 'https://a.example/#x'],
    ['single quotes', "API_BASE_URL='https://a.example/ # kept'", 'https://a.example/ # kept'],
    ['an escaped single quote', "API_BASE_URL='it\\'s'", "it's"],
    ['escapes in double quotes', 'API_BASE_URL="say \\"hi\\"\\nbye"', 'say "hi"\nbye'],
    ['an empty value', 'API_BASE_URL=', ''],
    [
      'the first definition wins',
      'API_BASE_URL=https://first/\nAPI_BASE_URL=https://second/',
      'https://first/',
    ],
    [
      'a reference to an earlier key',
      `HOST=h.example\nAPI_BASE_URL=https://\${HOST}/$HOST/`,
      'https://h.example/h.example/',
    ],
    ['an unknown reference', 'API_BASE_URL=https://$NOPE/', 'https:///'],
    ['an escaped dollar', 'API_BASE_URL=https://a/\\$HOST', 'https://a/$HOST'],
    ['no expansion in single quotes', "HOST=h\nAPI_BASE_URL='$HOST'", '$HOST'],
    ['a whole-line comment', '# API_BASE_URL=https://no/\nAPI_BASE_URL=https://yes/', 'https://yes/'],
  ])('%s', (_name, text, expected) => {
    expect(parseEnvFile(text).get('API_BASE_URL')).toBe(expected);
  });

  it('skips lines without "=" and lines with an empty key', () => {
    // The first three lines each fall to a different check: no "=", nothing before the "=", and
    // blank after trimming.
    const values = parseEnvFile('just words\n=orphan\n  \nKEY=value');
    expect([...values]).toEqual([['KEY', 'value']]);
  });
});

describe('the configuration readers', () => {
  it('fail before the file is loaded', () => {
    expect(() => baseUrlOrDefault()).toThrow(EnvNotLoadedError);
    expect(() => baseUrlOrPlaceholder()).toThrow(EnvNotLoadedError);
  });

  it('fall back to their own build setting only when the key is absent', () => {
    loadEnvConfigFromText('OTHER=1');
    expect(baseUrlOrDefault()).toBe(__DEFAULT_BASE_URL__);
    expect(baseUrlOrPlaceholder()).toBe(__PLACEHOLDER_BASE_URL__);
    expect(__DEFAULT_BASE_URL__).not.toBe(__PLACEHOLDER_BASE_URL__);
    // Replaces the first map. The text is not empty, so it is accepted, and the key is present
    // with an empty value; the readers' "??" falls back only on an absent key.
    loadEnvConfigFromText('API_BASE_URL=');
    expect(baseUrlOrDefault()).toBe('');
    expect(baseUrlOrPlaceholder()).toBe('');
  });

  it.each([
    ['an empty file', async () => new Response('  \n')],
    ['a missing file', async () => new Response('not found', { status: 404 })],
    [
      'an unreadable file',
      async () => {
        throw new TypeError('offline');
      },
    ],
  ])('stop start-up on %s', async (_name, fetcher) => {
    await expect(loadEnvConfig({ fetcher })).rejects.toBeInstanceOf(EnvLoadError);
    // The map is assigned only after the text has been fetched and found not empty, so a failed
    // load leaves the readers not loaded.
    expect(() => baseUrlOrDefault()).toThrow(EnvNotLoadedError);
  });
});

describe('reading the environment file at start', () => {
  const GOOD = 'API_BASE_URL=https://fresh.example/';
  const COPY = 'API_BASE_URL=https://copy.example/';
  /** A reply that never comes, until the request is aborted. */
  const silent: Fetcher = (_url, { signal }) =>
    new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
  /** Headers at once, then a body that never ends. */
  const stalledBody: Fetcher = async (_url, { signal }) =>
    new Response(
      new ReadableStream({
        // Nothing is enqueued or closed, so reading the text waits until the abort errors the
        // stream. This reaches the second timeout branch of readReply, after the status was
        // accepted.
        start(controller) {
          signal.addEventListener('abort', () => controller.error(signal.reason));
        },
      }),
    );
  // Failures that come at once, shared by the cases with and without a saved copy. The 206 carries
  // a good text, so only its status can rule it out.
  const failures: [string, Fetcher][] = [
    ['a 500', async () => new Response('oops', { status: 500 })],
    ['a 204', async () => new Response(null, { status: 204 })],
    ['a 206 with a body', async () => new Response(GOOD, { status: 206 })],
    ['an empty 200', async () => new Response(' \n')],
    [
      'a refused connection',
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ];

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('takes a good reply over the saved copy', async () => {
    const text = await fetchEnvFile({ fetcher: async () => new Response(GOOD), savedCopy: async () => COPY });
    expect(text).toBe(GOOD);
  });

  it.each(failures)('takes the saved copy on %s', async (_name, fetcher) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await fetchEnvFile({ fetcher, savedCopy: async () => COPY })).toBe(COPY);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('the last good copy is used'));
  });

  it.each(failures)('fails with a reason on %s without a saved copy', async (_name, fetcher) => {
    const error = await fetchEnvFile({ fetcher }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EnvLoadError);
    expect((error as EnvLoadError).failure.kind).not.toBe('timeout');
  });

  it.each([
    ['no reply', silent],
    ['a body that never ends', stalledBody],
  ])('gives up on %s after the first-start limit, or sooner with a saved copy', async (_name, fetcher) => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const first = fetchEnvFile({ fetcher }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(ENV_FIRST_START_LIMIT_MS - 1);
    let settled = false;
    void first.then(() => {
      settled = true;
    });
    // Advancing by zero lets pending promise callbacks run, so a read that had already failed at
    // 9,999 ms would have set the flag by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = (await first) as EnvLoadError;
    expect(error).toBeInstanceOf(EnvLoadError);
    expect(error.failure).toEqual({ kind: 'timeout', seconds: 10 });
    expect(error.message).toBe('The environment file "env.txt" did not arrive within 10 seconds');

    const withCopy = fetchEnvFile({ fetcher, savedCopy: async () => COPY });
    // Each read counts from its own start: a usable copy makes the limit 4,000 ms, and the timeout
    // then yields the copy instead of an error.
    await vi.advanceTimersByTimeAsync(ENV_SAVED_COPY_LIMIT_MS);
    expect(await withCopy).toBe(COPY);
  });

  it('sends the request at once, and keeps its limit when the saved copy cannot be looked up', async () => {
    vi.useFakeTimers();
    let sent = false;
    const result = fetchEnvFile({
      fetcher: (url, init) => {
        sent = true;
        return silent(url, init);
      },
      savedCopy: () => new Promise(() => {}),
    }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toBe(true);
    // The lookup is given up after 1,000 ms and counts as no copy, so the limit is 10,000 ms. The
    // timer is set for the 9,000 ms that remain, so the read ends 10,000 ms after it began, not
    // 11,000.
    await vi.advanceTimersByTimeAsync(ENV_FIRST_START_LIMIT_MS);
    expect(((await result) as EnvLoadError).failure.kind).toBe('timeout');
  });

  it('leaves no timer behind when the reply ends before the saved copy is looked up', async () => {
    vi.useFakeTimers();
    const result = fetchEnvFile({
      fetcher: async () => new Response(GOOD),
      savedCopy: () => new Promise((resolve) => setTimeout(() => resolve(COPY), 500)),
    });
    // The reply is done before the lookup answers at 500 ms. Only then is the limit known, and
    // readReply must not start a timer for it; the lookup's own 1,000 ms timer must be cleared as
    // well.
    await vi.advanceTimersByTimeAsync(500);
    expect(await result).toBe(GOOD);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not take an empty saved copy', async () => {
    const error = await fetchEnvFile({
      fetcher: async () => new Response('', { status: 500 }),
      savedCopy: async () => '  ',
    }).catch((e: unknown) => e);
    expect((error as EnvLoadError).failure).toEqual({ kind: 'status', status: 500 });
  });
});
