import { describe, expect, it } from 'vitest';
import { parseFeedText } from './feed-parser';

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

function rss(channel: string, rootAttributes = ''): string {
  return `<?xml version="1.0"?><rss version="2.0" xmlns:itunes="${ITUNES_NS}" xmlns:podcast="${PODCAST_NS}" ${rootAttributes}><channel><title>Show</title>${channel}</channel></rss>`;
}

describe('Atom and RSS 1.0 feeds', () => {
  it('reads an Atom feed: enclosure links, ids as guids, published before updated, content before summary', () => {
    const feed = parseFeedText(ATOM_FEED);
    expect(feed.title).toBe('Atom & Eve');
    expect(feed.description).toBe('A show in Atom');
    expect(feed.episodes).toEqual([
      {
        guid: 'tag:atom.test,2026:2',
        title: 'Second',
        description: '<p>Long <b>notes</b></p>',
        link: 'https://atom.test/2',
        contentUrl: 'https://cdn.atom.test/2.mp3',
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
    expect(feed.episodes).toEqual([
      {
        guid: 'https://rdf.test/ep/2',
        title: 'Two',
        description: 'Second one',
        link: 'https://rdf.test/ep/2',
        publicationDate: new Date('2004-05-06T12:08:09Z'),
        author: 'Ann',
        contentUrl: 'https://rdf.test/audio/2.mp3',
      },
      {
        guid: 'https://rdf.test/ep/1',
        title: 'One',
        description: '',
        publicationDate: new Date('2004-04-01T00:00:00Z'),
        contentUrl: 'https://rdf.test/audio/1.mp3',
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
    expect(feed.episodes[0]!.contentUrl).toBe('https://x.test/yes.mp3');
  });
});

describe('relative addresses', () => {
  const FEED_URL = 'https://host.test/shows/feed.xml';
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
    expect(feed.episodes.map((episode) => episode.contentUrl)).toEqual([
      'https://item.test/a.mp3',
      'https://host.test/shows/b.mp3',
      'https://cdn.test/c d.mp3?x=1&y=2',
    ]);
  });

  it('keeps a relative address as written when there is nothing to resolve it against', () => {
    const [episode] = parseFeedText(rss('<item><enclosure url="audio/1.mp3"/></item>')).episodes;
    expect(episode!.contentUrl).toBe('audio/1.mp3');
  });

  it('resolves Atom enclosure links against the entry base', () => {
    const [episode] = parseFeedText(
      '<feed xmlns="http://www.w3.org/2005/Atom" xml:base="https://atom.test/pod/"><title>A</title>' +
        '<entry><id>1</id><link rel="enclosure" href="1.mp3"/><link href="../1.html"/></entry></feed>',
    ).episodes;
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
    expect(feed.episodes[0]).toEqual({
      guid: 'id-1',
      title: 'BadTitle here',
      description: '<p>xy</p>',
      contentUrl: 'https://x.test/a.mp3',
    });
    expect(feed.episodes[1]!.description).toBe('raw <b>bold</b>!');
  });

  it('keeps tabs, line breaks and the replacement for a NUL reference', () => {
    const [episode] = parseFeedText(
      rss(
        '<item><title>a&#9;b&#10;c&#13;d&#0;e</title><description>a&#9;b&#10;c&#13;d&#0;e</description></item>',
      ),
    ).episodes;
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
    expect(feed.episodes[0]).toMatchObject({
      imageUrl: 'https://x.test/ep1.jpg',
      chaptersUrl: 'https://x.test/ep1.chapters.json',
      transcripts: [
        { url: 'https://x.test/ep1.vtt', type: 'text/vtt', language: 'en', rel: 'captions' },
        { url: 'https://x.test/ep1.html', type: 'text/html' },
      ],
    });
    expect(feed.episodes[1]).toEqual({ guid: '2', title: '', description: '' });
  });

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
    expect(episode).toEqual({ guid: 'g', title: '', description: '', ...expected });
  });
});
