/*
 * Checks how feed text becomes a channel title and a list of episodes, each under a stable key.
 * Short inline feeds pin the rules of decoding, identity and refusal; sample files then try the
 * same reader on real feeds. The expected keys in the first test are computed with `episodeKey`
 * itself, so the rules of that function are pinned by a test of their own. A sample test is
 * skipped when its file is not there.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { realWorldSample } from '../../../testing/src/realworld.ts';
import { episodeKey, readFeedItems } from './feed-items.ts';

describe('reading a feed for new episodes', () => {
  it('reads the title and each item by guid, else audio address, with texts decoded', () => {
    const feed = readFeedItems(`<?xml version="1.0"?><rss version="2.0"><channel>
      <title>Caf&#233; &amp; Co</title><image><title>not this</title></image>
      <item><title><![CDATA[One <i>&amp;</i> two]]></title><guid> g-1 </guid>
        <enclosure url="https://a.example/1.mp3"/><pubDate>Mon, 04 Jan 2027 06:00:00 GMT</pubDate></item>
      <item><title>No guid</title><enclosure type="audio/mpeg" url='https://a.example/2.mp3?x=1&amp;y=2'/></item>
      <item><title>Neither: no identity, left out</title></item>
    </channel></rss>`);
    // The channel's own title is the first match, before the image's. Inside CDATA the tags go but
    // `&amp;` stays as written, while outside it `&#233;` becomes é. The guid loses its spaces,
    // and the item with neither guid nor enclosure is missing.
    expect(feed).toEqual({
      title: 'Café & Co',
      items: [
        {
          key: episodeKey('g-1', 'https://a.example/1.mp3'),
          id: 'g-1',
          title: 'One &amp; two',
          publishedAt: Date.parse('2027-01-04T06:00:00Z'),
        },
        {
          key: episodeKey(undefined, 'https://a.example/2.mp3?x=1&y=2'),
          id: 'https://a.example/2.mp3?x=1&y=2',
          title: 'No guid',
        },
      ],
    });
  });

  it('keys an episode by its guid first, never by its date', () => {
    expect(episodeKey('g', 'https://a/1.mp3')).toBe(episodeKey('g', 'https://a/2.mp3'));
    expect(episodeKey(undefined, 'https://a/1.mp3')).not.toBe(
      episodeKey(undefined, 'https://a/2.mp3'),
    );
    // The same text as guid and as address gives two keys, because the kind is hashed along with
    // it.
    expect(episodeKey('https://a/1.mp3', undefined)).not.toBe(
      episodeKey(undefined, 'https://a/1.mp3'),
    );
    // The reader leaves out an item whose key is undefined.
    expect(episodeKey(undefined, undefined)).toBeUndefined();
  });

  it.each([
    ['not XML', 'Service unavailable'],
    ['an Atom feed', '<feed xmlns="http://www.w3.org/2005/Atom"><entry/></feed>'],
    ['HTML', '<html><body><channel>no</channel></body></html>'],
  ])('reads %s as no feed', (_case, text) => {
    // None of the three has an `<rss` tag ahead of a `<channel>`; the HTML one shows that a
    // channel alone is not enough.
    expect(readFeedItems(text)).toBeUndefined();
  });
});

describe('reading real feeds', () => {
  // Looked up while the tests are being collected, since `skipIf` needs its answer before any test
  // runs.
  const big = realWorldSample('feeds/giantbomb-bombcast-730-items.rss', 'the 730-item feed');
  const empty = realWorldSample('feeds/partytime-empty-channel.xml', 'the empty channel');
  const notXml = realWorldSample('feeds/not-xml.rss', 'the feed that is no XML');

  it.skipIf(!big.present)('tells apart each of 730 episodes of a large feed', () => {
    const feed = readFeedItems(readFileSync(big.path, 'utf8'))!;
    expect(feed.items).toHaveLength(730);
    // A set drops repeated keys, so a size of 730 means that no two episodes share one.
    expect(new Set(feed.items.map((item) => item.key)).size).toBe(730);
    expect(feed.title).not.toBe('');
  });

  it.skipIf(!empty.present)('reads an empty channel as a feed without episodes', () => {
    // For a text read as no feed this would be undefined, which does not equal an empty list.
    expect(readFeedItems(readFileSync(empty.path, 'utf8'))?.items).toEqual([]);
  });

  it.skipIf(!notXml.present)('reads a text that is no XML as no feed', () => {
    expect(readFeedItems(readFileSync(notXml.path, 'utf8'))).toBeUndefined();
  });
});
