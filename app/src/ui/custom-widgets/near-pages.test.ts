/*
 * Checks nearPages against exact ascending lists, at the ends of a carousel, when wrapping and
 * when there are no pages.
 */
import { expect, it } from 'vitest';
import { nearPages } from './near-pages';

// In the fifth row, distances -2 to 2 from page 9 give 7 to 11; 10 and 11 wrap to 0 and 1, which
// sort first.
it.each([
  // selected, count, reach, wrap, near
  [0, 10, 1, false, [0, 1]],
  [4, 10, 1, false, [3, 4, 5]],
  [9, 10, 2, false, [7, 8, 9]],
  [0, 10, 1, true, [0, 1, 9]],
  [9, 10, 2, true, [0, 1, 7, 8, 9]],
  [0, 2, 2, true, [0, 1]],
  [0, 1, 1, false, [0]],
  [0, 0, 1, true, []],
  [0, 0, 1, false, []],
])('page %i of %i, %i either side, wrapping %s: %j', (selected, count, reach, wrap, near) => {
  expect(nearPages(selected, count, reach, wrap)).toEqual(near);
});
