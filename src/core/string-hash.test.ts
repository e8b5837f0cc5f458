/*
 * Pins two exact hash values and checks the output range over a few chosen texts and 2000
 * generated ids.
 */
import { describe, expect, test } from 'vitest';
import { stringHash } from './string-hash';

describe('stringHash', () => {
  // The empty text skips the loop and leaves 0, which the final return turns into 1.
  test.each([
    ['abc', 756227931],
    ['', 1],
  ])('%j gives %d', (text, expected) => {
    expect(stringHash(text)).toBe(expected);
  });

  test('stays within 1 .. 2^30 - 1 for assorted ids, also past the BMP and on long texts', () => {
    const ids = ['d:u1', 'g:0f8c1a2e-1111-4222-8333-444455556666', 'ação', '😀😀', 'x'.repeat(10_000)];
    for (let i = 0; i < 2000; i++) ids.push(`d:${i.toString(36)}`);
    for (const id of ids) {
      const h = stringHash(id);
      expect(Number.isInteger(h)).toBe(true);
      expect(h).toBeGreaterThanOrEqual(1);
      expect(h).toBeLessThanOrEqual(2 ** 30 - 1);
    }
  });
});
