/*
 * Checks how the list of allowed origins is built and written into the page's policy. Base
 * addresses are reduced to their origins or skipped, while a bad entry in the deployment list
 * throws.
 */
import { describe, expect, it } from 'vitest';
import {
  CONNECT_SOURCES_MARKER,
  connectOrigins,
  dropContentPolicy,
  fillContentPolicy,
} from './content_policy';

describe('content policy', () => {
  it.each([
    [
      'the base addresses, reduced to their origins',
      ['https://p.example/api/', 'http://10.0.0.2:8080/'],
      '',
      ['http://10.0.0.2:8080', 'https://p.example'],
    ],
    ['anything but an http(s) address left out', ['javascript:alert(1)', 'not a url', undefined], '', []],
    [
      'a deployment list by blanks or commas',
      [],
      'https://a.example, https://b.example:8443/ https://a.example',
      ['https://a.example', 'https://b.example:8443'],
    ],
  ])('allows %s', (_case, baseUrls, extraOrigins, expected) => {
    expect(connectOrigins({ baseUrls, extraOrigins })).toEqual(expected);
  });

  it.each(['https://a.example/path', '*', "'unsafe-inline'", 'data:'])(
    'refuses %j in the deployment list',
    (entry) => {
      // The first entry is a valid address, but its path makes it differ from its own origin.
      expect(() => connectOrigins({ baseUrls: [], extraOrigins: entry })).toThrow(/not an http\(s\) origin/);
    },
  );

  it('fills the marker, and the development page goes without the policy', () => {
    const html = `<head><meta http-equiv="Content-Security-Policy"\n content="connect-src 'self' ${CONNECT_SOURCES_MARKER}; img-src 'self'" />\n<title>t</title>`;
    expect(fillContentPolicy(html, ['https://p.example'])).toContain(
      "connect-src 'self' https://p.example; img-src",
    );
    // An empty list leaves a blank before the semicolon, which the fill has to remove.
    expect(fillContentPolicy(html, [])).toContain("connect-src 'self'; img-src");
    expect(dropContentPolicy(html)).toBe('<head>\n<title>t</title>');
    expect(() => fillContentPolicy('<head></head>', [])).toThrow(/marker/);
  });
});
