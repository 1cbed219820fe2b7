/*
 * Checks how feed XML text is turned into podcast data: seasons, people, funding, media files,
 * soundbites, trailers, transcripts and feed moves. Most cases supply only an XML fragment, which
 * a helper wraps in a complete channel or in a single item before it goes through the parser, so
 * the whole parse runs each time. The expected values then pin down trimming, defaults,
 * precedence, duplicates and rejected input. The last group parses a fixture from disk once and
 * lets two tests read the same result, so neither may modify it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FeedEpisode } from '../../models/episode_mode';
import { parseFeedText } from './feed-parser';

/**
 * Binds the three prefixes on the root element, so the fragments below can use them without
 * declaring anything themselves. A fragment using another prefix needs its binding added here.
 */
const NAMESPACES =
  'xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:podcast="https://podcastindex.org/namespace/1.0" xmlns:media="http://search.yahoo.com/mrss/"';

function feedOf(channelBody: string) {
  return parseFeedText(
    `<?xml version="1.0"?><rss version="2.0" ${NAMESPACES}><channel><title>Show</title>${channelBody}</channel></rss>`,
    'https://feeds.example.test/show.xml',
  );
}

/**
 * Puts the body inside one titled item and goes through `feedOf`. Since many bodies hold no media
 * at all, this also relies on such an item still being kept as an episode.
 */
function episodeOf(itemBody: string): FeedEpisode {
  const feed = feedOf(`<item><title>One</title>${itemBody}</item>`);
  // Makes the non-null assertion below hold, and reports a wrong episode count here instead of a
  // confusing property error in the calling test.
  expect(feed.episodes).toHaveLength(1);
  return feed.episodes[0]!;
}

/**
 * Copies only the requested keys, so a comparison can ignore the episode's other fields. A missing
 * key adds no entry, which is how an item without numbers gives `{}`.
 */
const pick = <K extends keyof FeedEpisode>(episode: FeedEpisode, keys: readonly K[]) =>
  Object.fromEntries(keys.flatMap((key) => (key in episode ? [[key, episode[key]]] : [])));

/**
 * `as const` keeps the literal names, which lets `pick` infer them as keys of the episode; a plain
 * string array would not type-check. Every row asks for all four, so a value that appears
 * unexpectedly fails the row too.
 */
const NUMBERS = ['season', 'seasonName', 'episodeNumber', 'episodeDisplay'] as const;

describe('seasons and episode numbers', () => {
  // The itunes number wins whatever the document order: podcast season 9 followed by itunes season
  // 2 gives 2, while the name `Two` still comes from the podcast element. A blank or malformed
  // value is passed over in favour of the next candidate, and negative or zero episode numbers are
  // dropped rather than stored.
  it.each([
    [
      'itunes numbers',
      '<itunes:season>2</itunes:season><itunes:episode>5</itunes:episode>',
      { season: 2, episodeNumber: 5 },
    ],
    [
      'podcast numbers with a name and a display text',
      '<podcast:season name="The Harbour">3</podcast:season><podcast:episode display="Ch. 4">4</podcast:episode>',
      { season: 3, seasonName: 'The Harbour', episodeNumber: 4, episodeDisplay: 'Ch. 4' },
    ],
    [
      'a half episode of the podcast namespace',
      '<podcast:episode>2.5</podcast:episode>',
      { episodeNumber: 2.5 },
    ],
    [
      'itunes numbers first, the season name still read',
      '<podcast:season name="Two">9</podcast:season><itunes:season>2</itunes:season>',
      { season: 2, seasonName: 'Two' },
    ],
    ['none at all', '<guid>g</guid>', {}],
    [
      'malformed numbers are left out',
      '<itunes:season>two</itunes:season><itunes:episode>-1</itunes:episode><podcast:season>S2</podcast:season><podcast:episode>0</podcast:episode>',
      {},
    ],
    [
      'a malformed itunes season falls back to the podcast one',
      '<itunes:season>x</itunes:season><podcast:season>4</podcast:season>',
      { season: 4 },
    ],
    [
      'the first of duplicated numbers',
      '<itunes:season>1</itunes:season><itunes:season>7</itunes:season><podcast:episode display="A">3</podcast:episode><podcast:episode display="B">8</podcast:episode>',
      { season: 1, episodeNumber: 3, episodeDisplay: 'A' },
    ],
    [
      'an empty first season does not hide the next',
      '<itunes:season> </itunes:season><itunes:season>6</itunes:season>',
      { season: 6 },
    ],
  ])('%s', (_case, body, expected) => {
    expect(pick(episodeOf(body), NUMBERS)).toEqual(expected);
  });
});

describe('episode type, explicit and show type', () => {
  // Known types match after trimming and lowercasing, so ` Bonus ` gives `bonus`. An unknown word
  // such as `teaser` gives undefined and is not passed through.
  it.each([
    ['<itunes:episodeType>trailer</itunes:episodeType>', 'trailer'],
    ['<itunes:episodeType> Bonus </itunes:episodeType>', 'bonus'],
    ['<itunes:episodeType>full</itunes:episodeType>', 'full'],
    ['<itunes:episodeType>teaser</itunes:episodeType>', undefined],
    [
      '<itunes:episodeType>bonus</itunes:episodeType><itunes:episodeType>trailer</itunes:episodeType>',
      'bonus',
    ],
    ['', undefined],
  ])('episode type of %j', (body, expected) => {
    expect(episodeOf(body).episodeType).toBe(expected);
  });

  // The flag has three states: an unrecognised word such as `maybe` must stay undefined, because
  // false would claim the show is clean.
  it.each([
    ['true', true],
    ['yes', true],
    ['Explicit', true],
    ['false', false],
    ['clean', false],
    ['no', false],
    ['maybe', undefined],
  ])('explicit %s', (text, expected) => {
    // The same text is placed on the channel and on an item, so one row covers both levels. The
    // item has no title or guid, yet is still expected as an episode.
    const feed = feedOf(
      `<itunes:explicit>${text}</itunes:explicit><item><itunes:explicit>${text}</itunes:explicit></item>`,
    );
    expect(feed.explicit).toBe(expected);
    expect(feed.episodes[0]!.explicit).toBe(expected);
  });

  it('keeps the channel and the item apart, and reads a missing flag as unknown', () => {
    // The two levels get opposite values so that a mix-up shows. The second item has no flag and
    // must stay undefined instead of inheriting the channel's true.
    const feed = feedOf(
      '<itunes:explicit>yes</itunes:explicit><item><itunes:explicit>no</itunes:explicit></item><item><title>b</title></item>',
    );
    expect(feed.explicit).toBe(true);
    expect(feed.episodes.map((episode) => episode.explicit)).toEqual([false, undefined]);
    expect(feedOf('').explicit).toBeUndefined();
  });

  it.each([
    ['<itunes:type>serial</itunes:type>', 'serial'],
    ['<itunes:type> Episodic </itunes:type>', 'episodic'],
    ['<itunes:type>chronological</itunes:type>', undefined],
    ['<itunes:type>serial</itunes:type><itunes:type>episodic</itunes:type>', 'serial'],
    ['', undefined],
    // an item's own type element is no show type
    ['<item><itunes:type>serial</itunes:type></item>', undefined],
  ])('show type of %j', (body, expected) => {
    expect(feedOf(body).showType).toBe(expected);
  });
});

describe('people and funding', () => {
  it('reads channel hosts and item guests with defaults, web addresses only, duplicates once', () => {
    // The first Ann Lee has no role or group, so she gets `host` and `cast`; her double space
    // collapses and her relative link is resolved. The second entry then has the same name and
    // role once lowercased, so it is dropped and the first one's links survive. Bo keeps his entry
    // but loses both non-web addresses, and the blank guest disappears.
    const feed = feedOf(`
      <podcast:person href="/people/ann" img="https://img.test/ann.jpg">Ann  Lee</podcast:person>
      <podcast:person role="Host">Ann Lee</podcast:person>
      <podcast:person role="producer" group="Crew" href="javascript:alert(1)" img="data:image/png;base64,AA">Bo</podcast:person>
      <podcast:person role="guest"> </podcast:person>
      <item><podcast:person role="guest" href="http://guest.test/">Cy</podcast:person></item>
      <item><title>none</title></item>`);
    expect(feed.persons).toEqual([
      {
        name: 'Ann Lee',
        role: 'host',
        group: 'cast',
        href: 'https://feeds.example.test/people/ann',
        img: 'https://img.test/ann.jpg',
      },
      { name: 'Bo', role: 'producer', group: 'crew' },
    ]);
    expect(feed.episodes[0]!.persons).toEqual([
      { name: 'Cy', role: 'guest', group: 'cast', href: 'http://guest.test/' },
    ]);
    // An item without people has no list at all, not an empty one, and the channel's hosts are not
    // copied down to it.
    expect(feed.episodes[1]!.persons).toBeUndefined();
  });

  it('reads funding links with their text, the address standing in for none', () => {
    // Entries are matched by address, so the second `/a` link is dropped although its text
    // differs. The self-closing `/b` entry has no text and shows its address instead, while an
    // unusable or missing address removes the entry.
    const feed = feedOf(`
      <podcast:funding url="https://pay.test/a">Support us</podcast:funding>
      <podcast:funding url="https://pay.test/a">Again</podcast:funding>
      <podcast:funding url="https://pay.test/b"/>
      <podcast:funding url="javascript:void(0)">Bad</podcast:funding>
      <podcast:funding>No address</podcast:funding>
      <item><podcast:funding url="https://pay.test/ep">This one</podcast:funding></item>`);
    expect(feed.funding).toEqual([
      { url: 'https://pay.test/a', text: 'Support us' },
      { url: 'https://pay.test/b', text: 'https://pay.test/b' },
    ]);
    expect(feed.episodes[0]!.funding).toEqual([{ url: 'https://pay.test/ep', text: 'This one' }]);
    expect(feedOf('').funding).toBeUndefined();
  });
});

describe('enclosure sizes and alternate media', () => {
  // The type is lowercased and cut at the semicolon. A length counts only when it is a positive
  // whole value: `0` means unknown, and `12 MB` must not be read as 12.
  it.each([
    [
      '<enclosure url="https://a.test/1.mp3" length="12345" type="Audio/MPEG; charset=x"/>',
      12345,
      'audio/mpeg',
    ],
    ['<enclosure url="https://a.test/1.mp4" length="0" type="video/mp4"/>', undefined, 'video/mp4'],
    ['<enclosure url="https://a.test/1.mp3" length="12 MB"/>', undefined, undefined],
    [
      // the audio enclosure is played, so its size is the one shown
      '<enclosure url="https://a.test/1.pdf" length="9" type="application/pdf"/><enclosure url="https://a.test/1.mp3" length="77" type="audio/mpeg"/>',
      77,
      'audio/mpeg',
    ],
  ])('%s', (body, length, type) => {
    const episode = episodeOf(body);
    expect(episode.contentLength).toBe(length);
    expect(episode.contentType).toBe(type);
  });

  it('plays an item that has only alternate enclosures, the default audio first', () => {
    // Picking the played file needs both tests: the video is marked default but is not audio, and
    // the opus file is audio and comes earlier but is not default, so the mp3 wins. Entries left
    // without a web source, or without a type, are dropped; the opus entry survives because only
    // its `ipfs` source is removed.
    const episode = episodeOf(`
      <podcast:alternateEnclosure type="video/mp4" length="900" default="true">
        <podcast:source uri="https://v.test/ep.mp4"/>
      </podcast:alternateEnclosure>
      <podcast:alternateEnclosure type="audio/opus" bitrate="32000">
        <podcast:source uri="ipfs://abc"/>
        <podcast:source uri="https://a.test/ep.opus"/>
      </podcast:alternateEnclosure>
      <podcast:alternateEnclosure type="audio/mpeg" length="500" default="true">
        <podcast:source uri="https://a.test/ep.mp3"/>
        <podcast:integrity type="sri" value="sha384-x"/>
      </podcast:alternateEnclosure>
      <podcast:alternateEnclosure type="audio/aac"><podcast:source uri="javascript:x"/></podcast:alternateEnclosure>
      <podcast:alternateEnclosure><podcast:source uri="https://a.test/untyped.mp3"/></podcast:alternateEnclosure>`);
    expect(episode.alternateEnclosures).toEqual([
      { type: 'video/mp4', sources: ['https://v.test/ep.mp4'], length: 900, isDefault: true },
      { type: 'audio/opus', sources: ['https://a.test/ep.opus'], bitrate: 32000 },
      { type: 'audio/mpeg', sources: ['https://a.test/ep.mp3'], length: 500, isDefault: true },
    ]);
    expect(pick(episode, ['contentUrl', 'contentType', 'contentLength'] as const)).toEqual({
      contentUrl: 'https://a.test/ep.mp3',
      contentType: 'audio/mpeg',
      contentLength: 500,
    });
  });

  it('keeps the enclosure as the file played when alternates are given too', () => {
    // Three candidates compete here. The plain enclosure must win even though the alternate is
    // marked default, and the alternate is still listed for a later choice.
    const episode = episodeOf(`
      <enclosure url="https://a.test/main.mp3" type="audio/mpeg"/>
      <podcast:alternateEnclosure type="audio/opus" default="true"><podcast:source uri="https://a.test/ep.opus"/></podcast:alternateEnclosure>
      <media:content url="https://a.test/ignored.mp3" type="audio/mpeg"/>`);
    expect(episode.contentUrl).toBe('https://a.test/main.mp3');
    expect(episode.alternateEnclosures?.map((file) => file.sources[0])).toEqual([
      'https://a.test/ep.opus',
    ]);
  });

  // In the group the video comes first but the audio is chosen, so `medium` decides when no type
  // is given. An image, or an entry without an address, leaves the episode with nothing to play.
  it.each([
    [
      '<media:content url="https://a.test/m.m4a" type="audio/mp4" fileSize="42"/>',
      'https://a.test/m.m4a',
      42,
    ],
    [
      '<media:group><media:content url="https://a.test/g.mp4" medium="video"/><media:content url="https://a.test/g.mp3" medium="audio"/></media:group>',
      'https://a.test/g.mp3',
      undefined,
    ],
    ['<media:content url="https://a.test/cover.jpg" type="image/jpeg"/>', undefined, undefined],
    ['<media:content type="audio/mpeg"/>', undefined, undefined],
  ])('media:content when there is no enclosure: %s', (body, url, length) => {
    const episode = episodeOf(body);
    expect(episode.contentUrl).toBe(url);
    expect(episode.contentLength).toBe(length);
  });
});

describe('soundbites, trailers and transcripts', () => {
  it('reads soundbites with and without titles, dropping malformed and repeated ones', () => {
    // Soundbites are matched by start time, so the second one at 73.5 is dropped despite its
    // different duration. `1:00` is rejected as a whole, not read as 1 or 60, and a duration of 0
    // is rejected as well.
    const episode = episodeOf(`
      <podcast:soundbite startTime="73.5" duration="30.0">The  big reveal</podcast:soundbite>
      <podcast:soundbite startTime="73.5" duration="12">Same start</podcast:soundbite>
      <podcast:soundbite startTime="1234" duration="60"/>
      <podcast:soundbite startTime="-3" duration="10">Negative</podcast:soundbite>
      <podcast:soundbite startTime="5" duration="0">Empty</podcast:soundbite>
      <podcast:soundbite startTime="1:00" duration="10">Clock</podcast:soundbite>
      <podcast:soundbite duration="10">No start</podcast:soundbite>`);
    expect(episode.soundbites).toEqual([
      { startTime: 73.5, duration: 30, title: 'The big reveal' },
      { startTime: 1234, duration: 60 },
    ]);
    expect(episodeOf('').soundbites).toBeUndefined();
  });

  it('reads the channel trailers, web addresses only', () => {
    // EST is five hours behind UTC, so 08:00 becomes 13:00Z. The repeated address keeps the first
    // entry. The third trailer survives its bad date and season, which are simply left off, and
    // gets the title `Trailer`.
    const feed = feedOf(`
      <podcast:trailer pubdate="Thu, 01 Apr 2021 08:00:00 EST" url="https://a.test/t.mp3" length="12345678" type="audio/mp3" season="2">Coming April 1st</podcast:trailer>
      <podcast:trailer url="https://a.test/t.mp3">Same again</podcast:trailer>
      <podcast:trailer url="/t2.mp3" pubdate="not a date" season="two"/>
      <podcast:trailer url="file:///etc/passwd">Local</podcast:trailer>`);
    expect(feed.trailers).toEqual([
      {
        url: 'https://a.test/t.mp3',
        title: 'Coming April 1st',
        type: 'audio/mp3',
        length: 12345678,
        publicationDate: new Date('2021-04-01T13:00:00Z'),
        season: 2,
      },
      { url: 'https://feeds.example.test/t2.mp3', title: 'Trailer' },
    ]);
  });

  it("gives a transcript without a language the channel's", () => {
    // The channel language fills in only where a transcript states none; the explicit `en` is
    // kept.
    const feed = feedOf(`
      <language>fr-CA</language>
      <item>
        <podcast:transcript url="https://a.test/t.txt" type="text/plain"/>
        <podcast:transcript url="https://a.test/t.vtt" type="text/vtt" language="en"/>
      </item>`);
    expect(feed.language).toBe('fr-CA');
    expect(feed.episodes[0]!.transcripts?.map((transcript) => transcript.language)).toEqual([
      'fr-CA',
      'en',
    ]);
    // Calls the parser directly with neither a language nor a feed address, showing that the
    // language stays undefined when there is nothing to fall back on.
    const unstated = parseFeedText(
      `<rss ${NAMESPACES}><channel><item><podcast:transcript url="https://a.test/t.txt" type="text/plain"/></item></channel></rss>`,
    );
    expect(unstated.episodes[0]!.transcripts![0]!.language).toBeUndefined();
  });
});

describe('feed moves', () => {
  // A new address is trimmed and resolved against the feed's own, and must be a web address, so
  // `ftp` is refused. Only the channel's element counts; one inside an item must not move the
  // whole feed.
  it.each([
    [
      '<itunes:new-feed-url>https://new.test/feed.xml</itunes:new-feed-url>',
      'https://new.test/feed.xml',
    ],
    [
      '<itunes:new-feed-url> /moved.xml </itunes:new-feed-url>',
      'https://feeds.example.test/moved.xml',
    ],
    ['<itunes:new-feed-url>ftp://new.test/feed.xml</itunes:new-feed-url>', undefined],
    ['<itunes:new-feed-url></itunes:new-feed-url>', undefined],
    [
      '<itunes:new-feed-url>https://first.test/</itunes:new-feed-url><itunes:new-feed-url>https://second.test/</itunes:new-feed-url>',
      'https://first.test/',
    ],
    ['<item><itunes:new-feed-url>https://item.test/</itunes:new-feed-url></item>', undefined],
  ])('new feed address of %s', (body, expected) => {
    expect(feedOf(body).newFeedUrl).toBe(expected);
  });

  // As with the explicit flag, an unclear or missing value stays undefined, distinct from a stated
  // `no`.
  it.each([
    ['<podcast:locked owner="a@b.test">yes</podcast:locked>', true],
    ['<podcast:locked>no</podcast:locked>', false],
    ['<podcast:locked>perhaps</podcast:locked>', undefined],
    ['', undefined],
  ])('locked of %s', (body, expected) => {
    expect(feedOf(body).locked).toBe(expected);
  });

  it('reads the podcast guid, the first one kept', () => {
    expect(
      feedOf(
        '<podcast:guid> ead4c236-bf58-58c6-a2c6-a6b28d128cb6 </podcast:guid><podcast:guid>other</podcast:guid>',
      ).podcastGuid,
    ).toBe('ead4c236-bf58-58c6-a2c6-a6b28d128cb6');
    expect(feedOf('').podcastGuid).toBeUndefined();
  });
});

describe('a serial feed with seasons and trailers', () => {
  // Five levels up from this folder is the directory that holds `app`, so the path breaks if the
  // test is moved to another depth.
  const file = path.resolve(__dirname, '../../../../../testing/fixtures/feeds/serial-seasons.xml');
  // Runs while the tests are being collected, so a missing fixture or a throwing parser fails
  // before either test starts. The placeholder is replaced in the text first, giving the links a
  // real host that matches the feed address.
  const feed = parseFeedText(
    readFileSync(file, 'utf8').replaceAll('{{world}}', 'http://world.test'),
    'http://world.test/feeds/cases/serial-seasons.xml',
  );

  it('reads the channel', () => {
    // Extra fields on the feed are ignored here, but the funding array must match in length as
    // well.
    expect(feed).toMatchObject({
      title: 'The Lantern Files',
      showType: 'serial',
      explicit: true,
      language: 'en-gb',
      locked: true,
      podcastGuid: '6f1e2a8c-3d4b-5e6f-8a9b-0c1d2e3f4a5b',
      funding: [{ url: 'http://world.test/support/lantern', text: 'Back the Lantern' }],
    });
    expect(feed.persons?.map((person) => [person.name, person.role, person.href])).toEqual([
      ['Mara Quill', 'host', 'http://world.test/people/mara'],
      ['Tobias Wren', 'producer', undefined],
      ['Odile Marsh', 'host', undefined],
    ]);
    expect(feed.trailers).toHaveLength(1);
  });

  it('reads every item in feed order with its season, number and type', () => {
    // The rows follow the document, with season 2 ahead of season 1 and a trailer at each end, so
    // sorting by season or number in the parser would fail this. An unstated type stays undefined
    // and does not become `full`.
    expect(
      feed.episodes.map((episode) => [
        episode.guid,
        episode.season,
        episode.episodeNumber,
        episode.episodeType,
        episode.contentLength,
      ]),
    ).toEqual([
      ['lantern-s2-trailer', 2, undefined, 'trailer', 64044],
      ['lantern-s2e2', 2, 2, 'full', 64044],
      ['lantern-s2e1', 2, 1, undefined, 64044],
      ['lantern-s1-bonus', 1, undefined, 'bonus', 64044],
      ['lantern-s1e2', 1, 2, undefined, 64044],
      ['lantern-s1e1', 1, 1, undefined, 64044],
      ['lantern-s1-trailer', 1, undefined, 'trailer', 64044],
    ]);
    // Index 2 is `lantern-s2e1` in the order checked above. Its explicit false differs from the
    // channel's true, and its transcript language equals the channel's `en-gb`.
    const partOne = feed.episodes[2]!;
    expect(partOne).toMatchObject({
      seasonName: 'The Harbour',
      episodeDisplay: 'Part One',
      explicit: false,
      soundbites: [{ startTime: 1, duration: 0.5, title: 'The logbook is missing' }],
      transcripts: [{ type: 'text/plain', language: 'en-gb' }],
    });
  });
});
