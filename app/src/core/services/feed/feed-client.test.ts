/*
 * Runs `FeedClient` against real local HTTP servers to check requests, decoding, failures and
 * time-outs. Most tests share one test world, started before them and closed after, to which they
 * add routes before fetching. Bodies are built byte by byte where the encoding matters, and sent
 * in spaced pieces by a separate server where timing matters. Failures are caught as values so
 * that their class, reason and status can be examined. A last group reads sample feeds from disk
 * and is skipped when they are absent.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestWorld, type TestWorld } from '../../../../../testing/src/world.ts';
import { USER_AGENT } from '../user-agent';
import { FeedClient, FeedRequestError } from './feed-client';
import { FeedFormatError } from './feed-parser';
import { realWorldSample } from '../../../../../testing/src/realworld.ts';

/**
 * Shared by the whole file, and routes added to it are not removed here, so each test that adds
 * one uses a path of its own.
 */
let world: TestWorld;

beforeAll(async () => {
  world = await startTestWorld();
});

afterAll(async () => {
  // The optional call matters when `startTestWorld` failed: `world` is then still unset, and a
  // second error here would cloud the first.
  await world?.close();
});

function feedText(
  title: string,
  itemTitle: string,
  prolog = '<?xml version="1.0" encoding="UTF-8"?>',
): string {
  // Both titles go into the XML unescaped, so callers must not pass `<` or a bare `&`. The text is
  // only a string; the encoding named in `prolog` becomes true only through the bytes a caller
  // makes of it.
  return `${prolog}<rss version="2.0"><channel><title>${title}</title><description>d</description><item><title>${itemTitle}</title><guid>g</guid></item></channel></rss>`;
}

/** The text in a single-byte encoding: every character must be below U+0100, or in the map. */
function singleByte(text: string, extra: Record<string, number> = {}): Uint8Array {
  // A `Uint8Array` keeps just the low eight bits, so an unmapped character above the limit would
  // be altered without an error: U+20AC would be stored as 0xAC. That is why the Windows-1252 case
  // maps it to 0x80.
  return Uint8Array.from([...text], (char) => extra[char] ?? char.charCodeAt(0));
}

function utf16(text: string, littleEndian: boolean): Uint8Array {
  // Two bytes for the mark and two for each UTF-16 code unit. `text.length` counts code units, so
  // a character outside the basic plane takes two places and its surrogates are written in order.
  const bytes = new Uint8Array(2 + text.length * 2);
  const view = new DataView(bytes.buffer);
  // The same value 0xFEFF comes out as FF FE in little-endian order and FE FF in big-endian order,
  // which is how a reader tells the two apart.
  view.setUint16(0, 0xfeff, littleEndian);
  for (let index = 0; index < text.length; index++)
    view.setUint16(2 + index * 2, text.charCodeAt(index), littleEndian);
  return bytes;
}

describe('FeedClient.fetchFeed over HTTP', () => {
  it('loads a fixture podcast feed and sends our User-Agent', async () => {
    const podcast = world.podcasts[0]!;
    const feed = await new FeedClient().fetchFeed(podcast.feedUrl);
    expect(feed.title).toBe(podcast.trackName);
    expect(feed.episodes.length).toBe(podcast.trackCount);
    // An episode without a `contentUrl` gives undefined here, which `every` counts as a failure.
    expect(
      feed.episodes.every((episode) => episode.contentUrl?.startsWith(`${world.url}/audio/`)),
    ).toBe(true);
    // The world records requests from all tests, so the search runs from the end to find the one
    // just made.
    const request = world.requests.findLast(
      (recorded) => recorded.path === new URL(podcast.feedUrl).pathname,
    );
    expect(request?.headers['user-agent']).toBe(USER_AGENT);
  });

  it('asks through the proxy with the feed URL percent-encoded in `url`', async () => {
    // The `&` and the space make the encoding visible: left bare, `&b=...` would be read as a
    // second parameter of the proxy request and `seen` would end at `a=1`.
    const feedUrl = 'http://feeds.example.test/show.xml?a=1&b=two words';
    let seen: string | undefined;
    world.addRoute('/feed', (request, response) => {
      seen = new URL(request.url!, world.url).searchParams.get('url') ?? undefined;
      response.writeHead(200, { 'content-type': 'application/rss+xml' });
      response.end(feedText('Proxied', 'one'));
    });
    const feed = await new FeedClient({ proxyUrl: `${world.url}/feed` }).fetchFeed(feedUrl);
    expect(feed.title).toBe('Proxied');
    expect(seen).toBe(feedUrl);
    // Decoding the parameter would accept a space sent as either `+` or `%20`. Comparing the raw
    // path settles that it is `%20`.
    expect(world.requests.at(-1)!.path).toBe(`/feed?url=${encodeURIComponent(feedUrl)}`);
  });

  it.each([
    [
      'the charset only in the Content-Type',
      '/misbehave/latin1',
      'Café Crème Radio',
      'Épisode 2: Crème brûlée für Anfänger',
    ],
    [
      'a redirect chain',
      '/misbehave/redirect?n=3&to=/misbehave/latin1',
      'Café Crème Radio',
      'Épisode 2: Crème brûlée für Anfänger',
    ],
    [
      'a chunked body without Content-Length',
      '/misbehave/no-length?then=/misbehave/latin1',
      'Café Crème Radio',
      'Épisode 2: Crème brûlée für Anfänger',
    ],
  ])('decodes a feed with %s', async (_case, route, title, firstTitle) => {
    // Every row ends at the same Latin-1 route, so the expected titles are the same however the
    // body was reached.
    const feed = await new FeedClient().fetchFeed(`${world.url}${route}`);
    expect(feed.title).toBe(title);
    expect(feed.episodes[0]!.title).toBe(firstTitle);
  });

  it.each([
    [
      'a UTF-8 byte-order mark',
      () =>
        Uint8Array.from([
          0xef,
          0xbb,
          0xbf,
          ...new TextEncoder().encode(feedText('Ünïcødé', '🎙 ep')),
        ]),
      'text/xml; charset=iso-8859-1',
      'Ünïcødé',
      '🎙 ep',
    ],
    [
      'a UTF-16 LE byte-order mark',
      () => utf16(feedText('Zwölf Ωmega', 'ep', '<?xml version="1.0" encoding="UTF-16"?>'), true),
      'text/xml',
      'Zwölf Ωmega',
      'ep',
    ],
    [
      'a UTF-16 BE byte-order mark',
      () => utf16(feedText('Zwölf Ωmega', 'ep', '<?xml version="1.0" encoding="UTF-16"?>'), false),
      undefined,
      'Zwölf Ωmega',
      'ep',
    ],
    [
      'ISO-8859-1 in the prolog, against the header',
      () =>
        singleByte(feedText('Señor Ñandú', 'ép', '<?xml version="1.0" encoding="ISO-8859-1"?>')),
      'application/rss+xml; charset=utf-8',
      'Señor Ñandú',
      'ép',
    ],
    [
      'Windows-1252 in the prolog',
      () =>
        singleByte(
          feedText(
            'Price \u20ac5 \u2013 \u201cquoted\u201d',
            'x',
            '<?xml version="1.0" encoding="windows-1252"?>',
          ),
          { '\u20ac': 0x80, '\u2013': 0x96, '\u201c': 0x93, '\u201d': 0x94 },
        ),
      'text/xml',
      'Price €5 – “quoted”',
      'x',
    ],
    [
      'ISO-8859-2 in the prolog',
      () =>
        singleByte(feedText('Gęś', 'ź', '<?xml version="1.0" encoding="iso-8859-2"?>'), {
          ę: 0xea,
          ś: 0xb6,
          ź: 0xbc,
        }),
      undefined,
      'Gęś',
      'ź',
    ],
    [
      'an unknown label, falling back to UTF-8',
      () =>
        new TextEncoder().encode(
          feedText('Café', 'x', '<?xml version="1.0" encoding="x-klingon"?>'),
        ),
      undefined,
      'Café',
      'x',
    ],
  ])('decodes a body with %s', async (_case, body, contentType, title, itemTitle) => {
    // Turns the case name into a distinct path without escapes: "a UTF-8 byte-order mark" becomes
    // `a20UTF-820byte-order20mark`.
    const route = `/encoding/${encodeURIComponent(_case).replace(/%/g, '')}.xml`;
    world.addFeed(route, body(), contentType === undefined ? {} : { 'content-type': contentType });
    // Together the rows fix the order of precedence: a byte-order mark wins over the header's
    // charset, and so does the prolog's encoding. An unknown label must not fail the fetch.
    const feed = await new FeedClient().fetchFeed(`${world.url}${route}`);
    expect(feed.title).toBe(title);
    expect(feed.episodes[0]!.title).toBe(itemTitle);
  });

  it.each([
    ['an error status 404', '/misbehave/status/404', 'status', 404],
    ['an error status 500', '/misbehave/status/500', 'status', 500],
    ['a connection cut mid-body', '/misbehave/cut', 'transport', undefined],
    ['a time-out', '/misbehave/slow?ms=3000&then=/misbehave/latin1', 'timeout', undefined],
  ])('fails on %s', async (_case, route, reason, status) => {
    // Well below the 3000 ms that the slow route is asked to wait, so that row runs into the
    // time-out without holding up the suite.
    const client = new FeedClient({ timeoutMs: 300 });
    // `catch` turns the rejection into a value. Should the fetch succeed, `failure` would be the
    // feed and the class check below would fail.
    const failure = await client.fetchFeed(`${world.url}${route}`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FeedRequestError);
    expect((failure as FeedRequestError).reason).toBe(reason);
    // Only an HTTP error carries a status; a cut connection and a time-out leave it undefined.
    expect((failure as FeedRequestError).status).toBe(status);
  });

  it('fails on a refused connection', async () => {
    // Starting a second world and closing it yields an address that was valid a moment ago and now
    // has no listener. The shared world has to stay up for the other tests.
    const closed = await startTestWorld();
    const url = `${closed.url}/misbehave/latin1`;
    await closed.close();
    const failure = await new FeedClient().fetchFeed(url).catch((error: unknown) => error);
    expect((failure as FeedRequestError).reason).toBe('transport');
  });

  it('fails with a format error on a body that has no channel', async () => {
    world.addFeed('/not-a-feed.xml', '<html><body>Moved</body></html>', {
      'content-type': 'text/html',
    });
    // The request itself works, so the error must be the parser's `FeedFormatError` and not a
    // `FeedRequestError`.
    await expect(new FeedClient().fetchFeed(`${world.url}/not-a-feed.xml`)).rejects.toBeInstanceOf(
      FeedFormatError,
    );
  });
});

/**
 * A server that sends `body` in `pieces` pieces, `gapMs` apart, except a `stallMs` silence after
 * the piece numbered `stallAfter`.
 */
async function startDribbler(
  body: string,
  pace: { pieces: number; gapMs: number; stallAfter?: number; stallMs?: number },
) {
  const bytes = new TextEncoder().encode(body);
  const server = createServer(async (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/rss+xml' });
    // Rounding up makes sure the pieces cover the whole body: 10 bytes in 4 pieces go out as 3, 3,
    // 3 and 1. `subarray` stops at the end of the data, so the last piece may be short.
    const size = Math.ceil(bytes.length / pace.pieces);
    for (let piece = 0; piece < pace.pieces; piece++) {
      // A client that timed out has hung up by now, so the remaining pieces are not written.
      if (response.destroyed) return;
      response.write(bytes.subarray(piece * size, (piece + 1) * size));
      // Pieces count from 0, so `stallAfter: 1` falls silent after the second one. Without
      // `stallAfter` no piece matches and every gap is `gapMs`; with it, `stallMs` must be given
      // too.
      await sleep(piece === pace.stallAfter ? pace.stallMs! : pace.gapMs);
    }
    response.end();
  });
  // Port 0 lets the system choose a free port, which is why `url` is read from the server only
  // after it is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/slow.xml`,
    close: () => {
      // `close` waits for open connections to end, so a response still in its silence would delay
      // the test's cleanup unless its socket is dropped first.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function manyItems(count: number): string {
  const items = Array.from(
    { length: count },
    (_, index) =>
      `<item><title>Episode ${index + 1}</title><guid>g${index + 1}</guid><enclosure url="http://cdn.test/${index + 1}.mp3" type="audio/mpeg"/></item>`,
  ).join('');
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Slow</title>${items}</channel></rss>`;
}

describe('FeedClient time-outs apply to each wait, not to the whole transfer', () => {
  const TIMEOUT_MS = 200;

  it('reads a body that takes several time-outs to arrive, in pieces closer together than one', async () => {
    // 16 pieces 50 ms apart: about 800 ms in all, four times the time-out
    const server = await startDribbler(manyItems(40), { pieces: 16, gapMs: 50 });
    try {
      const feed = await new FeedClient({ timeoutMs: TIMEOUT_MS }).fetchFeed(server.url);
      expect(feed.episodes).toHaveLength(40);
      // The last item can be there only if the tail of the body was read, not just the pieces that
      // came within the first time-out.
      expect(feed.episodes.at(-1)).toMatchObject({
        title: 'Episode 40',
        contentUrl: 'http://cdn.test/40.mp3',
      });
    } finally {
      await server.close();
    }
  });

  /** A fetch whose body sends one piece and then nothing, deaf to the abort signal. */
  const stalledFetch: typeof fetch = async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        // The stream is neither closed nor failed, so after the first 500 characters the next read
        // stays pending for good. Only a timer of the client's own can end the wait, as the signal
        // never reaches this stream.
        start(controller) {
          controller.enqueue(new TextEncoder().encode(manyItems(40).slice(0, 500)));
        },
      }),
      { headers: { 'content-type': 'application/rss+xml' } },
    );

  it.each([
    ['a server that stalls mid-body', false],
    ['a body stream that ignores the abort', true],
  ])('fails with a time-out on %s', async (_case, standIn) => {
    const server = standIn
      ? { url: 'http://feeds.example.test/stalled.xml', close: async () => {} }
      : await startDribbler(manyItems(40), {
          pieces: 4,
          gapMs: 10,
          stallAfter: 1,
          stallMs: TIMEOUT_MS * 5,
        });
    try {
      const client = new FeedClient({
        timeoutMs: TIMEOUT_MS,
        ...(standIn ? { fetch: stalledFetch } : {}),
      });
      const failure = await client.fetchFeed(server.url).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(FeedRequestError);
      expect((failure as FeedRequestError).reason).toBe('timeout');
      // The reason alone would also fit a wait for the headers; the message shows that it was the
      // body that stalled.
      expect((failure as FeedRequestError).message).toMatch(/piece of the body/);
    } finally {
      await server.close();
    }
  });
});

const { path: REAL_FEEDS, present: haveRealFeeds } = realWorldSample('feeds', 'real feeds');

// The table holds only file names and the files are read inside the test, so missing samples lead
// to a skip and not to a read error.
describe.skipIf(!haveRealFeeds)('real feeds served over HTTP', () => {
  it.each([
    ['giantbomb-bombcast-730-items.rss', 'application/rss+xml', 730, 'Giant Bombcast'],
    ['rpgmp3-2005-legacy-itunes-ns.xml', 'text/xml', 10, 'RPGMP3.com: Audio Magazine'],
    // the server claims UTF-8; the prolog's ISO-8859-2 wins
    ['latin2-iso-8859-2.rss', 'text/xml; charset=utf-8', 1, 'EXAMPLE.pl'],
    ['partytime-empty-channel.xml', 'application/xml', 0, 'Podcasting 2.0 Namespace Example'],
  ])('%s', async (name, contentType, count, title) => {
    world.addFeed(`/real/${name}`, readFileSync(path.join(REAL_FEEDS, name)), {
      'content-type': contentType,
    });
    const feed = await new FeedClient().fetchFeed(`${world.url}/real/${name}`);
    expect(feed.title).toBe(title);
    // A count of 0 is a valid result: a channel without episodes loads and does not raise a format
    // error.
    expect(feed.episodes).toHaveLength(count);
    // These letters lie outside ASCII, so the title comes out right only if the bytes are decoded
    // as the prolog says.
    if (name.startsWith('latin2')) expect(feed.episodes[0]!.title).toBe('ZAŻÓŁĆ GĘSLĄ JAŹŃ');
  });
});
