/*
 * Feeds whole documents, written inline as strings, to `parseFeedText` and compares the returned
 * feed and its episodes with what each format should give. Some cases also pass the address the
 * feed came from, which relative addresses are resolved against. Tests share constant strings and
 * small builders that wrap a fragment in a feed, and no mutable state, so they can run in any
 * order. Comparisons with `toEqual` also pin down which fields must be missing, while
 * `toMatchObject` looks just at the fields it names.
 */
import { describe, expect, it } from 'vitest';
import { FeedFormatError, parseFeedText } from './feed-parser';

/**
 * XML namespaces are compared as text, so these strings have to match what the parser knows
 * character for character. They stand above the sample feeds because those templates are filled in
 * as soon as the module loads.
 */
const ITUNES_NS = 'http://www.itunes.com/dtds/podcast-1.0.dtd';
const PODCAST_NS = 'https://podcastindex.org/namespace/1.0';

// Shaped like the Atom podcast feeds that blog engines and some hosts publish.
const ATOM_FEED = `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom" xmlns:itunes="${ITUNES_NS}" xml:lang="en">
  <title type="text">Atom &amp; Eve</title>
  <subtitle>A show in Atom</subtitle>
  <link rel="self" href="https://atom.test/feed.atom"/>
  <link href="https://atom.test/"/>
  <updated>2026-11-02T10:00:00Z</updated>
  <author><name>Feed Author</name></author>
  <id>urn:uuid:60a76c80-d399-11d9-b93c-0003939e0af6</id>
  <entry>
    <title>Second</title>
    <link rel="alternate" type="text/html" href="https://atom.test/2"/>
    <link rel="enclosure" type="audio/mpeg" length="1337" href="https://cdn.atom.test/2.mp3"/>
    <link rel="enclosure" type="audio/ogg" href="https://cdn.atom.test/2.ogg"/>
    <id>tag:atom.test,2026:2</id>
    <published>2026-11-02T09:30:00+01:00</published>
    <updated>2026-11-03T00:00:00Z</updated>
    <author><name>Eve</name><email>eve@atom.test</email></author>
    <summary>Short</summary>
    <content type="html">&lt;p&gt;Long &lt;b&gt;notes&lt;/b&gt;&lt;/p&gt;</content>
    <itunes:duration>25:00</itunes:duration>
  </entry>
  <entry>
    <title>First</title>
    <link href="https://atom.test/1"/>
    <link rel="enclosure" href="https://cdn.atom.test/1.mp3"/>
    <id>tag:atom.test,2026:1</id>
    <updated>2026-10-01T08:00:00Z</updated>
    <summary type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml">Only a <em>summary</em></div></summary>
  </entry>
</feed>`;

// RSS 1.0 as older feed tools wrote it: items beside the channel, mod_enclosure, dc:date.
const RDF_FEED = `<?xml version="1.0"?>
<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/"
  xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:enc="http://purl.oclc.org/net/rss_2.0/enc#">
  <channel rdf:about="https://rdf.test/">
    <title>RDF Radio</title>
    <link>https://rdf.test/</link>
    <description>Since 2003</description>
    <items><rdf:Seq><rdf:li rdf:resource="https://rdf.test/ep/2"/><rdf:li rdf:resource="https://rdf.test/ep/1"/></rdf:Seq></items>
  </channel>
  <item rdf:about="https://rdf.test/ep/2">
    <title>Two</title>
    <link>https://rdf.test/ep/2</link>
    <description>Second one</description>
    <dc:date>2004-05-06T07:08:09-05:00</dc:date>
    <dc:creator>Ann</dc:creator>
    <enc:enclosure rdf:resource="https://rdf.test/audio/2.mp3" enc:type="audio/mpeg" enc:length="99"/>
  </item>
  <item rdf:about="https://rdf.test/ep/1">
    <title>One</title>
    <dc:date>2004-04-01</dc:date>
    <enclosure url="https://rdf.test/audio/1.mp3" type="audio/mpeg"/>
  </item>
</rdf:RDF>`;

/**
 * Wraps a channel fragment in an RSS 2.0 document. The fragment goes in unescaped, so callers
 * write `&amp;` for an ampersand, and prefixes other than `itunes` and `podcast` must be declared
 * through `rootAttributes`. The channel already has the title "Show": a test about a missing or
 * empty channel title has to build its own document.
 */
function rss(channel: string, rootAttributes = ''): string {
  return `<?xml version="1.0"?><rss version="2.0" xmlns:itunes="${ITUNES_NS}" xmlns:podcast="${PODCAST_NS}" ${rootAttributes}><channel><title>Show</title>${channel}</channel></rss>`;
}

describe('Atom and RSS 1.0 feeds', () => {
  it('reads an Atom feed: enclosure links, ids as guids, published before updated, content before summary', () => {
    const feed = parseFeedText(ATOM_FEED);
    expect(feed.title).toBe('Atom & Eve');
    expect(feed.description).toBe('A show in Atom');
    // Of the two enclosures in the second entry, the first audio one wins and brings its own
    // length and type. 09:30 at +01:00 is 08:30 UTC, taken from `published` although `updated` is
    // later. Durations are in microseconds: 25:00 is 1500 seconds, so 1,500,000,000. The entry
    // without an author must come out without one, so "Feed Author" may not be handed down to it,
    // and its XHTML summary keeps its markup, namespace attribute included.
    expect(feed.episodes).toEqual([
      {
        guid: 'tag:atom.test,2026:2',
        title: 'Second',
        description: '<p>Long <b>notes</b></p>',
        link: 'https://atom.test/2',
        contentUrl: 'https://cdn.atom.test/2.mp3',
        contentLength: 1337,
        contentType: 'audio/mpeg',
        publicationDate: new Date('2026-11-02T08:30:00Z'),
        author: 'Eve',
        duration: 1_500_000_000,
      },
      {
        guid: 'tag:atom.test,2026:1',
        title: 'First',
        description: '<div xmlns="http://www.w3.org/1999/xhtml">Only a <em>summary</em></div>',
        link: 'https://atom.test/1',
        contentUrl: 'https://cdn.atom.test/1.mp3',
        publicationDate: new Date('2026-10-01T08:00:00Z'),
      },
    ]);
  });

  it('reads RSS 1.0: the channel, the items beside it, rdf:about as the id, dc:date, both enclosure forms', () => {
    const feed = parseFeedText(RDF_FEED);
    expect(feed.title).toBe('RDF Radio');
    expect(feed.description).toBe('Since 2003');
    // 07:08:09 at -05:00 is 12:08:09 UTC, and a date without a time is read as midnight UTC. The
    // second item has no `link` element and gets no link: `rdf:about` serves as its guid but is
    // not used as a page address. A missing description is an empty string, not a missing field.
    expect(feed.episodes).toEqual([
      {
        guid: 'https://rdf.test/ep/2',
        title: 'Two',
        description: 'Second one',
        link: 'https://rdf.test/ep/2',
        publicationDate: new Date('2004-05-06T12:08:09Z'),
        author: 'Ann',
        contentUrl: 'https://rdf.test/audio/2.mp3',
        contentType: 'audio/mpeg',
      },
      {
        guid: 'https://rdf.test/ep/1',
        title: 'One',
        description: '',
        publicationDate: new Date('2004-04-01T00:00:00Z'),
        contentUrl: 'https://rdf.test/audio/1.mp3',
        contentType: 'audio/mpeg',
      },
    ]);
  });

  it('takes dc:date when an RSS 2.0 item has no pubDate, and pubDate over it when it has', () => {
    const feed = parseFeedText(
      rss(
        '<item><guid>a</guid><dc:date>2020-01-02T03:04:05Z</dc:date></item>' +
          '<item><guid>b</guid><dc:date>2020-01-02T03:04:05Z</dc:date><pubDate>Sat, 01 Feb 2020 00:00:00 GMT</pubDate></item>',
        'xmlns:dc="http://purl.org/dc/elements/1.1/"',
      ),
    );
    // The second item carries both dates, with `dc:date` written first, so a parser that kept
    // whichever came first would give January here instead of February.
    expect(feed.episodes.map((episode) => episode.publicationDate?.toISOString())).toEqual([
      '2020-01-02T03:04:05.000Z',
      '2020-02-01T00:00:00.000Z',
    ]);
  });

  it('leaves Atom links inside an RSS 2.0 item alone', () => {
    const feed = parseFeedText(
      rss(
        '<item><atom:link rel="enclosure" href="https://x.test/not.mp3"/><enclosure url="https://x.test/yes.mp3"/></item>',
        'xmlns:atom="http://www.w3.org/2005/Atom"',
      ),
    );
    // The Atom link stands before the real enclosure, so reading it as one would make `not.mp3`
    // the first candidate.
    expect(feed.episodes[0]!.contentUrl).toBe('https://x.test/yes.mp3');
  });
});

describe('relative addresses', () => {
  const FEED_URL = 'https://host.test/shows/feed.xml';
  // One item with a relative address in each place that can hold one: element text, `url` and
  // `href`. The image address starts with a slash, so it shows that a base with a path still gives
  // up that path for root-relative addresses.
  const item = (attributes: string) =>
    `<item ${attributes}><guid>g</guid><link>page/1</link><enclosure url="audio/1.mp3"/><itunes:image href="/art/1.png"/><podcast:chapters url="1.json" type="application/json+chapters"/></item>`;

  it.each([
    ['only the feed address', '', '', '', 'https://host.test/shows/'],
    ['xml:base on the root', 'xml:base="https://root.test/a/"', '', '', 'https://root.test/a/'],
    [
      'xml:base on the channel, inside the root one',
      'xml:base="https://root.test/a/"',
      'xml:base="b/"',
      '',
      'https://root.test/a/b/',
    ],
    [
      'xml:base on the item over the channel',
      '',
      'xml:base="https://channel.test/"',
      'xml:base="https://item.test/x/"',
      'https://item.test/x/',
    ],
  ])('resolves against %s', (_case, root, channel, itemAttributes, base) => {
    // Written out instead of calling `rss()`, which can put attributes on the root but not on the
    // channel element.
    const text = `<?xml version="1.0"?><rss version="2.0" xmlns:itunes="${ITUNES_NS}" xmlns:podcast="${PODCAST_NS}" ${root}><channel ${channel}><title>Show</title>${item(itemAttributes)}</channel></rss>`;
    const [episode] = parseFeedText(text, FEED_URL).episodes;
    expect(episode).toMatchObject({
      link: new URL('page/1', base).href,
      contentUrl: new URL('audio/1.mp3', base).href,
      imageUrl: new URL('/art/1.png', base).href,
      chaptersUrl: new URL('1.json', base).href,
    });
  });

  it('drops an item base when the item closes, and keeps absolute addresses exactly as written', () => {
    const feed = parseFeedText(
      rss(
        '<item xml:base="https://item.test/"><enclosure url="a.mp3"/></item>' +
          '<item><enclosure url="b.mp3"/></item>' +
          '<item><enclosure url="https://cdn.test/c d.mp3?x=1&amp;y=2"/></item>',
      ),
      FEED_URL,
    );
    // The second item has no base of its own, so `b.mp3` lands under the feed address; a base left
    // over from the first item would put it on `item.test`. The third keeps its literal space,
    // which a trip through `URL` would turn into `%20`. Only the XML escape `&amp;` is decoded.
    expect(feed.episodes.map((episode) => episode.contentUrl)).toEqual([
      'https://item.test/a.mp3',
      'https://host.test/shows/b.mp3',
      'https://cdn.test/c d.mp3?x=1&y=2',
    ]);
  });

  // A scheme is an ASCII letter followed by letters, digits, `+`, `-` or `.`, up to the first
  // colon. `1x:y` starts with a digit, `a b:c` has a space, `:x` has nothing before the colon and
  // `é` is not ASCII, so those four are relative in spite of their colon.
  it.each([
    ['HTTPS://CDN.TEST/A.HTML', true],
    ['mailto:host@show.test', true],
    ['a+b.c-d:rest', true],
    ['1x:y', false],
    ['a b:c', false],
    [':x', false],
    ['\u00e9:x', false],
    ['page', false],
  ])('reads %j as an address with a scheme: %s', (link, absolute) => {
    const [episode] = parseFeedText(rss(`<item><link>${link}</link></item>`), FEED_URL).episodes;
    expect(episode!.link).toBe(absolute ? link : new URL(link, FEED_URL).href);
  });

  // No feed address is passed and the document sets no `xml:base`. The relative address is kept
  // rather than dropped, and parsing does not throw.
  it('keeps a relative address as written when there is nothing to resolve it against', () => {
    const [episode] = parseFeedText(rss('<item><enclosure url="audio/1.mp3"/></item>')).episodes;
    expect(episode!.contentUrl).toBe('audio/1.mp3');
  });

  it('resolves Atom enclosure links against the entry base', () => {
    const [episode] = parseFeedText(
      '<feed xmlns="http://www.w3.org/2005/Atom" xml:base="https://atom.test/pod/"><title>A</title>' +
        '<entry><id>1</id><link rel="enclosure" href="1.mp3"/><link href="../1.html"/></entry></feed>',
    ).episodes;
    // The base is set on the feed element and holds inside the entry, with no feed address given.
    // `../1.html` climbs out of `/pod/` to the host root. The link without a `rel` becomes the
    // episode page, not a second enclosure.
    expect(episode).toMatchObject({
      contentUrl: 'https://atom.test/pod/1.mp3',
      link: 'https://atom.test/1.html',
    });
  });
});

describe('control characters', () => {
  it('drops the characters XML forbids, literal and as references, from texts, ids and addresses', () => {
    const feed = parseFeedText(
      rss(
        `<description>a\u0001b&#2;c&#x1F;d\te</description>
        <item>
          <title>Bad\u000bTitle&#x0C; &#11;here</title>
          <guid>id&#8;-\u001f1</guid>
          <description><![CDATA[<p>x\u0007y</p>]]></description>
          <enclosure url="https://x.test/a&#x1;.mp3"/>
        </item>
        <item><guid>2</guid><description>raw <b>b&#x1b;old</b>&#27;\u0003!</description></item>`,
      ),
    );
    expect(feed.description).toBe('abcd\te');
    // Forbidden characters vanish without leaving a space: the vertical tab inside "BadTitle"
    // joins the two halves, and the one space before "here" is the real one between the two
    // references. The same holds inside CDATA, in the guid and in an attribute.
    expect(feed.episodes[0]).toEqual({
      guid: 'id-1',
      title: 'BadTitle here',
      description: '<p>xy</p>',
      contentUrl: 'https://x.test/a.mp3',
    });
    // This description holds a raw `b` element, so its text is gathered from inside the child as
    // well as around it, and each of those pieces has to be filtered.
    expect(feed.episodes[1]!.description).toBe('raw <b>bold</b>!');
  });

  it('keeps tabs, line breaks and the replacement for a NUL reference', () => {
    const [episode] = parseFeedText(
      rss(
        '<item><title>a&#9;b&#10;c&#13;d&#0;e</title><description>a&#9;b&#10;c&#13;d&#0;e</description></item>',
      ),
    ).episodes;
    // Tab, line feed and carriage return are the control characters XML allows, so their
    // references survive in a description. `&#0;` is not dropped like the other forbidden ones but
    // becomes U+FFFD.
    expect(episode!.description).toBe('a\tb\nc\rd\ufffde');
    // a title is one line: its tabs and line breaks are spaces
    expect(episode!.title).toBe('a b c d\ufffde');
  });
});

describe('episode artwork, chapters and transcripts', () => {
  it('keeps each item its own itunes:image, chapters file and transcripts', () => {
    const feed = parseFeedText(
      rss(`
        <itunes:image href="https://x.test/show.png"/>
        <item>
          <guid>1</guid>
          <itunes:image href="https://x.test/ep1.jpg"/>
          <podcast:chapters url="https://x.test/ep1.chapters.json" type="application/json+chapters"/>
          <podcast:transcript url="https://x.test/ep1.vtt" type="text/vtt" language="en" rel="captions"/>
          <podcast:transcript url="https://x.test/ep1.html" type="text/html"/>
        </item>
        <item><guid>2</guid></item>
      `),
    );
    // Transcripts keep document order, and an attribute the tag lacks is left out of the entry:
    // the HTML one has neither language nor `rel`.
    expect(feed.episodes[0]).toMatchObject({
      imageUrl: 'https://x.test/ep1.jpg',
      chaptersUrl: 'https://x.test/ep1.chapters.json',
      transcripts: [
        { url: 'https://x.test/ep1.vtt', type: 'text/vtt', language: 'en', rel: 'captions' },
        { url: 'https://x.test/ep1.html', type: 'text/html' },
      ],
    });
    // The show's picture is not copied to an item without one, and an item without transcripts has
    // no list at all, not an empty one. A consumer that wants the show artwork as a fallback has
    // to apply it itself.
    expect(feed.episodes[1]).toEqual({ guid: '2', title: '', description: '' });
  });

  // The third value in a row is what the tags should add to a bare episode; an empty object means
  // the tag leaves no trace. Chapters and transcripts differ when the type is missing: chapters
  // are accepted without one, as in the `pi:` row, while a transcript is dropped. The namespace
  // decides whether a tag counts, not its prefix.
  it.each([
    [
      'a chapters file that is not JSON',
      '<podcast:chapters url="https://x.test/c.psc" type="application/psc+xml"/>',
      {},
    ],
    ['a transcript without a type', '<podcast:transcript url="https://x.test/t.srt"/>', {}],
    [
      'podcast tags under a foreign namespace',
      '<p:chapters xmlns:p="https://other.test/ns" url="https://x.test/c.json"/>',
      {},
    ],
    [
      'the podcast namespace under another prefix',
      `<pi:chapters xmlns:pi="${PODCAST_NS}" url="https://x.test/c.json"/>`,
      { chaptersUrl: 'https://x.test/c.json' },
    ],
    [
      'an itunes:image with url instead of href',
      '<itunes:image url="https://x.test/u.png"/>',
      { imageUrl: 'https://x.test/u.png' },
    ],
    ['an empty itunes:image', '<itunes:image href="  "/>', {}],
  ])('%s', (_case, tags, expected) => {
    const [episode] = parseFeedText(rss(`<item><guid>g</guid>${tags}</item>`)).episodes;
    // Expected fields are spread over the bare episode and compared in full, so an ignored tag
    // that still left an empty address or list behind would fail.
    expect(episode).toEqual({ guid: 'g', title: '', description: '', ...expected });
  });
});

describe('channel artwork', () => {
  const FEED_URL = 'https://host.test/shows/feed.xml';
  const ATOM_NS = 'http://www.w3.org/2005/Atom';
  // Counterpart of `rss()` for Atom. The second argument lands on the feed element, which is how a
  // row sets `xml:base`.
  const atom = (body: string, attributes = '') =>
    `<feed xmlns="${ATOM_NS}" xmlns:itunes="${ITUNES_NS}" ${attributes}><title>A</title>${body}</feed>`;

  it.each([
    [
      'itunes:image over image/url, whichever comes first',
      rss(
        '<image><url>https://x.test/rss.png</url></image><itunes:image href="https://x.test/i.png"/>',
      ),
      'https://x.test/i.png',
    ],
    [
      'image/url, resolved against the feed address',
      rss('<image><title>Logo</title><url> art/show.png </url><link>/</link></image>'),
      'https://host.test/shows/art/show.png',
    ],
    [
      'a channel itunes:image with url instead of href',
      rss('<itunes:image url="/i.png"/>'),
      'https://host.test/i.png',
    ],
    [
      'image/url when the itunes:image is empty',
      rss('<itunes:image href=" "/><image><url>https://x.test/rss.png</url></image>'),
      'https://x.test/rss.png',
    ],
    [
      'itunes:image resolved against the channel xml:base',
      rss('<itunes:image href="show.jpg"/>', 'xml:base="https://base.test/b/"'),
      'https://base.test/b/show.jpg',
    ],
    [
      'Atom logo over icon',
      atom('<icon>/icon.png</icon><logo>/logo.png</logo>'),
      'https://host.test/logo.png',
    ],
    ['Atom icon alone', atom('<icon>https://x.test/icon.png</icon>'), 'https://x.test/icon.png'],
    [
      'itunes:image in an Atom feed over its logo',
      atom('<logo>/logo.png</logo><itunes:image href="https://x.test/i.png"/>'),
      'https://x.test/i.png',
    ],
    [
      'Atom logo against the feed xml:base',
      atom('<logo>logo.png</logo>', 'xml:base="https://atom.test/pod/"'),
      'https://atom.test/pod/logo.png',
    ],
    [
      'the RSS 1.0 image beside the channel',
      `<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/">
        <channel rdf:about="https://rdf.test/"><title>R</title><image rdf:resource="https://rdf.test/logo.png"/></channel>
        <image rdf:about="https://rdf.test/logo.png"><title>R</title><url>https://rdf.test/logo.png</url></image>
      </rdf:RDF>`,
      'https://rdf.test/logo.png',
    ],
    [
      'not an item picture',
      rss('<item><guid>1</guid><itunes:image href="https://x.test/ep.png"/></item>'),
      undefined,
    ],
    [
      'not the url of an image inside an item',
      rss('<item><image><url>https://x.test/ep.png</url></image></item>'),
      undefined,
    ],
    ['none at all', rss('<description>d</description>'), undefined],
  ])('%s', (_case, text, artworkUrl) => {
    // The feed address is passed for every row, including those whose addresses are absolute and
    // must come through unaffected by it.
    expect(parseFeedText(text, FEED_URL).artworkUrl).toBe(artworkUrl);
  });
});

describe('RSS 1.0 siblings of the channel', () => {
  it('takes no channel field from the image and text input beside the channel', () => {
    const feed = parseFeedText(`<?xml version="1.0"?>
      <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/">
        <channel rdf:about="https://site.test/"><link>https://site.test/</link></channel>
        <image rdf:about="https://site.test/logo.png"><title>Logo of the site</title><url>https://site.test/logo.png</url></image>
        <textinput rdf:about="https://site.test/search"><title>Search</title><description>Search this site</description><name>q</name></textinput>
        <item rdf:about="https://site.test/1"><title>One</title></item>
      </rdf:RDF>`);
    // The channel has no title or description on purpose. Both must stay empty, since text from
    // the sibling `image` or `textinput` would be the first to fill them. The image's `url` is the
    // one thing taken from beside the channel, apart from the items.
    expect(feed).toEqual({
      title: '',
      description: '',
      artworkUrl: 'https://site.test/logo.png',
      episodes: [{ guid: 'https://site.test/1', title: 'One', description: '' }],
    });
  });
});

describe('show notes, titles and dates in other elements', () => {
  const NAMESPACES =
    'xmlns:content="http://purl.org/rss/1.0/modules/content/" xmlns:atom="http://www.w3.org/2005/Atom" xmlns:dc="http://purl.org/dc/elements/1.1/"';
  // The guid is there just to make a plain item; each row supplies the fields under test. `itunes`
  // needs no entry in `NAMESPACES` because `rss()` already binds it.
  const one = (itemBody: string) =>
    parseFeedText(rss(`<item><guid>g</guid>${itemBody}</item>`, NAMESPACES)).episodes[0]!;

  // The order of preference is `description`, `content:encoded`, `atom:content`, `dc:description`,
  // `itunes:summary`. Rows that combine them write the weaker ones first, so keeping the first or
  // simply overwriting a value without looking at its rank would not pass them all. A description
  // of nothing but spaces counts as absent, and raw HTML children are turned back into markup.
  it.each([
    [
      'content:encoded',
      '<content:encoded><![CDATA[<p>Full</p>]]></content:encoded>',
      '<p>Full</p>',
    ],
    [
      'content:encoded after an empty description',
      '<description>  </description><content:encoded>Full</content:encoded>',
      'Full',
    ],
    [
      'content:encoded written as raw HTML',
      '<content:encoded><p>Raw <b>HTML</b></p></content:encoded>',
      '<p>Raw <b>HTML</b></p>',
    ],
    ['atom:content', '<atom:content type="html">&lt;p&gt;A&lt;/p&gt;</atom:content>', '<p>A</p>'],
    ['dc:description', '<dc:description>DC</dc:description>', 'DC'],
    ['itunes:summary', '<itunes:summary>Summary</itunes:summary>', 'Summary'],
    [
      'content:encoded, then atom:content, then dc:description, then itunes:summary',
      '<itunes:summary>S</itunes:summary><dc:description>D</dc:description><atom:content>A</atom:content><content:encoded>C</content:encoded>',
      'C',
    ],
    [
      'atom:content before dc:description and itunes:summary',
      '<itunes:summary>S</itunes:summary><dc:description>D</dc:description><atom:content>A</atom:content>',
      'A',
    ],
    [
      'dc:description before itunes:summary',
      '<itunes:summary>S</itunes:summary><dc:description>D</dc:description>',
      'D',
    ],
    [
      'the description over all of them',
      '<content:encoded>C</content:encoded><description>Short</description><itunes:summary>S</itunes:summary>',
      'Short',
    ],
  ])('description from %s', (_case, itemBody, description) => {
    expect(one(itemBody).description).toBe(description);
  });

  // The item's own `title` beats `itunes:title`, which beats `dc:title`, wherever they stand in
  // the item. An empty `title` element does not hold the place against a later, weaker source.
  it.each([
    ['itunes:title without a title', '<itunes:title>iTunes</itunes:title>', 'iTunes'],
    ['dc:title without a title', '<dc:title>Dublin</dc:title>', 'Dublin'],
    ['itunes:title after an empty title', '<title/><itunes:title>iTunes</itunes:title>', 'iTunes'],
    [
      'itunes:title before dc:title',
      '<dc:title>Dublin</dc:title><itunes:title>iTunes</itunes:title>',
      'iTunes',
    ],
    [
      'the title over both',
      '<itunes:title>iTunes</itunes:title><title>Own</title><dc:title>Dublin</dc:title>',
      'Own',
    ],
  ])('title from %s', (_case, itemBody, title) => {
    expect(one(itemBody).title).toBe(title);
  });

  // `pubDate` outranks `atom:published`, `dc:date` outranks `atom:updated`, and `atom:published`
  // outranks `atom:updated`; position does not matter. An offset of +2500 is out of range and
  // makes the whole date unusable: the episode is kept with no date rather than one shifted by 25
  // hours.
  it.each([
    [
      'atom:published',
      '<atom:published>2024-01-02T03:04:05Z</atom:published>',
      '2024-01-02T03:04:05.000Z',
    ],
    [
      'atom:updated',
      '<atom:updated>2024-01-02T03:04:05Z</atom:updated>',
      '2024-01-02T03:04:05.000Z',
    ],
    [
      'atom:published before atom:updated',
      '<atom:updated>2024-02-02T00:00:00Z</atom:updated><atom:published>2024-01-01T00:00:00Z</atom:published>',
      '2024-01-01T00:00:00.000Z',
    ],
    [
      'pubDate over atom:published',
      '<atom:published>2024-01-01T00:00:00Z</atom:published><pubDate>Sat, 01 Feb 2020 00:00:00 GMT</pubDate>',
      '2020-02-01T00:00:00.000Z',
    ],
    [
      'dc:date over atom:updated',
      '<atom:updated>2024-01-01T00:00:00Z</atom:updated><dc:date>2020-02-01T00:00:00Z</dc:date>',
      '2020-02-01T00:00:00.000Z',
    ],
    [
      'a pubDate with milliseconds',
      '<pubDate>2024-05-08T22:18:52.485Z</pubDate>',
      '2024-05-08T22:18:52.485Z',
    ],
    [
      'a zone 25 hours east: no date',
      '<pubDate>Tue, 01 Oct 2019 15:30:00 +2500</pubDate>',
      undefined,
    ],
  ])('date from %s', (_case, itemBody, iso) => {
    // With no date the optional call gives `undefined`, which is what the row with the impossible
    // zone expects.
    expect(one(itemBody).publicationDate?.toISOString()).toBe(iso);
  });

  it.each([
    ['itunes:title', '<itunes:title>iTunes Show</itunes:title>', { title: 'iTunes Show' }],
    ['dc:title', '<dc:title>DC Show</dc:title>', { title: 'DC Show' }],
    ['itunes:summary', '<itunes:summary>About</itunes:summary>', { description: 'About' }],
    [
      'dc:description before itunes:summary',
      '<itunes:summary>About</itunes:summary><dc:description>DC</dc:description>',
      { description: 'DC' },
    ],
    [
      'its own title and description over them',
      '<itunes:title>T</itunes:title><title>Own</title><description>Desc</description><itunes:summary>S</itunes:summary>',
      { title: 'Own', description: 'Desc' },
    ],
  ])('channel field from %s', (_case, channelBody, expected) => {
    // Built by hand because the "Show" title from `rss()` would win over the alternatives being
    // tested. The item has a title and an `itunes:summary` of its own, which must not end up in
    // the channel's fields.
    const text = `<rss xmlns:itunes="${ITUNES_NS}" xmlns:dc="http://purl.org/dc/elements/1.1/"><channel>${channelBody}<item><title>i</title><itunes:summary>item</itunes:summary></item></channel></rss>`;
    // Fields a row does not mention are expected to be empty strings, so the `itunes:title` row
    // also checks that the description did not pick up the item's summary.
    expect(parseFeedText(text)).toMatchObject({ title: '', description: '', ...expected });
  });
});

describe('Atom 0.3', () => {
  // Encodes the UTF-8 bytes, so an accented letter such as `é` takes two of them. Decoding each
  // byte as a character of its own would garble the rows that contain one.
  const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  // The feed carries its own `modified` date of 1 May 2004, different from the April dates in the
  // rows below, so an entry dated from the feed by mistake would show.
  const feed03 = (entry: string) =>
    `<?xml version="1.0"?><feed version="0.3" xmlns="http://purl.org/atom/ns#"><title>Old</title><tagline>Since 2004</tagline>
      <modified>2004-05-01T00:00:00Z</modified><entry><id>e</id>${entry}</entry></feed>`;

  it('reads the tagline as the description', () => {
    expect(parseFeedText(feed03('')).description).toBe('Since 2004');
  });

  // 10:00 at -05:00 is 15:00 UTC. In the last row `modified` is written first and is also the
  // later date, yet `issued` wins, in the same way as `published` over `updated` in Atom 1.0.
  it.each([
    ['issued', '<issued>2004-04-02T10:00:00-05:00</issued>', '2004-04-02T15:00:00.000Z'],
    ['modified', '<modified>2004-04-03T00:00:00Z</modified>', '2004-04-03T00:00:00.000Z'],
    [
      'issued before modified',
      '<modified>2004-04-03T00:00:00Z</modified><issued>2004-04-02T00:00:00Z</issued>',
      '2004-04-02T00:00:00.000Z',
    ],
  ])('dates the entry from %s', (_case, entry, iso) => {
    const [episode] = parseFeedText(feed03(entry)).episodes;
    expect(episode!.publicationDate?.toISOString()).toBe(iso);
  });

  // The wrapped title has a line break and two spaces after every four characters, so whitespace
  // has to be skipped before decoding. The escaped HTML title is decoded twice: XML turns
  // `Q&amp;amp;A` into `Q&amp;A`, and HTML turns that into `Q&A`. Descriptions stay HTML and keep
  // their `&amp;`. Invalid base64 gives an empty text, neither an exception nor the raw
  // characters.
  it.each([
    [
      'base64 HTML content',
      `<content type="text/html" mode="base64">${base64('<p>Café &amp; notes</p>')}</content>`,
      { description: '<p>Café &amp; notes</p>' },
    ],
    [
      'a base64 title wrapped over lines',
      `<title mode="base64">${base64('Épisode un').replace(/(.{4})/g, '$1\n  ')}</title>`,
      { title: 'Épisode un' },
    ],
    [
      'an escaped HTML title',
      '<title mode="escaped" type="text/html">Q&amp;amp;A</title>',
      { title: 'Q&A' },
    ],
    [
      'base64 that is not base64',
      '<summary mode="base64">not base64!</summary>',
      { description: '' },
    ],
    [
      'escaped content, as it was',
      '<content type="text/html" mode="escaped">&lt;b&gt;bold&lt;/b&gt;</content>',
      { description: '<b>bold</b>' },
    ],
  ])('decodes %s', (_case, entry, expected) => {
    const [episode] = parseFeedText(feed03(entry)).episodes;
    expect(episode).toMatchObject(expected);
  });
});

describe('choices among repeated and messy fields', () => {
  const episodeOf = (itemBody: string) =>
    parseFeedText(rss(`<item>${itemBody}</item>`)).episodes[0]!;

  // Audio is preferred, then video, and among equals the first one written. Pictures, torrents and
  // text pages are not playable, so an item with nothing else has no `contentUrl`. When the type
  // is missing or generic, the file ending decides, with the query ignored: `cover.jpg?w=600` is
  // still a picture. An address that tells nothing, like `/redirect/123`, is used if it is all
  // there is, but loses to a typed audio file even when it comes first.
  it.each([
    [
      'a picture before the audio',
      '<enclosure url="https://x.test/cover.jpg" type="image/jpeg"/><enclosure url="https://x.test/ep.mp3" type="audio/mpeg"/>',
      'https://x.test/ep.mp3',
    ],
    [
      'a video before the audio',
      '<enclosure url="https://x.test/ep.mp4" type="video/mp4"/><enclosure url="https://x.test/ep.m4a" type="audio/x-m4a"/>',
      'https://x.test/ep.m4a',
    ],
    [
      'the first of two audio files',
      '<enclosure url="https://x.test/a.mp3" type="audio/mpeg"/><enclosure url="https://x.test/b.ogg" type="audio/ogg"/>',
      'https://x.test/a.mp3',
    ],
    [
      'a document before the video',
      '<enclosure url="https://x.test/notes.pdf" type="application/pdf"/><enclosure url="https://x.test/ep.mp4" type="video/mp4"/>',
      'https://x.test/ep.mp4',
    ],
    ['only a picture', '<enclosure url="https://x.test/cover.png" type="image/png"/>', undefined],
    ['only an untyped picture', '<enclosure url="https://x.test/cover.jpg?w=600"/>', undefined],
    [
      'an untyped picture before an untyped audio file',
      '<enclosure url="https://x.test/cover.jpg"/><enclosure url="https://x.test/ep.mp3?x=1"/>',
      'https://x.test/ep.mp3?x=1',
    ],
    [
      'an address that names no kind of file',
      '<enclosure url="https://x.test/redirect/123" length="1"/>',
      'https://x.test/redirect/123',
    ],
    [
      'a generic type on an audio file after a picture',
      '<enclosure url="https://x.test/c.gif" type="image/gif"/><enclosure url="https://x.test/ep.mp3" type="application/octet-stream"/>',
      'https://x.test/ep.mp3',
    ],
    [
      'an application type on an audio file after a picture',
      '<enclosure url="https://x.test/c.png"/><enclosure url="https://x.test/ep.mp3" type="application/x-mp3"/>',
      'https://x.test/ep.mp3',
    ],
    [
      'only a torrent',
      '<enclosure url="https://x.test/ep.torrent" type="application/x-bittorrent"/>',
      undefined,
    ],
    ['only a text page', '<enclosure url="https://x.test/ep" type="text/html"/>', undefined],
    [
      'an untyped address before a typed audio file',
      '<enclosure url="https://x.test/get?id=1"/><enclosure url="https://x.test/ep.mp3" type="audio/mpeg"/>',
      'https://x.test/ep.mp3',
    ],
  ])('plays the enclosure among %s', (_case, itemBody, contentUrl) => {
    expect(episodeOf(itemBody).contentUrl).toBe(contentUrl);
  });

  // The same choice has to work where the type is written differently: in the `type` of an Atom
  // link, and in the namespaced `enc:type` of RSS 1.0. The picture comes first in both, so taking
  // the first enclosure would fail.
  it.each([
    [
      'Atom enclosure links',
      `<feed xmlns="http://www.w3.org/2005/Atom"><title>A</title><entry><id>1</id>
        <link rel="enclosure" type="image/jpeg" href="https://x.test/c.jpg"/><link rel="enclosure" type="audio/mpeg" href="https://x.test/e.mp3"/></entry></feed>`,
    ],
    [
      'RSS 1.0 enclosures with enc:type',
      `<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/" xmlns:enc="http://purl.oclc.org/net/rss_2.0/enc#">
        <channel><title>R</title></channel><item rdf:about="1">
        <enc:enclosure rdf:resource="https://x.test/c.jpg" enc:type="image/jpeg"/><enc:enclosure rdf:resource="https://x.test/e.mp3" enc:type="audio/mpeg"/></item></rdf:RDF>`,
    ],
  ])('plays the audio among %s', (_case, text) => {
    expect(parseFeedText(text).episodes[0]!.contentUrl).toBe('https://x.test/e.mp3');
  });

  // For a repeated element the first value that is not blank wins, so an empty one does not block
  // the next, and a second real one does not replace it. Spaces around a blank CDATA section are
  // still blank. A bare duration is in seconds: 30 becomes 30,000,000 microseconds. The `\n` and
  // `\t` are real characters by the time the parser sees them, and each run of them becomes one
  // space, with the ends trimmed.
  it.each([
    ['an empty first title', '<title></title><title>Test 345</title>', { title: 'Test 345' }],
    [
      'a blank first title',
      '<title> <![CDATA[ ]]> </title><title>Test 345</title>',
      { title: 'Test 345' },
    ],
    ['the first of two titles', '<title>One</title><title>Two</title>', { title: 'One' }],
    [
      'an empty first duration',
      '<itunes:duration></itunes:duration><itunes:duration>30</itunes:duration>',
      { duration: 30_000_000 },
    ],
    ['an empty first guid', '<guid/><guid>id-2</guid>', { guid: 'id-2' }],
    ['a title over lines', '<title>Test\n           123</title>', { title: 'Test 123' }],
    ['a title with tabs and doubled spaces', '<title>\tA  \t B </title>', { title: 'A B' }],
  ])('item: %s', (_case, itemBody, expected) => {
    expect(episodeOf(itemBody)).toMatchObject(expected);
  });

  it.each([
    ['an empty first title', '<title></title><title>Test 345</title>', 'Test 345'],
    ['a title over lines', '<title>\n  My\n    Show\n</title>', 'My Show'],
  ])('channel: %s', (_case, channelBody, title) => {
    // `rss()` is avoided here because its own title would come first and be kept instead of the
    // one under test.
    const text = `<rss><channel>${channelBody}<description>d</description></channel></rss>`;
    expect(parseFeedText(text).title).toBe(title);
  });

  // XML decoding always happens once; the type decides whether HTML decoding follows.
  // `Q&amp;amp;A` is `Q&amp;A` after the first pass, which is where `text` and a missing type
  // stop, and `Q&A` after the second for `html`. Only entities are decoded: the tags in the second
  // row stay in the title as text.
  it.each([
    ['html', 'Q&amp;amp;A', 'Q&A'],
    ['html', '&lt;b&gt;Bold&lt;/b&gt; &amp;amp; more', '<b>Bold</b> & more'],
    ['text', 'Q&amp;amp;A', 'Q&amp;A'],
    ['', 'Q&amp;amp;A', 'Q&amp;A'],
  ])('an Atom title of type %j reads %j as %j', (type, written, title) => {
    // An empty type in a row means no `type` attribute at all, not an empty one.
    const typed = type === '' ? '' : ` type="${type}"`;
    const feed = parseFeedText(
      `<feed xmlns="http://www.w3.org/2005/Atom"><title${typed}>${written}</title><entry><id>1</id><title${typed}>${written}</title></entry></feed>`,
    );
    // Feed and entry titles are read from the same markup and must agree, so the two cannot drift
    // apart in how they treat the type.
    expect(feed.title).toBe(title);
    expect(feed.episodes[0]!.title).toBe(title);
  });
});

describe('Atom under a prefix', () => {
  it('reads a feed whose root and elements carry a prefix bound to Atom', () => {
    const feed = parseFeedText(
      `<?xml version="1.0"?>
      <a:feed xmlns:a="http://www.w3.org/2005/Atom" xmlns:itunes="${ITUNES_NS}">
        <a:title>Prefixed</a:title><a:subtitle>Under a</a:subtitle><a:logo>https://p.test/logo.png</a:logo>
        <a:entry>
          <a:id>urn:1</a:id><a:title type="html">One &amp;amp; only</a:title>
          <a:link rel="enclosure" type="audio/mpeg" href="https://p.test/1.mp3"/><a:link href="https://p.test/1"/>
          <a:published>2024-05-08T22:18:52.485Z</a:published>
          <a:author><a:name>Ann</a:name></a:author>
          <a:content type="html">&lt;p&gt;Notes&lt;/p&gt;</a:content>
          <itunes:duration>61</itunes:duration>
        </a:entry>
      </a:feed>`,
    );
    // The whole feed is compared, so each element must be recognised through its namespace:
    // matching on bare names such as `entry` would miss them under `a:`. The title also shows that
    // the second decoding for `html` applies here, and the bare duration of 61 seconds becomes
    // 61,000,000 microseconds.
    expect(feed).toEqual({
      title: 'Prefixed',
      description: 'Under a',
      artworkUrl: 'https://p.test/logo.png',
      episodes: [
        {
          guid: 'urn:1',
          title: 'One & only',
          description: '<p>Notes</p>',
          link: 'https://p.test/1',
          contentUrl: 'https://p.test/1.mp3',
          contentType: 'audio/mpeg',
          publicationDate: new Date('2024-05-08T22:18:52.485Z'),
          author: 'Ann',
          duration: 61_000_000,
        },
      ],
    });
  });

  it.each([
    [
      'a prefix bound to another namespace',
      '<x:feed xmlns:x="https://other.test/ns"><x:title>T</x:title></x:feed>',
    ],
    ['an unbound prefix', '<a:feed><a:title>T</a:title></a:feed>'],
  ])('refuses %s: not a feed', (_case, text) => {
    // Being called `feed` is not enough: the prefix has to be bound to a namespace the parser
    // knows. The result is an exception, not an empty feed, so a caller can tell a wrong document
    // from a show without episodes. The call sits in an arrow function so that `expect` can catch
    // what it throws.
    expect(() => parseFeedText(text)).toThrow(FeedFormatError);
  });
});
