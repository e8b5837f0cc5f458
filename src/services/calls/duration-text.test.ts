/*
 * Feeds a table of millisecond counts to the formatter, covering truncation within a second, the
 * added hour part from 3600 seconds, and negative input, which prints as zero.
 */
import { describe, expect, test } from 'vitest';
import { durationText } from './duration-text';

const s = 1000;

describe('durationText', () => {
  test.each([
    [0, '0:00'],
    [5 * s, '0:05'],
    [999, '0:00'],
    [12 * 60 * s + 34 * s, '12:34'],
    [59 * 60 * s + 59.9 * s, '59:59'],
    [3600 * s, '1:00:00'],
    [3723 * s, '1:02:03'],
    [36_000 * s, '10:00:00'],
    [250 * 3600 * s, '250:00:00'],
    [-5 * s, '0:00'],
  ])('%d ms -> %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
