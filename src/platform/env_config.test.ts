/*
 * Checks how the text of "env.txt" becomes a map of keys, and how the readers behave before, after
 * and in place of a successful load. The parser cases call parseEnvFile directly and touch no
 * state. The reader cases go through the module's one loaded map, so they depend on it being
 * cleared between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  baseUrlOrDefault,
  baseUrlOrPlaceholder,
  EnvLoadError,
  EnvNotLoadedError,
  loadEnvConfig,
  loadEnvConfigFromText,
  parseEnvFile,
  resetEnvConfig,
} from './env_config';

// The loaded map belongs to the module and outlives a test; left in place, it would keep the
// readers from throwing in the cases that expect EnvNotLoadedError.
afterEach(() => resetEnvConfig());

describe('parseEnvFile', () => {
  // In the quoted "#" row the comment stripper finds a quote character after the "#" and leaves
  // the line whole; the unquoted row has none, so everything from the "#" on is cut. An unknown
  // reference expands to nothing, which leaves three slashes.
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
    // A key with nothing after the "=" still counts as present: the readers fall back with "??",
    // which lets an empty string through.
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
    await expect(loadEnvConfig('assets/env.txt', fetcher)).rejects.toBeInstanceOf(EnvLoadError);
    // A failed load throws before the map is assigned, so the readers still refuse.
    expect(() => baseUrlOrDefault()).toThrow(EnvNotLoadedError);
  });
});
