/*
 * Pins the exact expression string for typed text, so a change to word splitting, quoting or the
 * closing star shows up here.
 */
import { describe, expect, it } from 'vitest';
import { MAX_QUERY_TERMS, matchExpression } from './match-expression';

describe('matchExpression', () => {
  // The star needs text that ends inside a word of at least two characters: `don't` splits at the
  // apostrophe and leaves a one-letter `t`, while `NEAR(a b)` ends on a bracket.
  it.each([
    ['lighthouse', '"lighthouse"*'],
    ['lighthouse ', '"lighthouse"'],
    ['the keeper', '"the" "keeper"*'],
    ['"quick brown" fox', '"quick brown" "fox"*'],
    ['"quick brown"', '"quick brown"'],
    ['"quick bro', '"quick bro"*'],
    ['a', '"a"'],
    ['NEAR(a b)', '"NEAR" "a" "b"'],
    ['-storm*', '"storm"'],
    ['title:storm OR sea', '"title" "storm" "OR" "sea"*'],
    ["don't", '"don" "t"'],
    ['Café', '"Café"*'],
  ])('%j becomes %j', (text, expected) => {
    expect(matchExpression(text)).toBe(expected);
  });

  // Even `""`, which splits into three empty parts, yields undefined rather than an empty
  // expression.
  it.each(['', '   ', '"', '""', '*', '-', '((( )', '^:+'])(
    '%j holds no word and asks nothing',
    (text) => {
      expect(matchExpression(text)).toBeUndefined();
    },
  );

  it('keeps a pasted wall of text to a few short terms', () => {
    // Makes 2,001 words, the first 200 characters long, so both caps apply.
    const wall = `${'x'.repeat(200)} ${'word '.repeat(2000)}`;
    const expression = matchExpression(wall)!;
    // Splitting on spaces counts terms only because this text has no quoted phrase.
    const terms = expression.split(' ');
    expect(terms).toHaveLength(MAX_QUERY_TERMS);
    expect(terms[0]).toBe(`"${'x'.repeat(64)}"`);
    // Cut short, so the last word kept is not the one being typed: no prefix.
    expect(expression.endsWith('*')).toBe(false);
  });
});
