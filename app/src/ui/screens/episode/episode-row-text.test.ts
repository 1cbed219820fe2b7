/*
 * Pins the texts of an episode row with tables of inputs: known values give a text of fixed width,
 * while undefined and NaN give the empty string.
 */
import { describe, expect, it } from 'vitest';
import { durationText, publicationDayText } from './episode-row-text';

/**
 * Builds a duration in microseconds: hms(1, 2, 3) is 3723 seconds, so 3_723_000_000.
 */
const hms = (h: number, m: number, s: number) => ((h * 60 + m) * 60 + s) * 1_000_000;

describe('durationText', () => {
  it.each([
    [hms(1, 2, 3), '1:02:03'],
    [hms(0, 45, 0), '0:45:00'],
    [hms(12, 5, 0), '12:05:0'],
    [hms(0, 0, 59) + 999_999, '0:00:59'],
    [0, '0:00:00'],
    [undefined, ''],
    [Number.NaN, ''],
  ])('%s microseconds read %s', (duration, text) => {
    expect(durationText(duration)).toBe(text);
  });
});

describe('publicationDayText', () => {
  it.each([
    [new Date(2021, 4, 3, 10, 0, 0), '2021-05-03'],
    [new Date(1999, 11, 31, 23, 59, 59), '1999-12-31'],
    [new Date(2024, 1, 29, 0, 0, 0), '2024-02-29'],
    [undefined, ''],
    [new Date(Number.NaN), ''],
  ])('%s reads %s', (date, text) => {
    expect(publicationDayText(date)).toBe(text);
  });
});
