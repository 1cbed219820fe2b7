/*
 * Pins down how `itunes:duration` text turns into microseconds, first with hand-picked values and
 * then with a large sample of real ones. The tables fix exact results and absences, while the
 * sample run checks only the range of the results and that plain clock values are readable.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseItunesDuration } from './itunes-duration';
import { realWorldSample } from '../../../../../testing/src/realworld.ts';

const SECOND = 1_000_000;

describe('parseItunesDuration', () => {
  // No part is held below 60, so "1:61:36" gives 3600 + 3660 + 36 = 7296. Signed parts are not
  // numbers, yet "00:-01:-10" is 0 rather than absent because its leading "00" is readable.
  it.each([
    ['3723', 3723],
    ['62:03', 3723],
    ['1:02:03', 3723],
    ['07:40', 460],
    ['7:04', 424],
    ['107:05', 6425],
    ['0', 0],
    ['00:00:00.250', 0.25],
    ['3194.0', 3194],
    [' 01:00:57 ', 3657],
    ['1:61:36', 7296],
    // a part that is not a number counts 0
    ['abc:30', 30],
    ['1::30', 3630],
    ['00:-01:-10', 0],
    // only seconds, minutes and hours have a place
    ['00:03:25:00', 3 * 3600 + 25 * 60],
  ])('%j is %d seconds', (text, seconds) => {
    expect(parseItunesDuration(text)).toBe(Math.round(seconds * SECOND));
  });

  it.each([[''], ['   '], ['5mins'], ['13 min'], ['::'], ['2131,28'], ['-5']])(
    '%j is unreadable, so absent',
    (text) => {
      expect(parseItunesDuration(text)).toBeUndefined();
    },
  );
});

const { path: DURATIONS, present: haveDurations } = realWorldSample(
  'strings/real-itunes-durations-67k.txt',
  'real itunes:duration values',
);

describe.skipIf(!haveDurations)('real itunes:duration values', () => {
  it('reads every value as absent or a whole non-negative number of microseconds', () => {
    const values = readFileSync(DURATIONS, 'utf8').split('\n');
    const read = values.map(parseItunesDuration);
    const broken = read.filter(
      (value) => value !== undefined && !(Number.isSafeInteger(value) && value >= 0),
    );
    expect(broken).toEqual([]);
    const clock = values.filter((value) => /^\s*\d{1,2}:\d{2}:\d{2}\s*$/.test(value));
    // Without this floor the check below would pass on an empty list.
    expect(clock.length).toBeGreaterThan(30_000);
    expect(clock.every((value) => parseItunesDuration(value) !== undefined)).toBe(true);
  });
});
