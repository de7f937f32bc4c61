/*
 * Pins which characters withoutBidiControls takes out of a text and which it leaves.
 */
import { expect, it } from 'vitest';
import { withoutBidiControls } from './bidi';

it('drops every bidirectional control and keeps all other text', () => {
  expect(withoutBidiControls('invoice\u202Egnp.exe')).toBe('invoicegnp.exe');
  expect(
    withoutBidiControls('\u2066S000\u2069\u200E123\u200F\u061C456\u202A\u202B\u202C\u202D\u2067\u2068'),
  ).toBe('S000123456');
  // Hebrew letters and the zero-width joiner (U+200D) lie outside the removed ranges.
  expect(withoutBidiControls('שלום BMSU 482913-0 \u200D')).toBe('שלום BMSU 482913-0 \u200D');
});
