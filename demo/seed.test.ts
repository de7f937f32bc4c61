/*
 * Runs the container field of every seeded shipment through the model's own container helpers.
 */
import { describe, expect, it } from 'vitest';
import { hasWrongCheckDigit, isContainerNumber } from '../src/model/container_number';
import { seedShipments } from './seed';

describe('seed data', () => {
  it('gives every freight container number its own check digit, so a scan of it shows no mismatch', () => {
    const numbers = seedShipments(new Date())
      .map((s) => s.container)
      .filter(isContainerNumber);
    // Pinned first, since the check below would also pass on an empty list.
    expect(numbers).toEqual(['BMSU 482913-0', 'PCLU 771204-3', 'NRLU 220871-5']);
    expect(numbers.filter(hasWrongCheckDigit)).toEqual([]);
  });
});
