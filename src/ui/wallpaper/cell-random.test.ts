/*
 * Pins the exact numbers the generator yields for given seeds, since the patterns drawn from them
 * change with any difference in seeding or stepping.
 */
import { expect, test } from 'vitest';
import { CellRandom, cellSeed } from './cell-random';

test.each([
  ['seed 0', 0n, [0.8255140718871702, 0.8863148172405516, 0.424722653321134], [2, 1, 1, 5], 1],
  ['a bubbles cell (3, 5)', cellSeed(3, 5, 19349663, 73856093), [0.06029964792494247, 0.6233676529653142, 0.7521502385336991], [3, 1, 2, 4], 1],
  ['a stars cell (7, 2)', cellSeed(7, 2, 2971215073, 83492791), [0.8054249034477208, 0.15328452238536194, 0.4244397100310213], [3, 4, 2, 3], 0],
])('%s draws its pinned sequence', (_name, seed, doubles, sixes, two) => {
  // One generator serves all eight draws, so the order of the calls is part of what is pinned.
  const r = new CellRandom(seed);
  expect([r.nextDouble(), r.nextDouble(), r.nextDouble()]).toEqual(doubles);
  expect([r.nextInt(6), r.nextInt(6), r.nextInt(6), r.nextInt(6)]).toEqual(sixes);
  expect(r.nextInt(2)).toBe(two);
});

test('the seeds are 64-bit: a large stars row does not lose bits', () => {
  // The product is about 1.19e16, above 2^53, where plain number arithmetic would round.
  expect(cellSeed(4_000_000, 0, 2971215073, 83492791)).toBe(4_000_000n * 2971215073n);
  // Both factors fit in 31 bits, so the number xor gives the same seed.
  expect(new CellRandom(cellSeed(1, 1, 19349663, 73856093)).nextInt(6)).toBe(new CellRandom(19349663 ^ 73856093).nextInt(6));
});

test('bounds outside 1 … 2^32 are refused', () => {
  expect(() => new CellRandom(1).nextInt(0)).toThrow(RangeError);
  expect(() => new CellRandom(1).nextInt(2 ** 32 + 1)).toThrow(RangeError);
});
