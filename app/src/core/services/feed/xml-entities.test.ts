/*
 * Runs decodeXmlText over a table of short inputs with the exact text expected for each, then over
 * one very long input. The rows cover references that decode, text that only resembles a reference
 * and stays as written, and numeric references to impossible code points, which become U+FFFD.
 */
import { describe, expect, it } from 'vitest';
import { decodeXmlText } from './xml-entities';

describe('decodeXmlText', () => {
  it.each([
    ['no references', 'plain text', 'plain text'],
    [
      'the five XML entities',
      '&lt;p class=&quot;x&quot;&gt;Tom &amp; Jerry&apos;s&lt;/p&gt;',
      '<p class="x">Tom & Jerry\'s</p>',
    ],
    ['one level only', '&amp;lt;b&amp;gt;', '&lt;b&gt;'],
    ['decimal and hex references', '&#39;&#x41;&#X42;&#128512;', "'AB😀"],
    ['HTML named entities', 'Caf&eacute; &nbsp;&hellip;', 'Café \u00a0…'],
    ['bare ampersands', 'Q&A, AT&T & more; fine', 'Q&A, AT&T & more; fine'],
    ['unknown names kept', '&bogus; &lt;', '&bogus; <'],
    ['broken numeric references kept', '&#; &#xZZ; &#12', '&#; &#xZZ; &#12'],
    ['out-of-range code points replaced', '&#0;&#x110000;&#xD800;', '\ufffd\ufffd\ufffd'],
  ])('%s', (_case, text, decoded) => {
    expect(decodeXmlText(text)).toBe(decoded);
  });

  it('leaves a long run of bare ampersands as it is', () => {
    // An ampersand cannot be part of a name, so each look-ahead stops at the very next character.
    // The last ampersand meets the semicolon at once, an empty name, and is kept as well.
    const text = `${'&'.repeat(200_000)};`;
    expect(decodeXmlText(text)).toBe(text);
  });
});
