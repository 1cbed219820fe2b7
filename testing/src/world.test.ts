/*
 * Checks the test world through real HTTP requests: directory search and lookup, charts, feeds,
 * audio, artwork and deliberate misbehaviour. One world is started before the tests and shared by
 * them, and most tests ask it for a path and compare status, headers and body with its own fixture
 * data. Tests that override a built-in route, add latency or reopen a port start a world of their
 * own and close it in a `finally`, so the shared one keeps its behaviour. Two tests also drive
 * Chromium or raw `node:http`, where `fetch` would not show what matters.
 */
import { type IncomingHttpHeaders, get as httpGet } from 'node:http';
import { gunzipSync, inflateSync } from 'node:zlib';
import CRC32 from 'crc-32';
import Parser from 'rss-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { styleFor } from './artwork.ts';
import { wavByteLength } from './audio.ts';
import { launchChromium } from './browser.ts';
import { generateFeed } from './feed-generator.ts';
import { type DirectoryPodcast, startTestWorld, type TestWorld } from './world.ts';

/**
 * Set in `beforeAll`, which runs after the `describe` bodies and `it.each` tables have been
 * evaluated. Only code inside a test or a function called from one may read it.
 */
let world: TestWorld;

beforeAll(async () => {
  world = await startTestWorld();
});
afterAll(async () => {
  await world.close();
});

/**
 * Parses the body whatever the status is, so refusals checked through this helper must be JSON as
 * well.
 */
async function getJson(path: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${world.url}${path}`);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The body is already consumed when this returns: use `bytes` for the content and `response` only
 * for status and headers. `fetch` undoes a content encoding, so these are the decoded bytes.
 */
async function getBytes(path: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${world.url}${path}`, { headers });
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

/**
 * Keeps the order of the answer, so comparisons made with it check the ranking as well as the
 * matches.
 */
const names = (body: Record<string, unknown>) =>
  (body.results as DirectoryPodcast[]).map((podcast) => podcast.trackName);

describe('directory fixtures', () => {
  it('every podcast maps to a directory entry and points into the world', () => {
    expect(world.podcasts.length).toBeGreaterThanOrEqual(40);
    const text = [
      'artistName',
      'collectionName',
      'trackName',
      'collectionCensoredName',
      'trackCensoredName',
    ];
    const urls = ['collectionViewUrl', 'feedUrl', 'trackViewUrl', 'artworkUrl30', 'artworkUrl60'];
    for (const podcast of world.podcasts) {
      const record = podcast as unknown as Record<string, unknown>;
      for (const key of text)
        expect(typeof record[key], `${podcast.trackName} ${key}`).toBe('string');
      // Every address must begin with this world's own, so that following a directory entry never
      // leaves the machine.
      for (const key of [...urls, 'artworkUrl100', 'artworkUrl600']) {
        expect(String(record[key])).toMatch(new RegExp(`^${world.url}/`));
      }
      expect(Number.isInteger(podcast.collectionId) && Number.isInteger(podcast.trackCount)).toBe(
        true,
      );
      // The pattern fixes the form, whole seconds and a `Z`, but would let month 13 through; the
      // `Date.parse` check after it catches such values.
      expect(podcast.releaseDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
      expect(Number.isNaN(Date.parse(podcast.releaseDate))).toBe(false);
      expect(podcast.genreIds.every((id) => /^\d+$/.test(id))).toBe(true);
      // Ids and names of the genres must be equal in number, and the primary genre comes first
      // among the names.
      expect(podcast.genres).toHaveLength(podcast.genreIds.length);
      expect(podcast.genres[0]).toBe(podcast.primaryGenreName);
      expect(podcast.trackCount).toBeGreaterThanOrEqual(3);
      expect(podcast.trackCount).toBeLessThanOrEqual(12);
    }
    // Lookup and the charts refer to podcasts by this id alone, so two entries must not share one.
    const ids = world.podcasts.map((podcast) => podcast.collectionId);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(world.podcasts.map((podcast) => podcast.primaryGenreName)).size).toBeGreaterThan(
      10,
    );
  });
});

describe('search', () => {
  // The queries go into the address as written and are therefore already percent-encoded: a bare
  // `&` in `Health & Fitness` would end the term. Expected titles are compared in order. The two
  // comedy rows belong together: three shows match without the flag, and `explicit=No` leaves one
  // of them.
  it.each([
    ['term matches the title, ignoring case', 'term=MORNING%20news', ['Morning News Roundup']],
    ['every word must appear, in any order', 'term=brief%20daily', ['The Daily Brief']],
    ['accents are folded', 'term=cafe', ['Café Conversations']],
    ['ampersand inside the term', 'term=Health%20%26%20Fitness', ['Health & Fitness Weekly']],
    [
      'author attribute searches the artist',
      'term=byte%20street&attribute=authorTerm',
      ['Technology Tonight', 'Pixel Pushers'],
    ],
    ['title search ignores the artist', 'term=byte%20street', []],
    [
      'genre attribute searches the genres',
      'term=Basketball&attribute=genreIndex',
      ['Full Court Press'],
    ],
    [
      'explicit=No hides explicit shows',
      'term=Comedy&attribute=genreIndex&explicit=No',
      ['Laugh Track Lab'],
    ],
    [
      'explicit shows without the flag',
      'term=comedy&attribute=genreIndex',
      ['Comedy Cellar Tapes', 'Laugh Track Lab', 'Off the Record'],
    ],
    ['empty term finds nothing', 'term=', []],
  ])('%s', async (_case, query, expected) => {
    const { status, body } = await getJson(`/search?${query}&media=podcast&entity=podcast`);
    expect(status).toBe(200);
    expect(names(body)).toEqual(expected);
    expect(body.resultCount).toBe(expected.length);
  });

  it('honours limit and the full query the app sends', async () => {
    const all = await getJson('/search?term=the&media=podcast&entity=podcast');
    // More than three matches are needed, or the limit of 3 below would cut nothing and prove
    // nothing.
    expect((all.body.results as unknown[]).length).toBeGreaterThan(3);
    const { body } = await getJson(
      '/search?term=the&limit=3&language=en_us&explicit=No&media=podcast&entity=podcast',
    );
    expect(body.resultCount).toBe(3);
    // The limited answer must be the start of the full one. This also needs the first three
    // matches for `the` to be free of explicit shows, since only the second query filters them
    // out.
    expect(names(body)).toEqual(names(all.body).slice(0, 3));
  });

  it.each([
    ['limit=many', 'limit'],
    ['attribute=shoeSize', 'attribute'],
  ])('answers %s with the directory error', async (query, key) => {
    const { status, body } = await getJson(`/search?term=news&${query}`);
    expect(status).toBe(400);
    // The message names the offending key, not the value that was sent.
    expect(body.errorMessage).toBe(`Invalid value(s) for key(s): [${key}]`);
  });
});

describe('lookup', () => {
  it('finds a podcast by id and misses unknown ones', async () => {
    const known = world.podcasts[5]!;
    const found = await getJson(`/lookup?id=${known.collectionId}`);
    expect(found.body).toEqual({ resultCount: 1, results: [known] });
    // Two kinds of miss are told apart here. An unknown id gives an empty `results` list, while
    // `noResultsId` gives an answer with no `results` key at all, so a client has to cope with
    // both.
    const missing = await getJson(`/lookup?id=${world.chart.unknownIds[0]}`);
    expect(missing.body).toEqual({ resultCount: 0, results: [] });
    const empty = await getJson(`/lookup?id=${world.chart.noResultsId}`);
    expect(empty.body).toEqual({ resultCount: 0 });
    const bad = await getJson('/lookup?id=12;drop');
    expect(bad.status).toBe(400);
  });

  it('answers comma-separated ids once each, in a fixed order that is not the order asked', async () => {
    const known = world.podcasts.slice(0, 12).map((podcast) => podcast.collectionId);
    const { unknownIds, noResultsId } = world.chart;
    // Fifteen ids are asked: twelve known ones, with the fourth repeated at the end, one unknown
    // and the one without results. Only the twelve distinct known ids may come back.
    const asked = [known[0]!, unknownIds[0]!, ...known.slice(1), noResultsId, known[3]!];
    const path = `/lookup?id=${asked.join(',')}`;
    const { status, body } = await getJson(path);
    expect(status).toBe(200);
    const answered = (body.results as DirectoryPodcast[]).map((podcast) => podcast.collectionId);
    expect(body.resultCount).toBe(known.length);
    // Sorted copies compare the sets of ids without regard to order. Copies matter because `sort`
    // works in place, and the next check needs `answered` in the order received. The default sort
    // compares as text, which is fine as both sides use it.
    expect([...answered].sort()).toEqual([...known].sort());
    expect(answered).not.toEqual(known);
    expect((await getJson(path)).body).toEqual(body);
    // Even two ids come back swapped.
    const pair = await getJson(`/lookup?id=${known[0]},${known[1]}`);
    expect(
      (pair.body.results as DirectoryPodcast[]).map((podcast) => podcast.collectionId),
    ).toEqual([known[1], known[0]]);
    // Inside a list, `noResultsId` no longer drops the `results` key: the answer has an empty
    // list, unlike the lookup of that id alone.
    const none = await getJson(`/lookup?id=${unknownIds.join(',')},${noResultsId}`);
    expect(none.body).toEqual({ resultCount: 0, results: [] });
    // An empty id between two commas makes the whole request invalid, even though both neighbours
    // are known.
    expect((await getJson(`/lookup?id=${known[0]},,${known[1]}`)).status).toBe(400);
  });
});

describe('chart', () => {
  // The chart carries its ids as text deep inside each entry, so they are turned into numbers to
  // compare with the fixtures. A feed without `entry` counts as an empty chart.
  const chartIds = (body: Record<string, unknown>) =>
    ((body.feed as { entry: { id: { attributes: { 'im:id': string } } }[] }).entry ?? []).map(
      (entry) => Number(entry.id.attributes['im:id']),
    );

  // An empty country leaves two slashes at the start of the path. `GB` checks that case is
  // ignored, and 500 checks a limit beyond the chart's end, where `slice` gives the whole list.
  it.each([
    ['', 37],
    ['', 16],
    ['gb', 16],
    ['GB', 5],
    ['', 500],
  ])('country "%s" with limit %i lists the fixture chart in order', async (country, limit) => {
    const path = `/${country}/rss/toppodcasts/limit=${limit}/explicit=false/json`;
    const { status, body } = await getJson(path);
    expect(status).toBe(200);
    const expected = world.chart.charts[country.toLowerCase()]!.slice(0, limit);
    expect(chartIds(body)).toEqual(expected);
    // The request log must hold the path exactly as sent, with its double slash and the country's
    // original case. Reading the last entry relies on no other request running at the same time.
    expect(world.requests.at(-1)?.path).toBe(path);
  });

  it('holds 37 or more entries, including ids the lookup cannot resolve', async () => {
    const ids = world.chart.charts['']!;
    expect(ids.length).toBeGreaterThanOrEqual(37);
    const known = new Set(world.podcasts.map((podcast) => podcast.collectionId));
    // The chart must contain both kinds of miss from the lookup tests: the id whose answer has no
    // `results` and at least one unknown id.
    const unresolved = ids.filter((id) => !known.has(id));
    expect(unresolved).toContain(world.chart.noResultsId);
    expect(unresolved.some((id) => world.chart.unknownIds.includes(id))).toBe(true);
    // The `gb` chart must differ from the same-length start of the default one, so the two can be
    // told apart.
    expect(world.chart.charts.gb).not.toEqual(ids.slice(0, world.chart.charts.gb!.length));
  });
});

describe('feeds', () => {
  const parser = new Parser();

  it('every fixture podcast has a parseable feed whose title is its trackName', async () => {
    for (const podcast of world.podcasts) {
      const response = await fetch(podcast.feedUrl);
      expect(response.headers.get('content-type')).toContain('application/rss+xml');
      const feed = await parser.parseString(await response.text());
      expect(feed.title).toBe(podcast.trackName);
      expect(feed.items).toHaveLength(podcast.trackCount);
      // `toISOString` always writes milliseconds, while the directory's date has none, so `.000Z`
      // is shortened before comparing. The first item must be the newest, whatever zone its date
      // is written in.
      expect(new Date(feed.items[0]!.pubDate!).toISOString().replace('.000Z', 'Z')).toBe(
        podcast.releaseDate,
      );
    }
  });

  it('enclosures lead to audio of the stated length', async () => {
    const feed = await parser.parseURL(world.podcasts[0]!.feedUrl);
    const enclosure = feed.items[1]!.enclosure!;
    expect(enclosure.url.startsWith(`${world.url}/audio/`)).toBe(true);
    // The world's address is cut off because `getBytes` puts it in front again.
    const { response, bytes } = await getBytes(enclosure.url.slice(world.url.length));
    expect(response.status).toBe(200);
    expect(bytes.length).toBe(Number(enclosure.length));
  });

  // Broken feeds are answered with 200 like good ones; the fault lies in the body alone. The
  // placeholder check shows that links were filled in with the world's address.
  it.each([
    ['odd-items', '<title>  Odd Items Hour  </title>'],
    ['empty-channel', '<title>Nothing Yet</title>'],
    ['no-channel', '<item>'],
    ['not-xml', 'this is not a feed'],
  ])('serves the case feed %s with its links filled in', async (name, expected) => {
    const { response, bytes } = await getBytes(`/feeds/cases/${name}.xml`);
    expect(response.status).toBe(200);
    expect(bytes.toString()).toContain(expected);
    expect(bytes.toString()).not.toContain('{{world}}');
  });

  it('keeps the byte-order mark of its case feed and misses unknown cases', async () => {
    const { bytes } = await getBytes('/feeds/cases/byte-order-mark.xml');
    // The first three bytes are the UTF-8 byte-order mark and the fourth is `<`, so the mark
    // survives and nothing stands between it and the XML.
    expect(bytes.subarray(0, 4).toString('hex')).toBe('efbbbf3c');
    expect(bytes.toString()).toContain(`${world.url}/audio/bom-1.wav`);
    expect((await getBytes('/feeds/cases/nope.xml')).response.status).toBe(404);
    expect((await getBytes('/feeds/no-such-show.xml')).response.status).toBe(404);
  });

  it('serves added feeds and routes before the built-in ones', async () => {
    // Added to the shared world, which is harmless here because no other test in the file uses
    // this path. The request carries a query to show that a feed is matched by its path alone.
    world.addFeed('/feeds/tiny.xml', '<rss><channel><title>Tiny</title></channel></rss>', {
      'Content-Type': 'text/xml',
    });
    const feed = await getBytes('/feeds/tiny.xml?cache=1');
    expect(feed.response.headers.get('content-type')).toBe('text/xml');
    expect(feed.bytes.toString()).toContain('<title>Tiny</title>');

    // Replacing `/search` needs a separate world, or the override would reach other tests that
    // search the shared one.
    const own = await startTestWorld();
    try {
      own.addRoute('/search', (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end('{"errorMessage":"busy"}');
      });
      const response = await fetch(`${own.url}/search?term=news`);
      expect(await response.json()).toEqual({ errorMessage: 'busy' });
    } finally {
      await own.close();
    }
  });
});

describe('generated feeds', () => {
  // `customFields` makes the parser keep these two elements under their own names, which the
  // author checks below rely on.
  const parser = new Parser<
    object,
    { 'dc:creator'?: string; author?: string; itunes?: { duration?: string } }
  >({
    customFields: { item: ['dc:creator', 'author'] },
  });

  it('is deterministic for a seed and differs between seeds', () => {
    const options = { items: 20, seed: 7, baseUrl: 'http://127.0.0.1:1' };
    expect(generateFeed(options)).toBe(generateFeed(options));
    expect(generateFeed({ ...options, seed: 8 })).not.toBe(generateFeed(options));
  });

  it('3,000 items come to about 5 MB of well-formed, varied RSS', async () => {
    const { response, bytes } = await getBytes('/feeds/generated/3000.xml?seed=3');
    expect(response.status).toBe(200);
    // With 3,000 items the bounds allow roughly 1,500 to 2,000 bytes per item, so longer show
    // notes or extra elements can push the feed out of range.
    expect(bytes.length).toBeGreaterThan(4_500_000);
    expect(bytes.length).toBeLessThan(6_000_000);
    const feed = await parser.parseString(bytes.toString('utf8'));
    expect(feed.items).toHaveLength(3000);
    const zones = new Set(feed.items.map((item) => item.pubDate!.split(' ').at(-1)));
    expect([...zones]).toEqual(expect.arrayContaining(['+0000', 'GMT', 'PST', 'EST']));
    // The three patterns match one duration form each: bare seconds, minutes with seconds, and
    // hours with both. Forms are drawn at random per item, so each check asks only that some item
    // uses it.
    const durations = feed.items.map((item) => item.itunes!.duration!);
    expect(durations.some((value) => /^\d+$/.test(value))).toBe(true);
    expect(durations.some((value) => /^\d\d+:\d\d$/.test(value))).toBe(true);
    expect(durations.some((value) => /^\d+:\d\d:\d\d$/.test(value))).toBe(true);
    expect(feed.items.every((item) => !Number.isNaN(Date.parse(item.pubDate!)))).toBe(true);
    // Entities decode to plain characters; no item keeps a raw entity in its title.
    expect(feed.items.some((item) => item.title!.includes('Q&A'))).toBe(true);
    expect(feed.items.every((item) => !/&(amp|quot|lt|gt|#\d+);/.test(item.title!))).toBe(true);
    // Relies on the generator's choice by item number: remainder 2 after division by 4 gives only
    // `dc:creator`, and remainder 0 gives `author` without it.
    expect(feed.items.some((item) => item['dc:creator'] && !item.author)).toBe(true);
    expect(feed.items.some((item) => item.author && !item['dc:creator'])).toBe(true);
    expect(feed.items.every((item) => item.content?.includes('<p>'))).toBe(true);
    // The parser gives the same HTML for CDATA and escaped descriptions, so the use of both can
    // only be seen in the raw text.
    const raw = bytes.toString('utf8');
    expect(raw).toContain('<description><![CDATA[<p>');
    expect(raw).toContain('<description>&lt;p&gt;');
    expect(raw).toContain('xmlns:dc="http://purl.org/dc/elements/1.1/"');
    expect(raw).toContain('<itunes:image href=');
  });

  it('refuses absurd sizes', async () => {
    expect((await getBytes('/feeds/generated/9999999.xml')).response.status).toBe(400);
  });
});

describe('audio', () => {
  it('is an 8 kHz mono 16-bit WAV of the asked length', async () => {
    const { response, bytes } = await getBytes('/audio/tone.wav?seconds=2.5');
    expect(response.headers.get('content-type')).toBe('audio/wav');
    expect(bytes.toString('ascii', 0, 4) + bytes.toString('ascii', 8, 12)).toBe('RIFFWAVE');
    // Read from the fixed places of a WAV header: format 1 (PCM), one channel, the sample rate and
    // the bits per sample.
    expect([
      bytes.readUInt16LE(20),
      bytes.readUInt16LE(22),
      bytes.readUInt32LE(24),
      bytes.readUInt16LE(34),
    ]).toEqual([1, 1, 8000, 16]);
    // The data size stands at byte 40: 2.5 seconds of 8000 two-byte samples are 40,000 bytes, and
    // the 44-byte header makes the file 40,044 long.
    expect(bytes.readUInt32LE(40)).toBe(2.5 * 8000 * 2);
    expect(bytes.length).toBe(wavByteLength(2.5));
    // Skips the header and the first 4000 bytes, a quarter of a second, then takes the loudest of
    // the next 2000 samples. Silence would satisfy the header checks but not this one.
    const peak = Math.max(
      ...Array.from({ length: 2000 }, (_, i) => Math.abs(bytes.readInt16LE(44 + 4000 + i * 2))),
    );
    expect(peak).toBeGreaterThan(5000);
  });

  // The file has 48,044 bytes: a 44-byte header and three seconds of sound. Range ends are
  // inclusive and `subarray` ends are not, so `0-99` pairs with `[0, 100]`. An end past the file
  // is clipped, a start just past the last byte gives 416 with no body, and a request for several
  // ranges is answered with the whole file.
  it.each([
    ['bytes=0-99', 206, 'bytes 0-99/48044', [0, 100]],
    ['bytes=48000-', 206, 'bytes 48000-48043/48044', [48000, 48044]],
    ['bytes=-10', 206, 'bytes 48034-48043/48044', [48034, 48044]],
    ['bytes=40000-99999', 206, 'bytes 40000-48043/48044', [40000, 48044]],
    ['bytes=48044-', 416, 'bytes */48044', [0, 0]],
    ['bytes=0-1,5-9', 200, null, [0, 48044]],
  ] as const)('Range %s answers %i', async (range, status, contentRange, [from, to]) => {
    const whole = (await getBytes('/audio/ranged.wav')).bytes;
    const { response, bytes } = await getBytes('/audio/ranged.wav', { range });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    expect(bytes.equals(whole.subarray(from, to))).toBe(true);
  });

  it.each([
    ['/audio/missing.wav', 404],
    ['/audio/tone.wav?seconds=0', 400],
    ['/audio/tone.wav?seconds=lots', 400],
  ])('%s answers %i', async (path, status) => {
    expect((await getBytes(path)).response.status).toBe(status);
  });

  it('plays tones and rejects the broken file in Chromium', async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      // The page must come from the world first, so that the relative audio paths below resolve
      // against its address.
      await page.goto(`${world.url}/`);
      const results = await page.evaluate(async () => {
        // Failures resolve as text instead of rejecting, so one bad file does not hide the results
        // of the others. This function runs inside the browser and cannot use variables of the
        // test.
        const probe = (src: string) =>
          new Promise<string>((resolve) => {
            const audio = new Audio(src);
            audio.onloadedmetadata = () => resolve(`duration ${audio.duration}`);
            audio.onerror = () => resolve(`error ${audio.error?.code}`);
          });
        return [
          await probe('/audio/a.wav?seconds=4'),
          await probe('/audio/broken.wav'),
          await probe('/audio/missing.wav'),
        ];
      });
      // Code 4 means the source is not supported. The audio element reports it for the broken file
      // and the missing one alike.
      expect(results).toEqual(['duration 4', 'error 4', 'error 4']);
    } finally {
      await browser.close();
    }
  });
});

describe('artwork', () => {
  it('is a valid PNG of the asked size with the shape in the middle', async () => {
    const { response, bytes } = await getBytes('/art/vinyl-hour.png?size=60');
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    const chunks = new Map<string, Buffer>();
    // Walks the chunks after the 8-byte signature. Each has a 4-byte length, a 4-byte type, its
    // data and a 4-byte checksum, hence the step of `12 + length`. The checksum covers type and
    // data but not the length, and `>>> 0` makes the library's signed result comparable with the
    // unsigned value read.
    for (let at = 8; at < bytes.length; ) {
      const length = bytes.readUInt32BE(at);
      const type = bytes.toString('ascii', at + 4, at + 8);
      const data = bytes.subarray(at + 8, at + 8 + length);
      expect(bytes.readUInt32BE(at + 8 + length)).toBe(
        CRC32.buf(bytes.subarray(at + 4, at + 8 + length)) >>> 0,
      );
      chunks.set(type, data);
      at += 12 + length;
    }
    expect([...chunks.keys()]).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect([chunks.get('IHDR')!.readUInt32BE(0), chunks.get('IHDR')!.readUInt32BE(4)]).toEqual([
      60, 60,
    ]);
    const pixels = inflateSync(chunks.get('IDAT')!);
    // Each row is one filter byte followed by three bytes per pixel, 181 in all, so `pixel` adds 1
    // to step over it. Pixel (30, 30) starts at 30 * 181 + 1 + 90 = 5521.
    const row = 1 + 60 * 3;
    const pixel = (x: number, y: number) => [
      ...pixels.subarray(y * row + 1 + x * 3, y * row + 4 + x * 3),
    ];
    const style = styleFor('vinyl-hour');
    expect(pixel(0, 0)).toEqual(style.background);
    expect(pixel(30, 30)).toEqual(style.foreground);
    expect(style.foreground).not.toEqual(style.background);
  });

  it.each([
    ['/art/missing.png', 404],
    ['/art/x.png?size=0', 400],
    ['/art/x.png?size=5000', 400],
  ])('%s answers %i', async (path, status) => {
    expect((await getBytes(path)).response.status).toBe(status);
  });
});

describe('misbehaviour', () => {
  // A function rather than a constant, because `world` is not yet set when this `describe` body
  // runs.
  const lookupPath = () => `/lookup?id=${world.podcasts[0]!.collectionId}`;

  it('slow waits, then serves the path', async () => {
    const started = performance.now();
    const { body } = await getJson(
      `/misbehave/slow?ms=300&then=${encodeURIComponent(lookupPath())}`,
    );
    // A little under the 300 ms asked for, to allow for timer rounding. There is no upper bound,
    // so a slow machine cannot fail the test.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    expect(body.resultCount).toBe(1);
  });

  it.each([404, 500, 503, 429])('status/%i answers that status', async (code) => {
    expect((await getBytes(`/misbehave/status/${code}`)).response.status).toBe(code);
  });

  it('cut promises a body and drops the connection half way', async () => {
    const response = await fetch(`${world.url}/misbehave/cut`);
    // The headers arrive whole, so `fetch` itself succeeds; the lost connection shows only when
    // the body is read.
    expect(response.status).toBe(200);
    expect(Number(response.headers.get('content-length'))).toBeGreaterThan(1000);
    await expect(response.arrayBuffer()).rejects.toThrow();
  });

  it('redirect sends a chain of n 302s ending at the path', async () => {
    let next = `${world.url}/misbehave/redirect?n=3&to=${encodeURIComponent(lookupPath())}`;
    let hops = 0;
    for (;;) {
      // Redirects are followed by hand to count them. Each `location` is passed straight to
      // `fetch`, so it must be a full address, and the first answer other than a 302 ends the
      // loop.
      const response = await fetch(next, { redirect: 'manual' });
      if (response.status !== 302) {
        expect(((await response.json()) as { resultCount: number }).resultCount).toBe(1);
        break;
      }
      hops++;
      next = response.headers.get('location')!;
      expect(next.startsWith(world.url)).toBe(true);
    }
    expect(hops).toBe(3);
  });

  // A `location` that starts with two slashes is read as a host name, here `rss`. The world has to
  // send its full address for the chart to be reached.
  it('redirect keeps a chart path that starts with two slashes on this host', async () => {
    const { status, body } = await getJson(
      `/misbehave/redirect?n=1&to=${encodeURIComponent('//rss/toppodcasts/limit=2/explicit=false/json')}`,
    );
    expect(status).toBe(200);
    expect((body.feed as { entry: unknown[] }).entry).toHaveLength(2);
  });

  it('no-length sends the same body chunked', async () => {
    const plain = await getBytes(lookupPath());
    const { response, bytes } = await getBytes(
      `/misbehave/no-length?then=${encodeURIComponent(lookupPath())}`,
    );
    expect(response.headers.get('content-length')).toBeNull();
    expect(response.headers.get('transfer-encoding')).toBe('chunked');
    expect(bytes.equals(plain.bytes)).toBe(true);
  });

  it('gzip compresses the body whatever the request accepts, its length the compressed size', async () => {
    const path = '/audio/packed.wav?seconds=2';
    const plain = await getBytes(path);
    const packed = await new Promise<{ headers: IncomingHttpHeaders; bytes: Buffer }>(
      (resolve, reject) => {
        const target = `${world.url}/misbehave/gzip?then=${encodeURIComponent(path)}`;
        // Uses `node:http` because `fetch` would unpack the body and hide its compressed size. The
        // request accepts only `identity`, yet the answer must still be gzip.
        const request = httpGet(
          target,
          { headers: { 'accept-encoding': 'identity' } },
          (answer) => {
            const pieces: Buffer[] = [];
            answer.on('data', (piece: Buffer) => pieces.push(piece));
            answer.on('end', () =>
              resolve({ headers: answer.headers, bytes: Buffer.concat(pieces) }),
            );
            answer.on('error', reject);
          },
        );
        request.on('error', reject);
      },
    );
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.headers['content-length']).toBe(String(packed.bytes.length));
    expect(packed.bytes.length).not.toBe(plain.bytes.length);
    expect(gunzipSync(packed.bytes).equals(plain.bytes)).toBe(true);
  });

  it('big streams a body of that many megabytes', async () => {
    const response = await fetch(`${world.url}/misbehave/big?mb=3`);
    expect(response.headers.get('content-length')).toBe(String(3 * 1024 * 1024));
    // Read piece by piece and only counted, so the body is never held in memory as a whole.
    const reader = response.body!.getReader();
    let total = 0;
    for (let part = await reader.read(); !part.done; part = await reader.read())
      total += part.value.length;
    expect(total).toBe(3 * 1024 * 1024);
  });

  it('latin1 names its charset only in the header', async () => {
    const { response, bytes } = await getBytes('/misbehave/latin1');
    expect(response.headers.get('content-type')).toBe('application/rss+xml; charset=ISO-8859-1');
    expect(bytes.toString('latin1')).toContain('<title>Café Crème Radio</title>');
    expect(bytes.toString('latin1')).not.toContain('encoding=');
    // The accented letters are single bytes that do not form valid UTF-8, so a strict decoder
    // throws. A reader that ignores the header's charset cannot get the title right.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow();
  });

  it.each([
    '/misbehave/slow?ms=999999',
    '/misbehave/redirect?n=2&to=http://elsewhere.test/',
    '/misbehave/big?mb=-1',
    '/misbehave/status/99',
  ])('%s is refused', async (path) => {
    expect((await getBytes(path)).response.status).toBe(400);
  });
});

describe('transport', () => {
  it('answers HEAD with the headers of GET and no body', async () => {
    const response = await fetch(`${world.url}/audio/head.wav?seconds=1`, { method: 'HEAD' });
    expect(response.status).toBe(200);
    // One second of audio is 44 + 16,000 bytes. HEAD must state that length although no body
    // follows.
    expect(response.headers.get('content-length')).toBe(String(wavByteLength(1)));
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  it('lets pages on other origins read answers', async () => {
    const preflight = await fetch(`${world.url}/search?term=news`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-headers': 'range' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    // The preflight repeats the header names that were asked for, which lets a page on another
    // origin send `range` for audio.
    expect(preflight.headers.get('access-control-allow-headers')).toBe('range');
    const post = await fetch(`${world.url}/search?term=news`, { method: 'POST' });
    expect(post.status).toBe(405);
  });
});

describe('latency and recording', () => {
  it('delays every answer and records each request', async () => {
    const latent = await startTestWorld({ latencyMs: 150 });
    try {
      const started = performance.now();
      await fetch(`${latent.url}/search?term=news`, {
        headers: { 'user-agent': 'Quillory-test/1' },
      });
      expect(performance.now() - started).toBeGreaterThanOrEqual(140);
      // Latency can be changed while the world runs. The log below must still hold both requests
      // in order, with their queries.
      latent.setLatency(0);
      await fetch(`${latent.url}/lookup?id=1`);
      expect(latent.requests.map((request) => [request.method, request.path])).toEqual([
        ['GET', '/search?term=news'],
        ['GET', '/lookup?id=1'],
      ]);
      expect(latent.requests[0]!.headers['user-agent']).toBe('Quillory-test/1');
    } finally {
      await latent.close();
    }
  });

  it('listens on a given port and frees it on close', async () => {
    const first = await startTestWorld();
    const port = first.port;
    // The port can be bound again only if `close` has really released it, so it must be awaited
    // before the second start.
    await first.close();
    const again = await startTestWorld({ port });
    try {
      expect(again.url).toBe(`http://127.0.0.1:${port}`);
      // The fixtures' addresses are built from the address of the world that serves them, so they
      // follow the chosen port.
      expect(again.podcasts[0]!.feedUrl.startsWith(again.url)).toBe(true);
    } finally {
      await again.close();
    }
  });
});
