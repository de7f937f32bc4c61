// Base64 (RFC 4648) and strict UTF-8 codecs for the few places that decode what
// the platform sends: the token-exchange profile and the tenant logo.

export class Base64FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64FormatError';
  }
}

export class Utf8FormatError extends Error {
  constructor() {
    super('The bytes are not valid UTF-8');
    this.name = 'Utf8FormatError';
  }
}

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// Both alphabets decode: "-" and "_" stand for "+" and "/".
const SEXTETS = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) SEXTETS[STANDARD.charCodeAt(i)] = i;
SEXTETS['-'.charCodeAt(0)] = 62;
SEXTETS['_'.charCodeAt(0)] = 63;

const PAD = '='.charCodeAt(0);

/** Appends "=" until the length is a multiple of four (none when it already is). */
export function padBase64(text: string): string {
  const rest = text.length % 4;
  return rest === 0 ? text : text + '='.repeat(4 - rest);
}

/**
 * Decodes Base64 strictly: the length must be a multiple of four, padding may only
 * end the text (at most two "="), and every other character must belong to the
 * standard or the URL-safe alphabet. White space is an error too.
 */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0)
    throw new Base64FormatError('The Base64 text has a length that is not a multiple of four');
  let padding = 0;
  if (text.length > 0 && text.charCodeAt(text.length - 1) === PAD) padding++;
  if (text.length > 1 && text.charCodeAt(text.length - 2) === PAD) padding++;
  const digits = text.length - padding;
  const out = new Uint8Array(Math.floor((digits * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let written = 0;
  for (let i = 0; i < digits; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? SEXTETS[code] : -1;
    if (value < 0) throw new Base64FormatError(`The Base64 text has an invalid character at position ${i}`);
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[written++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}

/** Encodes bytes in standard Base64 with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += STANDARD[n >> 18] + STANDARD[(n >> 12) & 63] + STANDARD[(n >> 6) & 63] + STANDARD[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += `${STANDARD[n >> 18]}${STANDARD[(n >> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += `${STANDARD[n >> 18]}${STANDARD[(n >> 12) & 63]}${STANDARD[(n >> 6) & 63]}=`;
  }
  return out;
}

/**
 * Decodes UTF-8 and fails on any malformed sequence. A leading byte-order mark is
 * kept, so the text is exactly what the bytes say.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new Utf8FormatError();
  }
}
