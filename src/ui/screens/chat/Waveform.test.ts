/*
 * Checks the waveform's layout arithmetic in plain numbers, with no component rendered: bar
 * geometry, touch position to seek fraction, and how many live levels fit, including the values
 * where each clamps.
 */
import { describe, expect, test } from 'vitest';
import { liveLevelCount, seekFraction, waveformBars } from './Waveform';

describe('waveform bars', () => {
  test.each([
    [48, 3.375],
    [4, 4],
    [300, 1.5],
  ])('%d values in 270 px are drawn %d px wide', (n, stroke) => {
    // The stroke is 0.6 of a slot, held within 1.5 to 4: 270 / 48 × 0.6 = 3.375, while four values
    // would give 40.5.
    expect(waveformBars(new Array<number>(n).fill(6), 270, 0).stroke).toBeCloseTo(stroke, 6);
  });

  test.each([
    [0.5, 25],
    [1, 48],
    [0, 1],
  ])('at progress %d, %d of 48 bars are played', (progress, active) => {
    // The comparison includes equality, so 24/48 counts at 0.5 and bar 0 is active even at 0.
    expect(waveformBars(new Array<number>(48).fill(6), 270, progress).bars.filter((b) => b.active)).toHaveLength(active);
  });

  test('bars stand in the middle of their slots, 0 a dot and 31 the full height', () => {
    const { bars } = waveformBars([0, 31], 100, 0);
    expect(bars.map((b) => [b.x, b.top, b.bottom])).toEqual([
      [25, 15, 15],
      [75, 0, 30],
    ]);
    expect(waveformBars([], 100, 1).bars).toEqual([]);
  });

  test.each([
    [-20, 200, 0],
    [50, 200, 0.25],
    [260, 200, 1],
    [10, 0, 0],
  ])('a touch at %d in %d px seeks to %d', (x, width, fraction) => {
    expect(seekFraction(x, width)).toBe(fraction);
  });
});

describe('live levels', () => {
  test.each([
    [100, 20],
    [3, 1],
    [0, 1],
    [1000, 60],
  ])('a box %d px wide holds %d bars', (width, count) => {
    expect(liveLevelCount(width)).toBe(count);
  });
});
