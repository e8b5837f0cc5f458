/*
 * Pins the text form of bytes in both directions: published pairs, random round trips, and
 * malformed texts that must raise `FormatError`. The refusals matter as much as the round trips,
 * since decoding promises one accepted text per byte string.
 */
import { describe, expect, it, test } from 'vitest';
import { fromBase64, toBase64 } from './base64';
import { FormatError } from './errors';
import { bytesEqual, randomBytes } from './primitives';

describe('base64', () => {
  test.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('RFC 4648 §10: %j ↔ %j', (plain, encoded) => {
    const bytes = new TextEncoder().encode(plain);
    expect(toBase64(bytes)).toBe(encoded);
    expect(fromBase64(encoded)).toEqual(bytes);
  });

  it('uses the standard alphabet and pads a 32-byte key to 44 characters', () => {
    // 0xfbfffe splits into the 6-bit values 62, 63, 63, 62, which are the two symbols of the
    // alphabet.
    expect(toBase64(Uint8Array.of(0xfb, 0xff, 0xfe))).toBe('+//+');
    expect(toBase64(new Uint8Array(32))).toHaveLength(44);
  });

  it('round-trips every length and a large blob', () => {
    // Covers empty input and all three remainders of division by 3, hence each padding form.
    for (let n = 0; n < 70; n++) {
      const bytes = randomBytes(n);
      expect(fromBase64(toBase64(bytes))).toEqual(bytes);
    }
    const big = randomBytes(300_001);
    // Deep equality walks 300,000 elements one by one: seconds on a busy machine.
    expect(bytesEqual(fromBase64(toBase64(big)), big)).toBe(true);
  });

  // Both white space cases have 9 characters and already fail on length. In "Zh==" the "h" is 33,
  // whose low four bits are 1 rather than 0.
  test.each([
    ['length not a multiple of 4', 'Zm9'],
    ['missing padding', 'Zg'],
    ['padding in the middle', 'Zg==Zm9v'],
    ['too much padding', 'Z==='],
    ['URL-safe alphabet', '-_8='],
    ['white space', 'Zm9v YmFy'],
    ['line break', 'Zm9v\nYmFy'],
    ['non-zero unused bits (one byte)', 'Zh=='],
    ['non-zero unused bits (two bytes)', 'Zm9='],
    ['a character beyond ASCII', 'Zm9é'],
  ])('rejects %s', (_what, text) => {
    expect(() => fromBase64(text)).toThrow(FormatError);
  });
});
