/*
 * Pins down the text helpers with fixed cases and one generated round trip. Encoding and decoding
 * are first tested apart, then chained, where the original text has to come back unchanged. The
 * removal of special characters is tested on ordinary names and then on single invisible
 * characters, which show where its idea of whitespace ends.
 */
import { describe, expect, it } from 'vitest';
import { decodeHtml, encodeHtml, removeSpecialChars } from './extension_methods.ts';

describe('encodeHtml', () => {
  it('replaces each of the six characters once and leaves the rest alone', () => {
    // The ampersands that the escapes bring in are not escaped again: `<` gives `&lt;`, not
    // `&amp;lt;`.
    expect(encodeHtml(`a&b<c>d"e'f/g ü😀`)).toBe('a&amp;b&lt;c&gt;d&quot;e&#39;f&#47;g ü😀');
  });

  it('escapes an existing reference instead of keeping it', () => {
    expect(encodeHtml('&amp; &#65;')).toBe('&amp;amp; &amp;#65;');
  });
});

describe('decodeHtml', () => {
  // In `&notit;` no name matches as a whole, so the legacy name `not` is decoded and `it;` stays
  // as text.
  it.each([
    ['one pass: a decoded ampersand starts nothing', '&amp;lt;', '&lt;'],
    ['hexadecimal reference', '&#x41;', 'A'],
    ['decimal reference', '&#65;', 'A'],
    ['lone ampersand kept', 'a & b', 'a & b'],
    ['unknown name kept', '&bogus; &#;', '&bogus; &#;'],
    ['legacy name without ";"', 'fish &amp chips', 'fish & chips'],
    ['longest name wins', '&notin; &notit;', '∉ ¬it;'],
    ['astral code point', '&#x1F600;', '😀'],
    ['the six escapes back', '&amp;&lt;&gt;&quot;&#39;&#47;', `&<>"'/`],
  ])('%s', (_case, input, expected) => {
    expect(decodeHtml(input)).toBe(expected);
  });

  it('returns a text without "&" as the same string', () => {
    const text = 'no references here <b>';
    expect(decodeHtml(text)).toBe(text);
  });

  it('undoes encodeHtml for texts that look like references themselves', () => {
    // These pieces can combine into `&amp;`, `&#41;` or `&#x41;`, the texts most likely to be
    // decoded once too often.
    const alphabet = [
      '&',
      'a',
      'm',
      'p',
      ';',
      '#',
      'x',
      '4',
      '1',
      '<',
      '>',
      '"',
      "'",
      '/',
      ' ',
      'é',
      '😀',
    ];
    // The fixed seed yields the same texts on every run, so a failure can be repeated.
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed;
    };
    const texts = ['&amp;', '&lt', '&#65;', '&#x41;', '&notin', ''];
    for (let i = 0; i < 500; i++) {
      let text = '';
      // From 0 to 11 pieces. The first number drawn is 1282168116, which 12 divides evenly, so the
      // first generated text is empty.
      const length = next() % 12;
      for (let j = 0; j < length; j++) text += alphabet[next() % alphabet.length];
      texts.push(text);
    }
    for (const text of texts) expect(decodeHtml(encodeHtml(text))).toBe(text);
  });
});

describe('removeSpecialChars', () => {
  it.each([
    ['My Podcast_Show: Ep. 1!', 'MyPodcastShowEp1'],
    ['Café Crème', 'CafCrme'],
    ['a__b--c', 'abc'],
    ['Ünïcødé 😀 ½ 数字', 'ncd'],
    ['', ''],
  ])('%j becomes %j', (input, expected) => {
    expect(removeSpecialChars(input)).toBe(expected);
  });

  // The plain space is not in this list, since the cases above expect it to be dropped.
  const keptWhitespace = [
    '\t',
    '\n',
    '\v',
    '\f',
    '\r',
    '\u00a0',
    '\u1680',
    '\u2000',
    '\u2005',
    '\u200a',
    '\u2028',
    '\u2029',
    '\u202f',
    '\u205f',
    '\u3000',
    '\ufeff',
  ];
  // The code point in hexadecimal names each case, as the characters themselves would not show in
  // a report.
  it.each(keptWhitespace.map((c) => [c.codePointAt(0)!.toString(16), c]))(
    'keeps whitespace U+%s',
    (_code, c) => {
      // The underscore between the two has to go while both whitespace characters stay, so the
      // input is really being filtered.
      expect(removeSpecialChars(`a${c}_${c}b`)).toBe(`a${c}${c}b`);
    },
  );

  it.each([
    ['next line', '\u0085'],
    ['zero width space', '\u200b'],
    ['mongolian vowel separator', '\u180e'],
  ])('drops %s, which is not whitespace here', (_name, c) => {
    expect(removeSpecialChars(`a${c}b`)).toBe('ab');
  });
});
