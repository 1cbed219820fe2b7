/*
 * Pins where card titles and authors are cut, testing the longest text kept whole and the first
 * one shortened: a title of 61 characters keeps 45 before the dots, an author of 31 keeps 27.
 */
import { describe, expect, it } from 'vitest';
import { shortAuthor, shortTitle } from './podcast-text.ts';

/**
 * Gives exactly n characters up to 100, the length of the repeated string; a larger n would still
 * give 100.
 */
const letters = (n: number) => 'abcdefghij'.repeat(10).slice(0, n);

describe('card texts', () => {
  it.each([
    { length: 60, shown: letters(60) },
    { length: 61, shown: `${letters(45)}...` },
    { length: 0, shown: '' },
  ])('a title of $length characters shows as $shown.length characters', ({ length, shown }) => {
    expect(shortTitle(letters(length))).toBe(shown);
  });

  it.each([
    { length: 30, shown: letters(30) },
    { length: 31, shown: `${letters(27)}...` },
  ])('an author of $length characters', ({ length, shown }) => {
    expect(shortAuthor(letters(length))).toBe(shown);
  });

  it('an absent title or author shows as the empty text', () => {
    expect(shortTitle(undefined)).toBe('');
    expect(shortAuthor(undefined)).toBe('');
  });
});
