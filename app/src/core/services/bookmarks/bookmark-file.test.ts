/*
 * Checks that bookmarks survive being written out and read back, both as a JSON file of their own
 * and as an extension inside an OPML podcast list. The same two sample bookmarks go through both
 * forms and must come back equal. The remaining cases feed in hand-made text to fix what each
 * reader fills in, ignores or refuses. A single bad entry fails the whole text with
 * BookmarkFormatError, so a reader never answers with part of a list.
 */
import { describe, expect, it } from 'vitest';
import type { Bookmark } from '../../models/bookmark';
import { parseOpml, writeOpml } from '../opml/opml';
import { BookmarkFormatError, parseBookmarksFile, writeBookmarksFile } from './bookmark-file';
import { bookmarksOpmlExtension, parseOpmlBookmarks } from './bookmark-opml';

/**
 * The first bookmark holds what a text format easily loses: a tab, quotes, markup signs, accents,
 * a line break and trailing spaces. The second covers the plain edges: a position of 0, an empty
 * note and an episode id that is its audio address. Positions are whole microseconds, so
 * 3_723_456_000 is 3723.456 seconds.
 */
const kept: Bookmark[] = [
  {
    episodeId: 'ep-1',
    episodeTitle: 'Tabs\tand "quotes" & <angles>',
    audioUrl: 'https://audio.example/one.mp3?a=1&b=2',
    podcastTitle: 'Café Gespräch',
    feedUrl: 'https://feeds.example/cafe.xml',
    artworkUrl: '',
    position: 3_723_456_000,
    note: 'Line one\nline two  ',
    createdAt: Date.UTC(2026, 11, 1, 10, 0, 0),
  },
  {
    episodeId: 'https://audio.example/no-guid.mp3',
    episodeTitle: 'No guid',
    audioUrl: 'https://audio.example/no-guid.mp3',
    podcastTitle: 'Other',
    feedUrl: 'http://feeds.example/other.rss',
    artworkUrl: 'https://art.example/o.png',
    position: 0,
    note: '',
    createdAt: Date.UTC(2026, 11, 2, 10, 0, 0),
  },
];

/**
 * `extra` is spread last, so it can replace a field set before it, as the case with version 2
 * does.
 */
const file = (bookmarks: unknown[], extra: object = {}) =>
  JSON.stringify({ format: 'quillory-bookmarks', version: 1, bookmarks, ...extra });
/**
 * The least a bookmark needs. The file counts in seconds and the model in microseconds, so 12.5 is
 * read as 12_500_000.
 */
const valid = { episodeId: 'e', feedUrl: 'https://f.example/x.xml', positionSeconds: 12.5 };

describe('the bookmarks file', () => {
  it('reads back exactly what it wrote', () => {
    expect(parseBookmarksFile(writeBookmarksFile(kept))).toEqual(kept);
  });

  it('takes a bookmark with only its episode, feed and position, the rest empty', () => {
    expect(parseBookmarksFile(file([valid]))).toEqual([
      {
        episodeId: 'e',
        episodeTitle: '',
        audioUrl: '',
        podcastTitle: '',
        feedUrl: 'https://f.example/x.xml',
        artworkUrl: '',
        position: 12_500_000,
        note: '',
        createdAt: 0,
      },
    ]);
  });

  // The last column is a part of the expected message. Bookmarks are numbered from 1 there, so the
  // text after one valid entry is bookmark 2. The note of 2001 characters is one past the limit.
  it.each([
    ['not JSON', '{"format":', 'It is not JSON.'],
    ['another JSON file', '[1, 2]', 'It is not a bookmarks file.'],
    [
      'another format',
      JSON.stringify({ format: 'x', version: 1, bookmarks: [] }),
      'not a bookmarks file',
    ],
    ['a later version', file([], { version: 2 }), 'version 2'],
    ['no list', JSON.stringify({ format: 'quillory-bookmarks', version: 1 }), 'no list'],
    ['a bookmark that is a text', file([valid, 'x']), 'Bookmark 2 is not a bookmark.'],
    ['no episode', file([{ ...valid, episodeId: ' ' }]), 'Bookmark 1 names no episode'],
    [
      'a feed that is no web address',
      file([{ ...valid, feedUrl: 'javascript:alert(1)' }]),
      'feedUrl',
    ],
    [
      'audio that is no web address',
      file([{ ...valid, audioUrl: 'file:///etc/passwd' }]),
      'audioUrl',
    ],
    ['a note that is a number', file([{ ...valid, note: 5 }]), 'note that is not a text'],
    ['a note too long', file([{ ...valid, note: 'n'.repeat(2001) }]), 'longer than 2000'],
    ['a negative position', file([{ ...valid, positionSeconds: -1 }]), 'positionSeconds'],
    ['a position as text', file([{ ...valid, positionSeconds: '12' }]), 'positionSeconds'],
    ['a date that is none', file([{ ...valid, createdAt: 'yesterday' }]), 'createdAt'],
  ])('refuses %s as a whole, saying why', (_, text, why) => {
    expect(() => parseBookmarksFile(text)).toThrow(BookmarkFormatError);
    // A string given to toThrow need only occur within the message.
    expect(() => parseBookmarksFile(text)).toThrow(why);
  });
});

describe('bookmarks in an OPML export', () => {
  const podcasts = [{ title: 'Café Gespräch', xmlUrl: 'https://feeds.example/cafe.xml' }];

  it('travel with the list and come back whole, while the list reads as before', () => {
    // The fixed date keeps the written text the same from run to run.
    const text = writeOpml(podcasts, new Date(0), bookmarksOpmlExtension(kept));
    // The podcast reader must pass over the bookmarks, giving the same list as without them.
    expect(parseOpml(text)).toEqual(podcasts);
    expect(parseOpmlBookmarks(text)).toEqual(kept);
  });

  it('leave a list without bookmarks as it always was', () => {
    // With no bookmarks, the namespace declaration on the root element is the only difference
    // allowed.
    expect(writeOpml(podcasts, new Date(0), bookmarksOpmlExtension([]))).toBe(
      writeOpml(podcasts, new Date(0)).replace(
        '<opml version="2.0">',
        '<opml version="2.0" xmlns:quillory="urn:quillory:bookmarks:1">',
      ),
    );
  });

  it('are found under whatever prefix the namespace was given, and only in it', () => {
    // Both elements are named bookmark; only the namespace behind the prefix tells them apart.
    // Here `b` is bound to the bookmarks' namespace and `q` to another.
    const text = `<opml version="2.0" xmlns:b="urn:quillory:bookmarks:1" xmlns:q="urn:other"><head>
      <b:bookmark episodeId="e" feedUrl="https://f.example/x.xml" positionSeconds="7.25"/>
      <q:bookmark episodeId="not ours" feedUrl="https://f.example/x.xml" positionSeconds="1"/>
    </head><body/></opml>`;
    // 7.25 seconds become 7_250_000 microseconds, and the `q` element adds nothing.
    expect(parseOpmlBookmarks(text).map((b) => [b.episodeId, b.position])).toEqual([
      ['e', 7_250_000],
    ]);
  });

  it.each([
    ['a position that is not seconds', 'positionSeconds="1e3"'],
    ['no position', ''],
    ['a feed that is no web address', 'positionSeconds="1" feedUrl="ftp://x"'],
  ])('are refused together for %s', (_, attributes) => {
    // The case that brings its own feedUrl must not get a second one: a repeated attribute is not
    // well-formed XML, and the text would then fail for another reason than the one tested.
    const feed = attributes.includes('feedUrl') ? '' : 'feedUrl="https://f.example/x.xml"';
    const text = `<opml version="2.0" xmlns:quillory="urn:quillory:bookmarks:1"><head><quillory:bookmark episodeId="e" ${feed} ${attributes}/></head><body/></opml>`;
    // "1e3" is refused although JavaScript's Number would read it as 1000.
    expect(() => parseOpmlBookmarks(text)).toThrow(BookmarkFormatError);
  });
});
