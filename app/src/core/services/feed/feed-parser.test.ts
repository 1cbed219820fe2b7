/*
 * Checks the feed parser by feeding it small RSS documents built in place, and then whole feed
 * files read as bytes when that sample folder is present. The inline cases go through `rss`, which
 * wraps a channel body, and `onlyEpisode`, which wraps one item and returns the single episode
 * parsed from it. Expected durations are in microseconds, and a field that cannot be read is
 * expected to be absent. Several cases depend on state the parser module keeps between calls, so
 * parses made in sequence within one test are deliberate.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FeedFormatError, parseFeed, parseFeedText } from './feed-parser';
import { realWorldSample } from '../../../../../testing/src/realworld.ts';

const ITUNES_NS = 'http://www.itunes.com/dtds/podcast-1.0.dtd';
const DC_NS = 'http://purl.org/dc/elements/1.1/';

/**
 * An omitted or undefined `declarations` binds both prefixes, while an empty string leaves them
 * undeclared. The namespace cases need that difference, because undeclared prefixes are resolved
 * by convention instead of by URI.
 */
function rss(
  channelBody: string,
  declarations = `xmlns:itunes="${ITUNES_NS}" xmlns:dc="${DC_NS}"`,
): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<rss version="2.0" ${declarations}><channel>${channelBody}</channel></rss>`;
}

/**
 * The length check comes first so that a lost or split item fails here, and not later as a
 * confusing error on `undefined`.
 */
function onlyEpisode(itemBody: string, declarations?: string) {
  const feed = parseFeedText(rss(`<title>Show</title><item>${itemBody}</item>`, declarations));
  expect(feed.episodes).toHaveLength(1);
  return feed.episodes[0]!;
}

describe('parseFeedText fields', () => {
  it('maps the channel and every item field', () => {
    const feed = parseFeedText(
      rss(`
        <title>  Tom &amp; Jerry&#39;s &lt;Show&gt;  </title>
        <description><![CDATA[<p>All about <b>cats</b> & mice</p>]]></description>
        <image><title>Not the title</title><url>http://art.test/a.png</url></image>
        <item>
          <title><![CDATA[Episode 1: Fish & Chips]]></title>
          <guid isPermaLink="false">ep-1</guid>
          <link>http://show.test/1</link>
          <pubDate>Tue, 01 Oct 2019 15:30:00 PST</pubDate>
          <itunes:author>Host Name</itunes:author>
          <itunes:duration>1:02:03</itunes:duration>
          <enclosure url="http://cdn.test/1.mp3?a=1&amp;b=2" length="1" type="audio/mpeg"/>
          <description>&lt;p&gt;Escaped &lt;a href="http://x.test"&gt;HTML&lt;/a&gt;&lt;/p&gt;</description>
        </item>
        <item><title>Bare</title></item>
      `),
    );
    // Also shows that the `title` inside `image` does not count: among that element's children
    // only `url` is captured.
    expect(feed.title).toBe("Tom & Jerry's <Show>");
    // CDATA is taken without entity decoding, so the bare `&` survives; the second item field list
    // below covers the opposite case, escaped HTML that is decoded once.
    expect(feed.description).toBe('<p>All about <b>cats</b> & mice</p>');
    // 15:30 PST is UTC-8, hence 23:30Z, and 1:02:03 is 3600 + 120 + 3 = 3723 seconds, written in
    // microseconds. An item with nothing but a title still has `guid` and `description` as empty
    // strings; its other fields are left out.
    expect(feed.episodes).toEqual([
      {
        guid: 'ep-1',
        title: 'Episode 1: Fish & Chips',
        description: '<p>Escaped <a href="http://x.test">HTML</a></p>',
        link: 'http://show.test/1',
        publicationDate: new Date('2019-10-01T23:30:00Z'),
        contentUrl: 'http://cdn.test/1.mp3?a=1&b=2',
        contentLength: 1,
        contentType: 'audio/mpeg',
        author: 'Host Name',
        duration: 3_723_000_000,
      },
      { guid: '', title: 'Bare', description: '' },
    ]);
  });

  // Order comes from `toEpisode`, not from document order, while between two elements of the same
  // kind the first non-empty one wins. The blank `<author>` trims to an empty string, which must
  // not block `dc:creator`.
  it.each([
    [
      'author first',
      '<author>a@x.test (A)</author><itunes:author>B</itunes:author><dc:creator>C</dc:creator>',
      'a@x.test (A)',
    ],
    ['itunes:author next', '<itunes:author>B</itunes:author><dc:creator>C</dc:creator>', 'B'],
    ['dc:creator last', '<dc:creator><![CDATA[C]]></dc:creator>', 'C'],
    ['an empty author falls through', '<author> </author><dc:creator>C</dc:creator>', 'C'],
    ['the first of two authors', '<author>first</author><author>second</author>', 'first'],
    ['none at all', '<title>t</title>', undefined],
  ])('author: %s', (_case, itemBody, author) => {
    expect(onlyEpisode(itemBody).author).toBe(author);
  });

  it.each([
    [
      'itunes bound to another prefix',
      `xmlns:i="${ITUNES_NS}"`,
      '<i:duration>90</i:duration><i:author>I</i:author>',
      90,
      'I',
    ],
    [
      'legacy upper-case iTunes URI',
      'xmlns:itunes="http://www.itunes.com/DTDs/Podcast-1.0.dtd"',
      '<itunes:duration>90</itunes:duration>',
      90,
      undefined,
    ],
    [
      'prefix declared on the element itself',
      '',
      `<itunes:duration xmlns:itunes="${ITUNES_NS}">90</itunes:duration>`,
      90,
      undefined,
    ],
    ['undeclared itunes prefix', '', '<itunes:duration>90</itunes:duration>', 90, undefined],
    [
      'dc bound to another prefix',
      `xmlns:dcx="${DC_NS}"`,
      '<dcx:creator>D</dcx:creator>',
      undefined,
      'D',
    ],
    [
      'itunes prefix bound to a foreign URI',
      'xmlns:itunes="http://other.test/ns"',
      '<itunes:duration>90</itunes:duration><itunes:author>X</itunes:author>',
      undefined,
      undefined,
    ],
  ])('namespaces: %s', (_case, declarations, itemBody, seconds, author) => {
    const episode = onlyEpisode(itemBody, declarations);
    // Absent has to stay `undefined`; multiplying it would give NaN.
    expect(episode.duration).toBe(seconds === undefined ? undefined : seconds * 1_000_000);
    expect(episode.author).toBe(author);
  });

  // The role worked out for an element name is cached in a table that outlives a single parse, and
  // is valid only for the generation it was stored under. If a binding change or a new reader
  // failed to take a fresh generation, a later item or feed would reuse the earlier answer.
  it('reads a prefixed name by the binding in force each time, from item to item and feed to feed', () => {
    const durations = (text: string) =>
      parseFeedText(text).episodes.map((episode) => episode.duration);
    const foreign = 'xmlns:itunes="http://other.test/ns"';
    // The middle item sees the root's binding again because closing the first item undoes its
    // redeclaration.
    expect(
      durations(
        rss(`<item ${foreign}><itunes:duration>1</itunes:duration></item>
          <item><itunes:duration>2</itunes:duration></item>
          <item ${foreign}><itunes:duration>3</itunes:duration></item>`),
      ),
    ).toEqual([undefined, 2_000_000, undefined]);
    // A new document binding the same prefix elsewhere must not inherit the role cached by the
    // parse above, and the parse after it must recover in turn.
    expect(durations(rss('<item><itunes:duration>4</itunes:duration></item>', foreign))).toEqual([
      undefined,
    ]);
    expect(durations(rss('<item><itunes:duration>5</itunes:duration></item>'))).toEqual([
      5_000_000,
    ]);
    // undeclared, the prefix means what everyone means by it once more after the item
    expect(
      durations(
        rss(
          `<item ${foreign}><itunes:duration>6</itunes:duration></item>
            <item><itunes:duration>7</itunes:duration></item>`,
          '',
        ),
      ),
    ).toEqual([undefined, 7_000_000]);
  });

  // Covers the shortcut that skips a declaration identical to the last one read. The skip is valid
  // only while the prefix still holds that URI: when the first item closes, the foreign root
  // binding returns, so the second item's identical declaration has to be applied again.
  it('honours a declaration repeated on every element once the binding around it has changed', () => {
    const durations = parseFeedText(
      rss(
        `<item xmlns:itunes="${ITUNES_NS}"><itunes:duration xmlns:itunes="${ITUNES_NS}">1</itunes:duration></item>
          <item><itunes:duration xmlns:itunes="${ITUNES_NS}">2</itunes:duration></item>
          <item><itunes:duration>3</itunes:duration></item>`,
        'xmlns:itunes="http://other.test/ns"',
      ),
    ).episodes.map((episode) => episode.duration);
    // The third item declares nothing and falls back to the foreign root binding, so its duration
    // is not read.
    expect(durations).toEqual([1_000_000, 2_000_000, undefined]);
  });

  // Names are looked up by a hash of length and first, middle and last characters. `itunes:xuthor`
  // and `itunes:author` agree in all four (13, `i`, `:`, `r`) and share a slot, so only the full
  // comparison tells them apart.
  it.each([
    ['the same ends and middle letter', '<itunes:xuthor>X</itunes:xuthor>'],
    ['another case', '<ITUNES:AUTHOR>X</ITUNES:AUTHOR>'],
  ])('does not take a name with %s for a known one', (_case, element) => {
    const known = '<itunes:author>A</itunes:author>';
    // Reading the known name first puts it in the slot the lookalike will land on; the last check
    // has both in one item, each displacing the other.
    expect(onlyEpisode(known).author).toBe('A');
    expect(onlyEpisode(element).author).toBeUndefined();
    expect(onlyEpisode(`${element}${known}`).author).toBe('A');
  });

  it('restores a prefix binding when the element that rebound it closes', () => {
    const episode = onlyEpisode(
      `<x xmlns:itunes="http://other.test/ns"><itunes:author>inner</itunes:author></x><itunes:duration>5</itunes:duration>`,
    );
    expect(episode.duration).toBe(5_000_000);
  });
});

describe('parseFeedText structure and malformed input', () => {
  // Items count only as direct children of the channel, and item fields only as direct children of
  // the item. `source` is also a void HTML element, but that matters only while a text is being
  // captured, so here it opens and closes normally and hides its `title`. Closing the first
  // channel pauses the tokenizer.
  it('reads only the first channel and only its direct items', () => {
    const text = `<rss><channel><title>First</title><description>d</description>
      <item><title>one</title></item>
      <extra><item><title>nested elsewhere</title></item></extra>
      <item><title>two</title><source><title>not the item title</title></source></item>
    </channel><channel><title>Second</title><item><title>three</title></item></channel></rss>`;
    const feed = parseFeedText(text);
    expect(feed.title).toBe('First');
    expect(feed.episodes.map((episode) => episode.title)).toEqual(['one', 'two']);
  });

  it('keeps a bad date or duration out of one item and reads the rest', () => {
    const feed = parseFeedText(
      rss(`<item><title>a</title><pubDate>sometime soon</pubDate><itunes:duration>5mins</itunes:duration></item>
           <item><title>b</title><pubDate>Sat, 07 Sep 2002 00:00:01 GMT</pubDate><itunes:duration>62:03</itunes:duration></item>`),
    );
    expect(feed.episodes[0]).toEqual({ guid: '', title: 'a', description: '' });
    expect(feed.episodes[1]!.publicationDate).toEqual(new Date('2002-09-07T00:00:01Z'));
    // 62 minutes and 3 seconds is 3723 seconds, so a minutes part above 59 is accepted.
    expect(feed.episodes[1]!.duration).toBe(3_723_000_000);
  });

  it('keeps raw HTML inside a description as HTML text, unclosed tags included', () => {
    const episode = onlyEpisode(
      '<description><p>Hi<br>there <b>you</b></p></description><title>after</title>',
    );
    // Nested markup makes the parser cut the description straight from the source text. `<br>` is
    // never pushed as an open element, so `</p>` and `</description>` still match what is open.
    expect(episode.description).toBe('<p>Hi<br>there <b>you</b></p>');
    expect(episode.title).toBe('after');
  });

  it('reads the items after a description full of unclosed <br> and stray close tags', () => {
    // 300 is chosen to exceed the 256 open elements that a close tag is searched through. Were
    // each `<br>` left open, the closing `</p>` would be out of reach.
    const notes = `<p>${'line<br>'.repeat(300)}</p>${'</span>'.repeat(300)}<img src="x.png">`;
    const feed = parseFeedText(
      rss(
        `<item><description>${notes}</description><title>one</title></item><item><title>two</title></item>`,
      ),
    );
    expect(feed.episodes.map((episode) => episode.title)).toEqual(['one', 'two']);
    expect(feed.episodes[0]!.description).toBe(notes);
  });

  // With 300 or more elements left open, the bounded search cannot reach the real close tag. A
  // second look-up then tests only the channel, its open child and that child's open child, so
  // `</description>` or `</item>` still closes everything above it.
  it.each([
    ['content:encoded', '<br>', 'content:encoded'],
    ['content:encoded', '<p>', 'content:encoded'],
    ['description', '<p>', 'description'],
    ['description', '<div><span>', 'description'],
    // the element's own close tag lost too: the item's still ends it
    ['content:encoded', '<p>', 'nothing'],
  ])(
    'ends the item after a %s that leaves 300 × %s open, closed by %s',
    (element, open, closer) => {
      const notes = `${`${open}line `.repeat(300)}`;
      const close = closer === 'nothing' ? '' : `</${closer}>`;
      const feed = parseFeedText(
        rss(
          `<item><title>one</title><${element}>${notes}${close}<enclosure url="http://cdn.test/1.mp3"/></item>` +
            '<item><title>two</title><enclosure url="http://cdn.test/2.mp3"/></item>',
          `xmlns:content="http://purl.org/rss/1.0/modules/content/"`,
        ),
      );
      // Without its own close tag the text runs on to `</item>` and swallows the enclosure as
      // markup, so the first episode has no `contentUrl`. The second item must be unaffected.
      expect(feed.episodes.map((episode) => [episode.title, episode.contentUrl])).toEqual([
        ['one', closer === 'nothing' ? undefined : 'http://cdn.test/1.mp3'],
        ['two', 'http://cdn.test/2.mp3'],
      ]);
      if (element === 'description') expect(feed.episodes[0]!.description).toBe(notes.trim());
    },
  );

  // Only show notes keep their markup; other fields join the text pieces, giving 1:00:57, or 3657
  // seconds.
  it('reads the text of markup wrapped around a duration', () => {
    expect(
      onlyEpisode('<itunes:duration><span class="hms">1:00:57</span></itunes:duration>').duration,
    ).toBe(3_657_000_000);
  });

  // The no-break space must come through as U+00A0, although titles have their whitespace
  // collapsed.
  it('decodes HTML named entities that XML lacks', () => {
    expect(onlyEpisode('<title>Caf&eacute;&nbsp;Talk &hellip; &copy;</title>').title).toBe(
      'Café\u00a0Talk … ©',
    );
  });

  // Declarations are ignored by the reader, so references to document-defined entities stay in the
  // text as written.
  it('never expands entities a document defines for itself', () => {
    const text = `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY boom "&#x41;&#x41;&#x41;&#x41;"><!ENTITY file SYSTEM "file:///etc/passwd">]>
      <rss><channel><title>&boom;&file;</title><item><title>ok</title></item></channel></rss>`;
    const feed = parseFeedText(text);
    expect(feed.title).toBe('&boom;&file;');
    expect(feed.episodes.map((episode) => episode.title)).toEqual(['ok']);
  });

  const whole =
    '<item><title>whole</title><enclosure url="http://cdn.test/1.mp3"/><description>d</description></item>';
  const half = '<item><title>Half a title</title><enclosure url="http://cdn.test/2.mp3"/></item>';
  // Offsets are computed from `half` itself, so editing that string keeps the cuts in place. Zero
  // adds nothing after the whole item, and `+ 4` stops after `</it`.
  it.each([
    ['between items', 0],
    ['in the next item title', half.indexOf('a title')],
    ['before its enclosure', half.indexOf('<enclosure')],
    ['inside its enclosure URL', half.indexOf('2.mp3')],
    ['just before its close tag', half.indexOf('</item>')],
    ['inside its close tag', half.indexOf('</item>') + 4],
  ])('keeps the whole items and drops the one cut off %s', (_case, cut) => {
    const text = `<rss><channel><title>T</title>${whole}${half.slice(0, cut)}`;
    // At the end of input an item still open marks the reader as done before the remaining
    // elements are closed, so it is never turned into an episode.
    expect(parseFeedText(text)).toEqual({
      title: 'T',
      description: '',
      episodes: [
        { guid: '', title: 'whole', description: 'd', contentUrl: 'http://cdn.test/1.mp3' },
      ],
    });
  });

  // Here the last item did close, so no item is open at the end and the unclosed channel costs
  // nothing.
  it('keeps the last item when only the channel close tags are missing', () => {
    const feed = parseFeedText(`<rss><channel><title>T</title>${whole}${half}`);
    expect(feed.episodes.map((episode) => episode.title)).toEqual(['whole', 'Half a title']);
  });

  it('gives an empty list for a channel without items', () => {
    expect(parseFeedText(rss('<title>Empty</title>'))).toEqual({
      title: 'Empty',
      description: '',
      episodes: [],
    });
  });

  it.each([
    ['plain text', 'i am not xml'],
    [
      'an Atom entry on its own',
      '<entry xmlns="http://www.w3.org/2005/Atom"><title>x</title></entry>',
    ],
    ['an HTML page', '<!doctype html><html><body><h1>Not found</h1></body></html>'],
    ['an empty body', ''],
  ])('rejects %s: no channel element', (_case, text) => {
    // Parsed twice because one matcher checks the error class and the other its message.
    expect(() => parseFeedText(text)).toThrow(FeedFormatError);
    expect(() => parseFeedText(text)).toThrow(/no <channel> element/);
  });
});

const { path: REAL_FEEDS, present: haveRealFeeds } = realWorldSample('feeds', 'real feeds');

describe.skipIf(!haveRealFeeds)('real feeds read in place', () => {
  // Goes through `parseFeed` with raw bytes and no content type, so the encoding has to be found
  // from the document. Files are read only when a test calls this, not while the suite is being
  // set up.
  const read = (name: string) => parseFeed(readFileSync(path.join(REAL_FEEDS, name)));

  it('reads the 730-item feed with PST dates and second-count durations', () => {
    const feed = read('giantbomb-bombcast-730-items.rss');
    expect(feed.title).toBe('Giant Bombcast');
    expect(feed.episodes).toHaveLength(730);
    const first = feed.episodes[0]!;
    // "14:30:00 PST"
    expect(first.publicationDate).toEqual(new Date('2019-10-01T22:30:00Z'));
    // 10,475 seconds, or 2:54:35.
    expect(first.duration).toBe(10_475_000_000);
    expect(first.contentUrl).toMatch(/^https:\/\/dts\.podtrac\.com\/redirect\.mp3\//);
    expect(feed.episodes.every((episode) => episode.publicationDate !== undefined)).toBe(true);
    // 34 items say "0": a present duration of zero, not an absent one
    expect(feed.episodes.filter((episode) => episode.duration === 0)).toHaveLength(34);
    // Looks for apostrophe references left undecoded in any description.
    expect(feed.episodes.some((episode) => episode.description.includes('&#039;'))).toBe(false);
  });

  it('reads the 2005 feed with a byte-order mark and the legacy iTunes URI', () => {
    const feed = read('rpgmp3-2005-legacy-itunes-ns.xml');
    expect(feed.title).toBe('RPGMP3.com: Audio Magazine');
    expect(feed.episodes).toHaveLength(10);
    expect(feed.episodes[0]!.duration).toBe(408_000_000);
    // Comparing the filtered list with an empty one makes a failure print the offending episodes.
    expect(feed.episodes.filter((episode) => episode.publicationDate === undefined)).toEqual([]);
  });

  it('reads a Latin-2 feed as Latin-2', () => {
    const episode = read('latin2-iso-8859-2.rss').episodes[0]!;
    expect(episode.title).toBe('ZAŻÓŁĆ GĘSLĄ JAŹŃ');
    expect(episode.author).toBe('Adam Gżegżółka');
    expect(episode.publicationDate).toEqual(new Date('2019-10-18T15:27:37Z'));
  });

  it('reads dc:creator, CDATA guids and MM:SS durations', () => {
    const episodes = read('libsyn-marketing-chick-dc-creator.xml').episodes;
    expect(episodes[0]!.guid).toBe('http://marketingchick.libsyn.com/index.php?post_id=18879#');
    // 460 seconds, or 7:40.
    expect(episodes[0]!.duration).toBe(460_000_000);
    expect(episodes[0]!.author).toBe('Carmen Sakurai');
  });

  // A feed without items, or without dates, is still a valid feed; only a missing channel is an
  // error.
  it.each([
    ['apple-example-no-pubdate.xml', 3],
    ['narro-seconds-duration.rss', 1],
    ['partytime-empty-channel.xml', 0],
  ])('reads %s with %i items', (name, count) => {
    const feed = read(name);
    expect(feed.episodes).toHaveLength(count);
    expect(feed.title.length).toBeGreaterThan(0);
  });

  it('rejects the body that is not XML', () => {
    expect(() => read('not-xml.rss')).toThrow(FeedFormatError);
  });
});
