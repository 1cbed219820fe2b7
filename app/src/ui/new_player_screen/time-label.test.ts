/*
 * Checks both helpers with tables of ordinary, out-of-range and NaN input, written in
 * microseconds.
 */
import { describe, expect, it } from 'vitest';
import { positionAt, timeLabel } from './time-label';

const s = 1_000_000;

describe('timeLabel', () => {
  // Part seconds are cut, not rounded: 599.999 s stays 9:59. Negative and NaN positions read as
  // zero.
  it.each([
    [0, false, '0:00'],
    [65.25 * s, false, '1:05'],
    [599.999 * s, false, '9:59'],
    [3723 * s, false, '1:02:03'],
    [65 * s, true, '0:01:05'],
    [-5 * s, false, '0:00'],
    [Number.NaN, false, '0:00'],
  ])('%d µs (hours shown: %s) reads %s', (position, withHours, text) => {
    expect(timeLabel(position, withHours)).toBe(text);
  });
});

describe('positionAt', () => {
  // Fractions outside 0 to 1 land on the nearest end, and a length of zero always gives 0.
  it.each([
    [0.5, 100 * s, 50 * s],
    [-0.2, 100 * s, 0],
    [1.7, 100 * s, 100 * s],
    [0.5, 0, 0],
    [Number.NaN, 100 * s, 0],
  ])('fraction %d of %d µs is %d µs', (fraction, total, position) => {
    expect(positionAt(fraction, total)).toBe(position);
  });
});
