/*
 * Checks the codecs against hand-written vectors and, with random arrays of up to 64 bytes,
 * against Node's `Buffer`. The fixed tables hold the edge cases that random data would seldom or
 * never reach, such as malformed padding and broken UTF-8 sequences.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  Base64FormatError,
  decodeBase64,
  decodeUtf8Strict,
  encodeBase64,
  padBase64,
  Utf8FormatError,
} from './base64';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('decodeBase64', () => {
  // The last two rows hold the same sextets, 62 63 62 63, written in each alphabet, so both give
  // fb ff bf.
  it.each([
    ['', bytes()],
    ['YQ==', bytes(0x61)],
    ['YWI=', bytes(0x61, 0x62)],
    ['YWJj', bytes(0x61, 0x62, 0x63)],
    ['+/+/', bytes(0xfb, 0xff, 0xbf)],
    ['-_-_', bytes(0xfb, 0xff, 0xbf)],
  ])('decodes %j', (text, expected) => {
    expect(decodeBase64(text)).toEqual(expected);
  });

  // The rows fail in different places. "YWJ" and the line-break row (9 characters) fail on length.
  // In "YW=j" the "=" is counted as padding, yet it sits at position 2, within the three digits
  // still read, and is refused there.
  it.each([
    ['a length that is not a multiple of four', 'YWJ'],
    ['a single character', 'Y'],
    ['three padding characters', 'Y==='],
    ['padding only', '===='],
    ['padding in the middle', 'YQ==YWJj'],
    ['padding before a digit', 'YW=j'],
    ['a blank', 'YW j'],
    ['a line break', 'YWJj\nYWJj'],
    ['a character outside both alphabets', 'YW*j'],
    ['a non-ASCII character', 'YWJé'],
  ])('rejects %s', (_, text) => {
    expect(() => decodeBase64(text)).toThrow(Base64FormatError);
  });

  it('decodes what Node encodes, in both alphabets', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (data) => {
        const buffer = Buffer.from(data);
        expect(decodeBase64(buffer.toString('base64'))).toEqual(data);
        // Node leaves the padding off in base64url, and the decoder insists on a multiple of four.
        expect(decodeBase64(padBase64(buffer.toString('base64url')))).toEqual(data);
      }),
    );
  });
});

describe('encodeBase64', () => {
  it('matches Node for every length', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (data) => {
        expect(encodeBase64(data)).toBe(Buffer.from(data).toString('base64'));
      }),
    );
  });
});

describe('padBase64', () => {
  // Padding does not judge the text: five characters get three "=", a form that `decodeBase64`
  // then rejects.
  it.each([
    ['', ''],
    ['YWJj', 'YWJj'],
    ['YQ', 'YQ=='],
    ['YWI', 'YWI='],
    ['YWJjZ', 'YWJjZ==='],
  ])('pads %j to %j', (text, expected) => {
    expect(padBase64(text)).toBe(expected);
  });
});

describe('decodeUtf8Strict', () => {
  it('decodes valid UTF-8 and keeps a leading byte-order mark', () => {
    expect(decodeUtf8Strict(new TextEncoder().encode('Zoë 🚢'))).toBe('Zoë 🚢');
    expect(decodeUtf8Strict(bytes(0xef, 0xbb, 0xbf, 0x61))).toBe('\uFEFFa');
  });

  it.each([
    ['a lone continuation byte', bytes(0x80)],
    ['an invalid byte', bytes(0xff)],
    ['a truncated sequence', bytes(0xe2, 0x82)],
    ['an overlong encoding', bytes(0xc0, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
  ])('rejects %s', (_, data) => {
    expect(() => decodeUtf8Strict(data)).toThrow(Utf8FormatError);
  });
});
