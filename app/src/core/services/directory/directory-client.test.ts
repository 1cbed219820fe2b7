import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestWorld, type TestWorld } from '../../../../../testing/src/world.ts';
import { PodcastMappingError } from '../podcast-helper.ts';
import { USER_AGENT } from '../user-agent.ts';
import {
  type DirectoryAttribute,
  DirectoryClient,
  type DirectoryCountry,
  type DirectoryLanguage,
} from './directory-client.ts';
import { realWorldSample } from '../../../../../testing/src/realworld.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function queryOf(request: IncomingMessage): URLSearchParams {
  // `request.url` holds only path and query, so '/lookup?id=1,2' yields the parameter id with
  // '1,2'. Without a question mark the result is an empty parameter set, not an error.
  return new URLSearchParams((request.url ?? '').split('?')[1] ?? '');
}

/**
 * The body is JSON under a JavaScript content type. The client parses the text whatever the type
 * says, so these answers also show that it does not depend on the header.
 */
function sendJson(response: ServerResponse, value: unknown, status = 200): void {
  response.writeHead(status, { 'content-type': 'text/javascript; charset=utf-8' });
  response.end(JSON.stringify(value));
}

/** A directory result the mapping accepts, named after `id`. */
function podcastFor(id: string) {
  // `collectionId` has to be a number, because a batched look-up matches results to ids by numeric
  // `collectionId` only. Without `releaseDate` the mapping throws, which other tests use on
  // purpose.
  return { collectionId: Number(id), trackName: `Show ${id}`, releaseDate: '2025-03-01T10:00:00Z' };
}

let world: TestWorld;
let client: DirectoryClient;

beforeEach(async () => {
  world = await startTestWorld();
  // 300 ms lies well under the 1,000 ms stalls used for time-out cases and well over the delays of
  // up to 40 ms used for ordering cases. Moving it past either bound would change what those tests
  // prove.
  client = new DirectoryClient(world.url, { timeoutMs: 300 });
});

afterEach(async () => {
  await world.close();
});

describe('searchDirectory', () => {
  // The expected value is the whole path as one string, so the order of the parameters counts as
  // well: term, attribute, limit, language, then the fixed ones. Spaces must come out as %20, not
  // as a plus sign.
  it.each<
    [string, string, number, DirectoryAttribute | undefined, DirectoryLanguage | undefined, string]
  >([
    [
      'spaces and an ampersand inside the term',
      'Health & Fitness',
      18,
      undefined,
      undefined,
      '/search?term=Health%20%26%20Fitness&limit=18&explicit=No&media=podcast&entity=podcast',
    ],
    [
      'the genre attribute',
      'Comedy',
      16,
      'genreIndex',
      undefined,
      '/search?term=Comedy&attribute=genreIndex&limit=16&explicit=No&media=podcast&entity=podcast',
    ],
    [
      'author attribute and language',
      'Harbor Lane',
      100,
      'authorTerm',
      'en_us',
      '/search?term=Harbor%20Lane&attribute=authorTerm&limit=100&language=en_us&explicit=No&media=podcast&entity=podcast',
    ],
    [
      'limit 0 left out',
      'Café',
      0,
      undefined,
      undefined,
      '/search?term=Caf%C3%A9&explicit=No&media=podcast&entity=podcast',
    ],
    [
      'a cut emoji as a replacement character',
      'Pod\uD83D',
      16,
      undefined,
      undefined,
      '/search?term=Pod%EF%BF%BD&limit=16&explicit=No&media=podcast&entity=podcast',
    ],
    [
      'empty term left out',
      '',
      5,
      undefined,
      undefined,
      '/search?limit=5&explicit=No&media=podcast&entity=podcast',
    ],
  ])('sends %s', async (_case, term, limit, attribute, language, expected) => {
    // The returned list is ignored here; only the request the host recorded matters.
    await client.searchDirectory(term, limit, attribute, language);
    expect(world.requests.map((request) => request.path)).toEqual([expected]);
    expect(world.requests[0]!.method).toBe('GET');
    // Node lower-cases the names of incoming headers, hence the lower-case key.
    expect(world.requests[0]!.headers['user-agent']).toBe(USER_AGENT);
  });

  it.each<[string, string, DirectoryAttribute | undefined, string[]]>([
    ['title', 'Health & Fitness', undefined, ['Health & Fitness Weekly']],
    ['author', 'Harbor Lane Media', 'authorTerm', ['Morning News Roundup', 'Midnight Headlines']],
    [
      'genre',
      'Health & Fitness',
      'genreIndex',
      ['Health & Fitness Weekly', 'Quiet Mind', 'Run Club Radio'],
    ],
  ])(
    'maps the answers of a %s search in the directory order',
    async (_case, term, attribute, names) => {
      // The same term can give different lists: 'Health & Fitness' finds one show without an
      // attribute and three with `genreIndex`, so the attribute has to reach the host.
      const found = await client.searchDirectory(term, 16, attribute);
      expect(found.map((entry) => entry.trackName)).toEqual(names);
      expect(found[0]!.releaseDate).toBeInstanceOf(Date);
      expect(found[0]!.feedUrl).toMatch(new RegExp(`^${world.url}/feeds/`));
      expect(found[0]!.genre?.length).toBeGreaterThan(0);
    },
  );

  // An answer may be asynchronous so that it can stall; the route below awaits it.
  type Answer = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;
  // Several rows carry a podcast that would map without trouble. A client that overlooked the
  // status, the `errorMessage` or the time-out would return one entry and fail the test.
  it.each<[string, Answer]>([
    [
      'an error status',
      (_request, response) => sendJson(response, { results: [podcastFor('1')] }, 503),
    ],
    [
      'an errorMessage answer',
      (_request, response) => sendJson(response, { errorMessage: 'x', results: [podcastFor('1')] }),
    ],
    ['an answer without results', (_request, response) => sendJson(response, { resultCount: 0 })],
    [
      'a body that is not JSON',
      (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<html>busy</html>');
      },
    ],
    [
      'no answer within the time-out',
      async (_request, response) => {
        await sleep(1_000);
        // By now the client has given up after 300 ms and its connection may be gone, so the
        // answer is sent only if the response is still open.
        if (!response.destroyed) sendJson(response, { results: [podcastFor('1')] });
      },
    ],
    [
      'a body that stalls half-way',
      async (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/javascript' });
        // The headers and this first piece arrive in time, which ends the wait for the answer to
        // start. The time-out restarts before each read, so it is the wait for the second piece
        // that runs out.
        response.write('{"results": [');
        await sleep(1_000);
        // Together with the first piece this makes complete, valid JSON with one podcast, so a
        // client that waited the full second would not return an empty list.
        if (!response.destroyed) response.end(`${JSON.stringify(podcastFor('1'))}]}`);
      },
    ],
    [
      'a connection cut mid-body',
      (_request, response) => {
        const body = JSON.stringify({ results: [podcastFor('1')] });
        // The full length is announced but only ten characters follow, so the client can tell the
        // body is incomplete. The text is plain ASCII, which makes its string length equal to its
        // byte length.
        response.writeHead(200, { 'content-length': String(body.length) });
        // The socket is destroyed in the write callback, after the ten characters were handed
        // over, so the cut falls inside the body and not before the headers.
        response.write(body.slice(0, 10), () => response.socket?.destroy());
      },
    ],
  ])('gives an empty list for %s', async (_case, answer) => {
    // Counting the requests shows that the empty list follows from the prepared answer and that a
    // failed search is not tried again.
    let asked = 0;
    world.addRoute('/search', async (request, response) => {
      asked++;
      await answer(request, response);
    });
    await expect(client.searchDirectory('Show', 16)).resolves.toEqual([]);
    expect(asked).toBe(1);
  });

  it('gives an empty list when the host refuses the connection', async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port. Closing the server afterwards leaves a port number
    // on which nothing listens, so a connection to it is refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const refused = new DirectoryClient(`http://127.0.0.1:${port}`);
    await expect(refused.searchDirectory('Show', 16)).resolves.toEqual([]);
  });

  // These answers arrive with status 200 and parse as JSON, so the request itself succeeds and the
  // fault lies in the content. The first two fail while a result is mapped, the last one before
  // any mapping, when the list is taken out of the answer.
  it.each<[string, unknown]>([
    ['a result without releaseDate', { results: [{ trackName: 'No date' }] }],
    ['a result with a number for a text', { results: [{ ...podcastFor('1'), feedUrl: 7 }] }],
    ['results that are not a list', { results: 'none' }],
  ])('fails on %s', async (_case, answer) => {
    world.addRoute('/search', (_request, response) => sendJson(response, answer));
    await expect(client.searchDirectory('Show', 16)).rejects.toThrow(PodcastMappingError);
  });

  it('talks to a host given with a path and a trailing slash', async () => {
    world.addRoute('/directory/search', (_request, response) =>
      sendJson(response, { results: [podcastFor('9')] }),
    );
    // The constructor strips trailing slashes from the host. Otherwise the request would go to
    // '/directory//search' and miss the route above.
    const proxied = new DirectoryClient(`${world.url}/directory/`);
    const found = await proxied.searchDirectory('Show', 16);
    expect(found.map((entry) => entry.collectionId)).toEqual([9]);
  });
});

describe('fetchCharts', () => {
  /** Ids of the default chart the world's look-up knows, in chart order. */
  function knownChartIds(limit: number, country = ''): number[] {
    const known = new Set(world.podcasts.map((podcast) => podcast.collectionId));
    // The chart is cut to `limit` before unknown ids are dropped, as in the client: the limit
    // counts chart places, not podcasts found. The default chart is stored under the empty string.
    return world.chart.charts[country]!.slice(0, limit).filter((id) => known.has(id));
  }

  const idsOf = (request: IncomingMessage) => queryOf(request).get('id')!.split(',');
  const lookups = () => world.requests.filter((request) => request.path.startsWith('/lookup?'));
  // Takes a recorded request, while `idsOf` takes a live one inside a route. Both return the ids
  // in the order the client sent them.
  const askedIds = (request: { path: string }) =>
    new URLSearchParams(request.path.slice(request.path.indexOf('?') + 1)).get('id')!.split(',');
  // The client encodes each id but joins them with a bare comma, so a comma inside the id value
  // marks a batch: '/lookup?id=1,2' matches and '/lookup?id=1' does not.
  const isBatch = (target: string) => /\/lookup\?id=[^&]*,/.test(target);
  /** The form of today's app before batching: each entry looked up alone, one after another. */
  const oneAfterAnother = () =>
    new DirectoryClient(world.url, { lookupBatchSize: 1, lookupConcurrency: 1 });

  /** Serves a chart of `ids` at the default chart path of `limit`. */
  function serveChart(limit: number, ids: readonly (string | number)[]): void {
    // The path begins with two slashes because the country between them is empty. `limit` has to
    // equal the one passed to `fetchCharts`, or the route is not hit.
    world.addRoute(`//rss/toppodcasts/limit=${limit}/explicit=false/json`, (_request, response) =>
      sendJson(response, {
        feed: { entry: ids.map((id) => ({ id: { attributes: { 'im:id': String(id) } } })) },
      }),
    );
  }

  it('asks for the chart with two slashes, then all its entries in one look-up, and keeps chart order', async () => {
    const charts = await client.fetchCharts(37);
    expect(world.requests.map((request) => request.path)).toEqual([
      '//rss/toppodcasts/limit=37/explicit=false/json',
      `/lookup?id=${world.chart.charts['']!.slice(0, 37).join(',')}`,
    ]);
    expect(world.requests.every((request) => request.headers['user-agent'] === USER_AGENT)).toBe(
      true,
    );
    // The world answers in another order; unknown ids and the one without results are left out.
    const expected = knownChartIds(37);
    // Makes sure the chart really holds ids that the look-up lacks; otherwise leaving them out
    // would go untested.
    expect(expected.length).toBeLessThan(37);
    expect(charts.map((entry) => entry.collectionId)).toEqual(expected);
  });

  it.each<[DirectoryCountry | undefined, number, string]>([
    [undefined, 16, '//rss/toppodcasts/limit=16/explicit=false/json'],
    ['gb', 16, '/gb/rss/toppodcasts/limit=16/explicit=false/json'],
  ])('country %s, limit %i asks for %s', async (country, limit, chartPath) => {
    const charts = await client.fetchCharts(limit, country);
    expect(world.requests[0]!.path).toBe(chartPath);
    expect(charts.map((entry) => entry.collectionId)).toEqual(knownChartIds(limit, country ?? ''));
  });

  it.each<[DirectoryCountry | undefined, number]>([
    ['gb', 16],
    [undefined, 37],
  ])(
    'country %s, limit %i: two requests give what one look-up after another gives',
    async (country, limit) => {
      const batched = await client.fetchCharts(limit, country);
      expect(world.requests).toHaveLength(2);
      const reference = await oneAfterAnother().fetchCharts(limit, country);
      // The first client made 2 requests; the reference adds 1 for the chart and one per entry.
      // With limit 16 that is 2 + 1 + 16 = 19.
      expect(world.requests).toHaveLength(2 + 1 + limit);
      // Keeps the comparison meaningful, since two empty lists would also be equal.
      expect(reference.length).toBeGreaterThan(5);
      expect(batched).toEqual(reference);
    },
  );

  // Each row builds a chart from ids the world lacks and three it knows. For repeated entries the
  // chart is a, b, a, c, b: one look-up asks for a, b, c, and the list still has five places.
  it.each<[string, (ids: number[], known: number[]) => number[], number[] | 'reference']>([
    ['repeated entries', (_ids, [a, b, c]) => [a!, b!, a!, c!, b!], 'reference'],
    [
      'ids missing from the answer',
      ([unknown, other], [a, b]) => [unknown!, a!, world.chart.noResultsId, other!, b!],
      'reference',
    ],
    ['only ids missing from the answer', ([unknown, other]) => [unknown!, other!], []],
  ])('%s come out as when each entry is looked up alone', async (_case, make, expected) => {
    const known = world.podcasts.slice(0, 3).map((podcast) => podcast.collectionId);
    const ids = make(world.chart.unknownIds, known);
    serveChart(ids.length, ids);
    const batched = await client.fetchCharts(ids.length);
    // One look-up of each distinct id; an answer lacking some is no failure, so no second try.
    expect(lookups().map(askedIds)).toEqual([[...new Set(ids)].map(String)]);
    const reference = await oneAfterAnother().fetchCharts(ids.length);
    expect(batched).toEqual(expected === 'reference' ? reference : expected);
    expect(reference).toEqual(batched);
    const places = batched.map((entry) => entry.collectionId);
    // Filtering keeps repeats and order, so this checks the exact place of each entry and not just
    // which ids were found.
    expect(places).toEqual(ids.filter((id) => known.includes(id)));
    // A repeated entry is its own object, as it is when looked up alone.
    const twice = places.findIndex((id, at) => places.indexOf(id) !== at);
    // `toEqual` cannot tell one shared object from two equal ones, so identity is checked
    // separately. `twice` is -1 for charts without a repeated result, and the check is then
    // skipped.
    if (twice >= 0) expect(batched[twice]).not.toBe(batched[places.indexOf(places[twice])]);
  });

  it.each([
    [100, 1],
    [101, 2],
    [250, 3],
  ])('a chart of %i ids is looked up in %i batches of at most 100', async (size, batches) => {
    // The ids have equal length and rise by one, so sorting them as text gives their numeric
    // order. The comparison of the sorted ids further down relies on that.
    const ids = Array.from({ length: size }, (_, at) => String(1_700_000_000 + at));
    serveChart(size, ids);
    world.addRoute('/lookup', (request, response) => {
      // Leaving out ids that end in 7 and reversing the rest makes the answer differ from the
      // chart in both content and order, so the client has to match by id.
      const asked = idsOf(request).filter((id) => !id.endsWith('7'));
      sendJson(response, { results: asked.reverse().map(podcastFor) });
    });
    const charts = await client.fetchCharts(size);
    const asked = lookups().map(askedIds);
    // The batches are evened out: 101 ids go as 50 and 51, and 250 go as 83, 83 and 84.
    expect(asked).toHaveLength(batches);
    expect(Math.max(...asked.map((batch) => batch.length))).toBeLessThanOrEqual(100);
    // Batches run at the same time and may arrive in any order, so the ids are sorted before
    // comparing. Equality also shows that no id was asked for twice or left out.
    expect(asked.flat().sort()).toEqual(ids);
    expect(charts.map((entry) => String(entry.collectionId))).toEqual(
      ids.filter((id) => !id.endsWith('7')),
    );
  });

  describe('when the batched look-up fails', () => {
    // Each function turns the path of the batched look-up into the address requested in its place.
    // Where that path travels as the `then` parameter it is encoded, so that it stays a single
    // value.
    it.each<[string, (lookup: string) => string]>([
      ['an error status', () => `${world.url}/misbehave/status/503`],
      ['a body that is not JSON', () => `${world.url}/misbehave/latin1`],
      ['an answer without results', () => `${world.url}/busy`],
      [
        'a connection cut mid-body',
        (lookup) => `${world.url}/misbehave/cut?then=${encodeURIComponent(lookup)}`,
      ],
      [
        'no answer within the time-out',
        (lookup) => `${world.url}/misbehave/slow?ms=1000&then=${encodeURIComponent(lookup)}`,
      ],
      ['a refused connection', (lookup) => `http://127.0.0.1:1${lookup}`],
    ])('looks up each entry alone after %s, with the same list', async (_case, instead) => {
      world.addRoute('/busy', (_request, response) =>
        sendJson(response, { errorMessage: 'Rate limit exceeded' }),
      );
      const reference = await oneAfterAnother().fetchCharts(37);
      // The reference run made 37 single look-ups of its own. The recorded list is emptied in
      // place so that they do not count towards the run under test.
      world.requests.length = 0;
      const batches: string[] = [];
      const failing = new DirectoryClient(world.url, {
        timeoutMs: 300,
        fetch: (input, init) => {
          const target = input.slice(world.url.length);
          if (!isBatch(target)) return globalThis.fetch(input, init);
          batches.push(target);
          // `init` carries the abort signal, so the client's time-out still applies to the
          // diverted request.
          return globalThis.fetch(instead(target), init);
        },
      });
      const charts = await failing.fetchCharts(37);
      // A failed batch is not sent again as a batch; its ids go straight to single look-ups.
      expect(batches).toHaveLength(1);
      expect(charts).toEqual(reference);
      const alone = lookups().filter((request) => !isBatch(request.path));
      expect(alone.map((request) => request.path).sort()).toEqual(
        world.chart.charts['']!.slice(0, 37)
          .map((id) => `/lookup?id=${id}`)
          .sort(),
      );
    });

    it('gives the same list one look-up at a time and six at a time, never more', async () => {
      let inFlight = 0;
      let most = 0;
      world.addRoute('/lookup', async (request, response) => {
        const id = queryOf(request).get('id')!;
        // The batch is refused before the counters are touched, so `most` measures single look-ups
        // only.
        if (id.includes(',')) return sendJson(response, { errorMessage: 'busy' }, 503);
        inFlight++;
        most = Math.max(most, inFlight);
        // Later entries answer sooner, so a client that appended in arrival order would reorder them.
        await sleep(40 - (Number(id) % 37));
        inFlight--;
        // An empty result list is a successful answer with nothing in it, so the entry is left out
        // of the chart without an error.
        if (id.endsWith('3')) sendJson(response, { resultCount: 0, results: [] });
        else sendJson(response, { resultCount: 1, results: [podcastFor(id)] });
      });
      const expected = world.chart.charts['']!.slice(0, 37).filter(
        (id) => !String(id).endsWith('3'),
      );

      const concurrent = await client.fetchCharts(37);
      // Exactly six, not at most six: the default limit has to be reached as well as kept.
      expect(most).toBe(6);
      most = 0;
      const oneByOne = await new DirectoryClient(world.url, { lookupConcurrency: 1 }).fetchCharts(
        37,
      );
      expect(most).toBe(1);
      // One refused batch for each of the two runs.
      expect(lookups().filter((request) => isBatch(request.path))).toHaveLength(2);
      expect(concurrent.map((entry) => entry.collectionId)).toEqual(expected);
      expect(oneByOne).toEqual(concurrent);
    });

    it('leaves out an entry whose own look-up fails too and keeps the rest', async () => {
      const failing = String(knownChartIds(5)[1]);
      world.addRoute('/lookup', async (request, response) => {
        const id = queryOf(request).get('id')!;
        // The batch fails first, which sends all five ids to single look-ups; then one of those
        // fails too. It counts as no result, so its place is dropped while the other four stay.
        if (id === failing || id.includes(',')) sendJson(response, { errorMessage: 'down' }, 502);
        else sendJson(response, { results: [podcastFor(id)] });
      });
      const charts = await client.fetchCharts(5);
      expect(charts.map((entry) => String(entry.collectionId))).toEqual(
        world.chart.charts['']!.slice(0, 5)
          .map(String)
          .filter((id) => id !== failing),
      );
    });

    it.each([1, 6])(
      'fails on a look-up that cannot be mapped, %i at a time',
      async (lookupConcurrency) => {
        const bad = String(world.chart.charts['']![2]);
        world.addRoute('/lookup', async (request, response) => {
          const id = queryOf(request).get('id')!;
          if (id.includes(',')) return sendJson(response, { errorMessage: 'busy' }, 503);
          // Status 200 with a result that lacks its date: the look-up succeeds and the mapping
          // throws, which is not treated as a failed request.
          if (id === bad) return sendJson(response, { results: [{ trackName: 'no date' }] });
          // The others answer later, so the failure is known while they are still out.
          await sleep(30);
          sendJson(response, { results: [podcastFor(id)] });
        });
        const charts = new DirectoryClient(world.url, { lookupConcurrency });
        // The client waits for look-ups still running before it rejects, so the count taken
        // afterwards is final.
        await expect(charts.fetchCharts(37)).rejects.toThrow(PodcastMappingError);
        const alone = lookups().filter((request) => !isBatch(request.path));
        // Once the failure is in, no new look-up starts: one by one stops at the third entry.
        expect(alone).toHaveLength(lookupConcurrency === 1 ? 3 : 6);
      },
    );
  });

  // The second row adds a result without a `collectionId`. It belongs to no chart place, yet the
  // client maps it all the same, so the error surfaces instead of being passed over.
  it.each<[string, (ids: string[]) => unknown]>([
    [
      'a result for a chart entry',
      (ids) => ({
        results: ids.map((id, at) =>
          at === 2 ? { collectionId: Number(id), trackName: 'no date' } : podcastFor(id),
        ),
      }),
    ],
    [
      'a result for no chart entry',
      (ids) => ({ results: [...ids.map(podcastFor), { trackName: 'x', trackCount: 'many' }] }),
    ],
    ['results that are not a list', () => ({ results: 'none' })],
  ])('fails without a second try on %s that cannot be mapped', async (_case, answer) => {
    world.addRoute('/lookup', (request, response) => sendJson(response, answer(idsOf(request))));
    await expect(client.fetchCharts(37)).rejects.toThrow(PodcastMappingError);
    // One chart request and one batch. Falling back to single look-ups is kept for failed
    // requests, so a mapping error ends the call at once.
    expect(world.requests).toHaveLength(2);
  });

  it.each([0, 1.5, Number.NaN])('refuses a batch size of %d', (lookupBatchSize) => {
    // The check sits in the constructor, before any request. A size of 0 would otherwise make the
    // number of batches infinite, and NaN would make it compare as none, giving an empty chart
    // without an error.
    expect(() => new DirectoryClient(world.url, { lookupBatchSize })).toThrow(RangeError);
  });

  it('reads a chart of one entry sent as an object, and skips entries without an id', async () => {
    const chartPath = '//rss/toppodcasts/limit=1/explicit=false/json';
    const id = String(world.podcasts[0]!.collectionId);
    world.addRoute(chartPath, (_request, response) =>
      sendJson(response, { feed: { entry: { id: { label: 'x', attributes: { 'im:id': id } } } } }),
    );
    expect((await client.fetchCharts(1)).map((entry) => String(entry.collectionId))).toEqual([id]);

    // Registering the same path again has to replace the earlier answer, or the entry above would
    // be returned once more.
    world.addRoute(chartPath, (_request, response) =>
      sendJson(response, { feed: { entry: [{ id: { label: 'no attributes' } }, { title: {} }] } }),
    );
    await expect(client.fetchCharts(1)).resolves.toEqual([]);
  });

  // Called while the tests are being collected, because `runIf` needs to know then whether the
  // samples are there.
  const { path: realCharts, present: haveRealCharts } = realWorldSample(
    'directory',
    'real chart answers',
  );

  // The second sample is a JSON wrapper with the chart as text in `contents`, so it is unwrapped
  // first and then served exactly as that text.
  it.runIf(haveRealCharts).each([
    ['pretty-printed 2023 chart', (text: string) => text],
    ['raw 2024 wire format', (text: string) => (JSON.parse(text) as { contents: string }).contents],
  ])('reads a real %s', async (name, unwrap) => {
    const file = name.includes('2023')
      ? 'chart-toppodcasts-us-genre1310-limit100-2023.json'
      : 'allorigins-wrapped-toppodcasts-us-genre1310-2024.json';
    const body = unwrap(readFileSync(path.join(realCharts, file), 'utf8'));
    const chartPath = '//rss/toppodcasts/limit=100/explicit=false/json';
    world.addRoute(chartPath, (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      response.end(body);
    });
    world.addRoute('/lookup', (request, response) => {
      const asked = idsOf(request).filter((id) => !id.endsWith('7'));
      sendJson(response, { results: asked.reverse().map(podcastFor) });
    });
    const charts = await client.fetchCharts(100);
    // The expected ids are read directly from the sample without the client's own parsing, so a
    // mistake there cannot hide on both sides.
    const chartIds = (
      JSON.parse(body) as { feed: { entry: { id: { attributes: { 'im:id': string } } }[] } }
    ).feed.entry.map((entry) => entry.id.attributes['im:id']);
    // A single batch holding all ids in chart order, which requires the sample to have at most 100
    // entries and no repeated id.
    expect(lookups().map(askedIds)).toEqual([chartIds]);
    expect(charts.map((entry) => String(entry.collectionId))).toEqual(
      chartIds.filter((id) => !id.endsWith('7')),
    );
  });
});
