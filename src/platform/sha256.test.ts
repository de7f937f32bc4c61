/*
 * Checks the digest against fixed known answers and against Node's own implementation, comparing
 * both as lowercase hex.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256, toHex } from './sha256';

const utf8 = (text: string) => new TextEncoder().encode(text);
const nodeDigest = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

describe('sha256', () => {
  // The examples of the standard, and the lengths around a block's padding.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('%j', (text, hex) => {
    expect(toHex(sha256(utf8(text)))).toBe(hex);
  });

  it('agrees with Node at every length across three blocks, and on a million bytes', () => {
    // Padding needs 9 bytes, so 55 bytes still fit one 64-byte block and 56 spill into a second;
    // the loop crosses that edge three times.
    for (let length = 0; length <= 200; length++) {
      // The bytes depend on position and length: length 3 gives 3, 134 and 9 (265 & 0xff).
      const data = Uint8Array.from({ length }, (_, i) => (i * 131 + length) & 0xff);
      expect(toHex(sha256(data)), `length ${length}`).toBe(nodeDigest(data));
    }
    // Exactly 15,625 full blocks, so the padding takes a block of its own.
    const million = new Uint8Array(1_000_000).fill(0x61);
    expect(toHex(sha256(million))).toBe('cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0');
  });
});
