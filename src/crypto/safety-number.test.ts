/*
 * Checks that both users compute the same 60 digits: one case against pinned vectors, one by
 * swapping the sides with random keys, and one for the order in which the two halves are joined.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from './primitives';
import { safetyNumber } from './safety-number';
import { protocolKeys } from './test-vectors';
import protocol from './vectors/protocol.json';

describe('safetyNumber', () => {
  it('reproduces the pinned digits, a group starting with 0 included', async () => {
    const k = await protocolKeys();
    const digits = await safetyNumber('alice', k.initiator.signing.publicKey, 'bob', k.responder.signing.publicKey);
    expect(digits).toBe(protocol.safetyNumber.digits);
    expect(digits.split(' ').some((g) => g.startsWith('0'))).toBe(true);
  });

  it('is the same from both sides: 12 groups of 5 digits, 71 characters', async () => {
    const ka = randomBytes(32);
    const kb = randomBytes(32);
    const ours = await safetyNumber('u-a', ka, 'u-b', kb);
    expect(await safetyNumber('u-b', kb, 'u-a', ka)).toBe(ours);
    expect(ours).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(ours).toHaveLength(71);
    expect(await safetyNumber('u-a', ka, 'u-b', randomBytes(32))).not.toBe(ours);
  });

  it('orders the halves by UTF-16 code units, not by code points', async () => {
    // U+1F600 is stored as 0xD83D 0xDE00, which sorts before U+FF5A in UTF-16 but after it by code point.
    const k = randomBytes(32);
    const one = await safetyNumber('\u{1F600}', k, '\uFF5A', randomBytes(32));
    const two = await safetyNumber('\u{1F600}', k, '\uFF5B', randomBytes(32));
    // Six groups of five digits plus five spaces make 35 characters, the first half. It stays
    // equal although the other id and key differ, so it must be the U+1F600 half; code point order
    // would have put that half last.
    expect(one.slice(0, 35)).toBe(two.slice(0, 35));
  });
});
