/*
 * Runs `parseOpml` and `writeOpml` on fixture files and inline strings. The reading tests compare
 * whole arrays, so order, count and empty titles matter as much as the addresses. The refusal
 * table feeds one malformed text per row and checks both the error class and the message. The
 * writing tests pass the output of `writeOpml` back through `parseOpml`, so each half checks the
 * other.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { OPML_MAX_BYTES, OpmlFormatError, parseOpml, writeOpml } from './opml';

/**
 * Resolved against this module's own URL, so the tests do not depend on the directory they are
 * started from.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

describe('reading the lists other players write', () => {
  it('finds feeds in nested folders, with or without type="rss", whatever the xmlUrl casing', () => {
    expect(parseOpml(fixture('nested-folders.opml'))).toEqual([
      { title: 'Morning Brief', xmlUrl: 'https://feeds.example/morning.xml' },
      { title: 'Evening & Night', xmlUrl: 'https://feeds.example/evening.xml?a=1&b=2' },
      { title: 'Laughs', xmlUrl: 'http://feeds.example/laughs.rss' },
    ]);
  });

  // The `%C3%A9` stays as written in the address: the reader decodes XML character references, not
  // percent escapes.
  it('keeps titles outside ASCII, written out or as character references', () => {
    expect(parseOpml(fixture('non-ascii.opml'))).toEqual([
      {
        title: 'Café Gespräch — 日本語ポッドキャスト',
        xmlUrl: 'https://feeds.example/caf%C3%A9.xml',
      },
      { title: 'Emoji 🎙 été', xmlUrl: 'https://feeds.example/emoji.xml' },
    ]);
  });

  // An outline with neither attribute is kept with an empty title, since only a missing address
  // drops an outline.
  it('takes text when there is no title, and trims the address', () => {
    expect(parseOpml(fixture('flat-apple-shape.opml'))).toEqual([
      { title: 'Only Text Here', xmlUrl: 'https://feeds.example/only-text.xml' },
      { title: '', xmlUrl: 'https://feeds.example/untitled.xml' },
    ]);
  });

  // The reader starts at index 1 when the first character is U+FEFF. The self-closed `<body/>`
  // still counts as a body, so the answer is an empty list and not an error.
  it('reads a byte-order mark and a body with no outlines', () => {
    expect(parseOpml('\ufeff<opml version="2.0"><head/><body/></opml>')).toEqual([]);
  });
});

describe('refusing what is not a well-formed list', () => {
  // Expanded, `&b;` would be 10 × 10 = 100 characters. The reader throws at `<!DOCTYPE`, before it
  // gets to the outline that uses it.
  const entityBomb = `<?xml version="1.0"?><!DOCTYPE opml [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]><opml><body><outline text="&b;" xmlUrl="https://x/"/></body></opml>`;
  it.each([
    ['an entity declaration', entityBomb, /document type/],
    [
      'an external entity',
      '<!DOCTYPE opml SYSTEM "file:///etc/passwd"><opml><body/></opml>',
      /document type/,
    ],
    [
      'an undeclared entity',
      '<opml><body><outline text="&nbsp;" xmlUrl="https://x/"/></body></opml>',
      /unknown reference &nbsp;/,
    ],
    [
      'a bare ampersand',
      '<opml><body><outline text="A & B" xmlUrl="https://x/"/></body></opml>',
      /an & that starts/,
    ],
    [
      'a cut-off file',
      '<opml version="2.0"><body><outline text="A" xmlUrl="https://x/"/>',
      /ends before <\/body>/,
    ],
    [
      'crossed tags',
      '<opml><body><outline text="A"></body></outline></opml>',
      /<\/body> where <\/outline> was due/,
    ],
    [
      'an unquoted attribute',
      '<opml><body><outline text=A xmlUrl="https://x/"/></body></opml>',
      /broken attribute/,
    ],
    [
      'a repeated attribute',
      '<opml><body><outline text="A" text="B"/></body></opml>',
      /attribute text twice/,
    ],
    ['two roots', '<opml><body/></opml><opml><body/></opml>', /second document element/],
    ['an RSS feed instead', '<rss><channel><title>x</title></channel></rss>', /<rss> is not OPML/],
    ['OPML without a body', '<opml version="2.0"><head/></opml>', /no <body>/],
    ['plain text', 'https://feeds.example/one.xml\n', /text outside the document/],
    ['nothing at all', '', /empty/],
    [
      'a character reference to nothing',
      '<opml><body><outline text="&#0;"/></body></opml>',
      /unknown reference/,
    ],
  ])('%s', (_case, text, message) => {
    // Parsed twice because the class and the message need separate matchers. The message shows
    // that the row failed for its own reason and not at some earlier check.
    expect(() => parseOpml(text)).toThrow(OpmlFormatError);
    expect(() => parseOpml(text)).toThrow(message);
  });

  it('refuses a file over the size cap before reading it', () => {
    // The spaces alone fill the cap of 5 × 1024 × 1024 = 5,242,880 characters, and the tags push
    // the text over it. The document is otherwise well formed, so only the size check can refuse
    // it.
    const huge = `<opml><body>${' '.repeat(OPML_MAX_BYTES)}</body></opml>`;
    expect(() => parseOpml(huge)).toThrow(/larger than 5 MB/);
  });
});

describe('writing the list', () => {
  const podcasts = [
    { title: `Tom & Jerry's "<Show>"`, xmlUrl: 'https://feeds.example/a.xml?x=1&y=2' },
    { title: 'Café — 日本語 🎙', xmlUrl: 'http://feeds.example/b.rss' },
    { title: 'Line\nbreak\tand\u0001control', xmlUrl: 'https://feeds.example/c.xml' },
  ];

  // Tab and newline go out as `&#9;` and `&#10;` and come back intact. U+0001 cannot be carried by
  // XML and is dropped, so the third title reads back without it.
  it('reads back to the same podcasts, escaped on the way out', () => {
    // Months count from 0 in `Date.UTC`, so 11 is December; the fixed time makes the `dateCreated`
    // text exact.
    const text = writeOpml(podcasts, new Date(Date.UTC(2026, 11, 20)));
    expect(text).toContain('<dateCreated>Sun, 20 Dec 2026 00:00:00 GMT</dateCreated>');
    // The `replace` leaves a plain apostrophe in the expected text: the writer puts attributes in
    // double quotes and does not escape apostrophes.
    expect(text).toContain('text="Tom &amp; Jerry&apos;s'.replace('&apos;', "'"));
    expect(text).not.toContain('"<Show>"');
    expect(text.match(/type="rss"/g)).toHaveLength(3);
    expect(parseOpml(text)).toEqual([
      podcasts[0],
      podcasts[1],
      { title: 'Line\nbreak\tandcontrol', xmlUrl: 'https://feeds.example/c.xml' },
    ]);
  });

  it('writes an empty list that reads back empty', () => {
    expect(parseOpml(writeOpml([]))).toEqual([]);
  });
});
