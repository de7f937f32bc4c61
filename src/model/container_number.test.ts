import { describe, expect, it } from 'vitest';
import { containerCheckDigit, hasWrongCheckDigit, isContainerNumber } from './container_number';

describe('container numbers', () => {
  // The first two are the standard's and the container bureau's own examples.
  it.each([
    ['CSQU3054383', false],
    ['BICU1234565', false],
    ['csqu 305438 3', false],
    ['CSQU-305438-3', false],
    ['CSQU3054384', true], // last digit altered
    ['CSQU3045383', true], // two serial digits swapped
    ['CQSU3054383', true], // two owner letters swapped
    ['BICU1234560', true],
    ['S000123456', false], // a shipment number, not a container
    ['CSQU305438', false], // ten characters
    ['CSQU30543833', false],
    ['Shipment CSQU3054384 summary', false], // not the whole text
  ])('%s is flagged: %s', (text, flagged) => {
    expect(hasWrongCheckDigit(text)).toBe(flagged);
  });

  it('writes a remainder of 10 as the digit 0', () => {
    expect(containerCheckDigit('TGHU000004')).toBe(0);
    expect(hasWrongCheckDigit('TGHU0000040')).toBe(false);
  });

  it('takes four letters and seven digits as a container number', () => {
    expect(['MSCU6639870', 'tghu 000123 6'].map(isContainerNumber)).toEqual([true, true]);
    expect(['MSC6639870', 'MSCU663987A', ''].map(isContainerNumber)).toEqual([false, false, false]);
  });
});
