// The app's catalogue routes over real HTTP, on each backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CompanionServer } from '../app.ts';
import type { CatalogueSettings } from './settings.ts';
import type { CatalogueStore, JsonObject } from './store.ts';
import {
  type BackendUnderTest,
  backendNames,
  call,
  type EventStream,
  openEventStream,
  startBackend,
  startCatalogueServer,
} from './test-support.ts';

/**
 * Holds no `clicks` field, so a count seen in a later answer was added by the store. The same name
 * gives an equal record, which lets a test rebuild the expected value instead of keeping it.
 */
const record = (trackName: string): JsonObject => ({
  trackName,
  artistName: 'Someone',
  feedUrl: 'https://feeds.example/show.xml',
  artworkUrl600: 'https://art.example/600.jpg',
  releaseDate: '2024-05-01T10:00:00Z',
});

/**
 * A body the invite route accepts as it stands. The refusal cases below spread it and spoil one
 * thing each, so it must stay valid or they would be refused for the wrong reason.
 */
const invite = {
  trackName: 'Morning News',
  artistName: 'News Desk',
  artworkUrl600: 'https://art.example/600.jpg',
  feedUrl: 'https://feeds.example/morning.xml',
};

/** Distinct loopback addresses, so every request below comes from a client of its own. */
const clientAddress = (index: number) =>
  `127.${1 + Math.floor(index / 250)}.0.${1 + (index % 250)}`;

/**
 * Limits are set so high that hundreds of requests in one test meet no 429. `overrides` is spread
 * last, so a suite about the limits can still lower them. The store id and the 200 ms heartbeat
 * are values that tests below count on.
 */
function startServer(
  store: CatalogueStore,
  backend: BackendUnderTest,
  overrides: Partial<CatalogueSettings> = {},
): Promise<CompanionServer> {
  return startCatalogueServer(store, backend, {
    clicksPerMinute: 100_000,
    invitesPerMinute: 100_000,
    linksPerMinute: 100_000,
    storeId: '1234567890',
    liveHeartbeatMs: 200,
    ...overrides,
  });
}

// `store` serves the server and `outside` is opened separately on the same backend. A test that
// writes through one and reads through the other shows that the value went by way of the backend,
// not through the server's own memory.
describe.each(backendNames)('catalogue routes on %s', (name) => {
  let backend: BackendUnderTest;
  let store: CatalogueStore;
  let outside: CatalogueStore;
  let server: CompanionServer;
  // Streams are registered as soon as they open, so that one left open by a failed expectation is
  // still closed at the end. Those that a test closed itself are closed a second time there.
  const streams: EventStream[] = [];

  beforeAll(async () => {
    backend = await startBackend(name);
    // Clicks reach the streams soon here; the default roll-up has a test of its own.
    store = backend.open({ clicksRollUpMs: 200 });
    outside = backend.open();
    // The roll-up is set twice, 200 ms for the store and 300 ms for the server. Both must stay
    // well below the 1500 ms that the tests wait for a click to show in a stream.
    server = await startServer(store, backend, { clicksRollUpMs: 300 });
  });

  afterAll(async () => {
    // Clients go first, then the server, then the backend it reads from. The optional calls matter
    // when `beforeAll` failed half-way: the variables are then unset, and a second error here
    // would only cloud the first.
    for (const stream of streams) stream.close();
    await server?.close();
    await backend?.close();
  });

  beforeEach(async () => {
    // Only promoted podcasts are cleared between tests, because the stream tests rely on positions
    // and lengths of the whole collection. Invites and short links pile up, and their tests find
    // them by the id or code they were given.
    for (const { id } of await store.sponsored.list()) await store.sponsored.remove(id);
  });

  describe('promoted podcasts', () => {
    it('answers one document as { id, data }, and 404 for a missing or impossible id', async () => {
      await outside.sponsored.put('top-shows', record('Top'));
      const found = await call(`${server.url}/catalogue/sponsored/top-shows`);
      expect(found.status).toBe(200);
      expect(found.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(found.json).toEqual({ id: 'top-shows', data: record('Top') });

      // The first id is well formed but absent; the others hold an encoded NUL, dots or an encoded
      // slash. All must look the same to a client, a plain 404 and no server error. The path is
      // passed to `expect` so that a failure names it.
      for (const path of ['missing', 'top-shows%00', '..', '.hidden', 'a%2Fb']) {
        const missing = await call(`${server.url}/catalogue/sponsored/${path}`);
        expect(missing.status, path).toBe(404);
        expect(missing.json, path).toEqual({ error: expect.any(String) });
      }
    });

    it('lists the whole collection in store order', async () => {
      // `b` is written before `a`, so an answer in order of insertion would fail.
      await outside.sponsored.put('b', record('B'));
      await outside.sponsored.put('a', record('A'));
      const list = await call(`${server.url}/catalogue/sponsored`);
      expect(list.json).toEqual([
        { id: 'a', data: record('A') },
        { id: 'b', data: record('B') },
      ]);
    });

    it('counts all of 500 concurrent clicks from 500 clients', async () => {
      await outside.sponsored.put('busy', record('Busy'));
      const answers = await Promise.all(
        Array.from({ length: 500 }, (_, index) =>
          call(`${server.url}/catalogue/sponsored/busy/clicks`, {
            method: 'POST',
            localAddress: clientAddress(index),
          }),
        ),
      );
      // Checked before the count, so that a refused request is not mistaken for a lost click.
      expect(answers.map(({ status }) => status)).toEqual(Array(500).fill(204));
      // Read through the other handle with no wait, so a click has to be in the count by the time
      // it is answered. An increment that reads and then writes in separate steps could lose some
      // of the 500 here.
      expect((await outside.sponsored.get('busy'))?.data.clicks).toBe(500);
    });

    it('answers 404 to a click on an unknown id and creates nothing', async () => {
      const answer = await call(`${server.url}/catalogue/sponsored/nobody/clicks`, {
        method: 'POST',
      });
      expect(answer.status).toBe(404);
      expect(answer.json).toEqual({ error: 'No such promoted podcast' });
      // Guards against a count that inserts its row when there is none, which would let visitors
      // create promotions.
      expect(await outside.sponsored.get('nobody')).toBeUndefined();
    });

    // Each row gives a method, a path and the exact `Allow` header, including the order of its
    // methods.
    it.each([
      ['PUT', '/catalogue/sponsored/top-shows', 'GET, HEAD'],
      ['POST', '/catalogue/sponsored/top-shows', 'GET, HEAD'],
      ['DELETE', '/catalogue/sponsored', 'GET, HEAD'],
      ['GET', '/catalogue/sponsored/top-shows/clicks', 'POST'],
      ['GET', '/links', 'POST'],
    ])(
      'answers %s %s with 405, allowing %s; no route writes promotions',
      async (method, path, allowed) => {
        // Written anew for every row, also for those whose path does not name it, so that the
        // comparison at the end holds for all of them. The body sent differs from it, so a write
        // that got through would show.
        await outside.sponsored.put('top-shows', record('Top'));
        const answer = await call(`${server.url}${path}`, { method, body: record('Changed') });
        expect(answer.status).toBe(405);
        expect(answer.headers.allow).toBe(allowed);
        expect((await outside.sponsored.get('top-shows'))?.data).toEqual(record('Top'));
      },
    );
  });

  describe('live snapshots', () => {
    it('sends the collection at once, then every change made elsewhere, each time whole', async () => {
      await outside.sponsored.put('zeta', record('Zeta'));
      const stream = await openEventStream(`${server.url}/catalogue/live/sponsored`);
      streams.push(stream);
      expect(stream.status).toBe(200);
      expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
      // "At once" means within a second here, whatever the snapshot holds; the content is the next
      // wait's concern.
      await stream.until(() => true, 0, 1000);
      // A stream opened on a running watch starts from what the watch last saw: the collection
      // as it was a moment ago at most, then its changes.
      await stream.until(
        (event) => JSON.stringify(event) === JSON.stringify([{ id: 'zeta', data: record('Zeta') }]),
        0,
        1500,
      );

      // Taken before the write. Taken after it, a fast snapshot could already be counted and the
      // wait would miss it.
      const from = stream.events.length;
      await outside.sponsored.put('alpha', record('Alpha'));
      // The first snapshot with two records is the one wanted. `alpha` comes before `zeta`
      // although it was added later, so a change is sent in the collection's order, not appended.
      const next = await stream.until((event) => (event as unknown[]).length === 2, from, 1500);
      expect(next).toEqual([
        { id: 'alpha', data: record('Alpha') },
        { id: 'zeta', data: record('Zeta') },
      ]);

      await outside.sponsored.addClick('zeta');
      // `zeta` is second in the list, at index 1. Snapshots sent before the click have no `clicks`
      // there and cannot match, so the older `from` still serves.
      await stream.until(
        (event) => (event as { data: JsonObject }[])[1]?.data.clicks === 1,
        from,
        1500,
      );
      stream.close();
    });

    it('sends a burst of clicks as a few snapshots that end on the final count', async () => {
      await outside.sponsored.put('burst', record('Burst'));
      const stream = await openEventStream(`${server.url}/catalogue/live/sponsored`);
      streams.push(stream);
      await stream.until(() => true, 0, 1000);
      // Leaves the opening snapshot out of the number compared at the end.
      const from = stream.events.length;
      await Promise.all(
        Array.from({ length: 200 }, (_, index) =>
          call(`${server.url}/catalogue/sponsored/burst/clicks`, {
            method: 'POST',
            localAddress: clientAddress(index),
          }),
        ),
      );
      // The burst may be split over several snapshots with counts in between; the wait ends only
      // at one that holds all 200. The record is at index 0 because the collection was emptied
      // before the test.
      await stream.until(
        (event) => (event as { data: JsonObject }[])[0]?.data.clicks === 200,
        from,
        1500,
      );
      // One snapshot per click would come to about 200. Fewer than 50 shows that clicks are
      // gathered, with room for a slow machine that spreads them over more roll-ups.
      expect(stream.events.length - from).toBeLessThan(50);
      stream.close();
    });

    it('keeps quiet streams open with heartbeats and serves many streams alike', async () => {
      const many = await Promise.all(
        Array.from({ length: 5 }, (_, index) =>
          openEventStream(`${server.url}/catalogue/live/sponsored`, {
            localAddress: clientAddress(index),
          }),
        ),
      );
      streams.push(...many);
      await Promise.all(many.map((stream) => stream.until(() => true, 0, 1000)));
      // At one heartbeat every 200 ms, 700 ms has room for three. Two are asked for, which leaves
      // one to spare for a late timer.
      await new Promise((resolve) => setTimeout(resolve, 700));
      for (const stream of many) expect(stream.comments).toBeGreaterThanOrEqual(2);

      await outside.sponsored.put('for-all', record('For all'));
      // Each stream is waited for by itself, so a single one left out of the broadcast fails the
      // test.
      await Promise.all(
        many.map((stream) => stream.until((event) => (event as unknown[]).length === 1, 0, 1500)),
      );
      for (const stream of many) stream.close();
    });
  });

  describe('invites', () => {
    // `at` counts whole seconds from the start: 125 is 2 minutes 5 seconds. The refusals below
    // cover fractions, negative numbers and texts.
    const episode = {
      id: 'ep-guid',
      title: 'Episode 3',
      url: 'https://audio.example/3.mp3',
      at: 125,
    };

    it('adds an invite and reads it back; 404 for a missing one', async () => {
      const added = await call(`${server.url}/catalogue/invites`, { body: invite });
      expect(added.status).toBe(201);
      const { id } = added.json as { id: string };
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);

      const read = await call(`${server.url}/catalogue/invites/${id}`);
      expect(read.status).toBe(200);
      expect(read.json).toEqual({ id, data: invite });
      // The exact comparison also shows that nothing beyond the sent fields is stored in `data`.
      expect(await outside.invites.get(id)).toEqual({ id, data: invite });

      // This id has the right length and alphabet, so the 404 comes from looking it up and not
      // from its form.
      const missing = await call(`${server.url}/catalogue/invites/ZZZZZZZZZZZZZZZZZZZZ`);
      expect(missing.status).toBe(404);
      expect(missing.json).toEqual({ error: 'No such invite' });
    });

    it("keeps a shared moment's episode and the second it starts at", async () => {
      const added = await call(`${server.url}/catalogue/invites`, { body: { ...invite, episode } });
      expect(added.status).toBe(201);
      const { id } = added.json as { id: string };
      const read = await call(`${server.url}/catalogue/invites/${id}`);
      expect(read.json).toEqual({ id, data: { ...invite, episode } });
    });

    it('takes a podcast without artwork, as the app shares it with the empty text', async () => {
      // The empty text is allowed for the artwork; the same value as the title is refused below.
      const added = await call(`${server.url}/catalogue/invites`, {
        body: { ...invite, artworkUrl600: '' },
      });
      expect(added.status).toBe(201);
    });

    // One character over the limit of 2,000.
    const long = 'x'.repeat(2001);
    // A euro sign is one character but three bytes in UTF-8, so 1,500 of them are 4,500 bytes. Two
    // such fields make 9,000 bytes, over the 8,192 of a body, while each is within 2,000
    // characters: the size limit is what answers, with 413 instead of 400.
    const wide = '€'.repeat(1500);
    it.each([
      ['an extra field', { ...invite, guid: 'x' }, 400, /guid: is not a field/],
      ['a missing field', { ...invite, artistName: undefined }, 400, /artistName: is missing/],
      ['a number for a text', { ...invite, artistName: 7 }, 400, /artistName: must be a text/],
      ['an empty title', { ...invite, trackName: '' }, 400, /trackName: must not be empty/],
      ['a text over 2,000 characters', { ...invite, artistName: long }, 400, /2000 characters/],
      [
        'a script address',
        { ...invite, feedUrl: 'javascript:alert(1)' },
        400,
        /feedUrl: must be an http/,
      ],
      ['a relative address', { ...invite, feedUrl: '/feeds/a.xml' }, 400, /feedUrl/],
      ['an ftp artwork', { ...invite, artworkUrl600: 'ftp://art/a.jpg' }, 400, /artworkUrl600/],
      ['a list', [invite], 400, /must be a JSON object/],
      ['a text', '"Morning News"', 400, /must be a JSON object/],
      [
        'texts within 2,000 characters that pass 8 KB',
        { ...invite, trackName: wide, artistName: wide },
        413,
        /8192 bytes/,
      ],
      ['not JSON', '{"trackName": ', 400, /not valid JSON/],
      ['a moment without its episode', { ...invite, episode: { at: 5 } }, 400, /episode\.id/],
      [
        'a moment in fractions of a second',
        { ...invite, episode: { ...episode, at: 1.5 } },
        400,
        /whole seconds/,
      ],
      [
        'a moment before the start',
        { ...invite, episode: { ...episode, at: -1 } },
        400,
        /negative/,
      ],
      ['a moment as text', { ...invite, episode: { ...episode, at: '12' } }, 400, /seconds/],
      [
        'a moment with a script audio',
        { ...invite, episode: { ...episode, url: 'javascript:x' } },
        400,
        /url: must be an http/,
      ],
      [
        'a moment with an extra field',
        { ...invite, episode: { ...episode, note: 'x' } },
        400,
        /note: is not a field/,
      ],
    ])('refuses %s', async (_case, body, status, message) => {
      // An `undefined` field is dropped when the body becomes JSON, which is how the row without
      // `artistName` leaves it out. The rows given as strings need to be sent as they are: encoded
      // once more, the broken JSON would turn into a valid JSON text and get another message.
      const answer = await call(`${server.url}/catalogue/invites`, { body });
      expect(answer.status).toBe(status);
      // `describeIssue` reports just the first issue, with its keys joined by dots. An episode of
      // `{ at: 5 }` lacks its id, title and url, and the pattern expects `episode.id`, the first
      // of them.
      expect((answer.json as { error: string }).error).toMatch(message);
    });

    // The text is valid JSON for a valid invite, so only the declared content type can be the
    // cause of the refusal.
    it('refuses a body that is not sent as JSON', async () => {
      const answer = await call(`${server.url}/catalogue/invites`, {
        body: JSON.stringify(invite),
        contentType: 'text/plain',
      });
      expect(answer.status).toBe(415);
    });
  });

  describe('short links', () => {
    // A link to an invite is shortened only if that invite exists, so a test needs a real one. It
    // is a function because `server` has no value until `beforeAll` has run.
    const newInvite = async () =>
      ((await call(`${server.url}/catalogue/invites`, { body: invite })).json as { id: string }).id;

    it('shortens an invite link, keeps the app ids with it and redirects to it', async () => {
      const long = `${server.url}/invite?id=${await newInvite()}`;
      const made = await call(`${server.url}/links`, { body: { link: long, withStoreId: true } });
      expect(made.status).toBe(201);
      const { shortLink } = made.json as { shortLink: string };
      const code = shortLink.slice(`${server.url}/l/`.length);
      // The slice above cuts off a prefix by length alone, whatever it says. Putting the link
      // together again proves that the prefix really was this server's address.
      expect(shortLink).toBe(`${server.url}/l/${code}`);
      expect(code).toMatch(/^[A-Za-z0-9]{10}$/);
      // Read from the store, since the answer holds no app ids to check. The store id is the one
      // `startServer` sets, kept because the request asked for it with `withStoreId`.
      expect(await outside.shortLinks.get(code)).toEqual({
        link: long,
        applicationId: 'app.quillory',
        storeId: '1234567890',
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      });

      // The redirect itself is examined, so this needs `call` to return the 302 and not follow it.
      const followed = await call(shortLink);
      expect(followed.status).toBe(302);
      expect(followed.headers.location).toBe(long);
    });

    // The same link is sent in all 20 rounds. A code derived from the link, or one reused for a
    // known link, would leave fewer than 20 entries in the set.
    it('shortens the app link without the store id unless asked, and never repeats a code', async () => {
      const codes = new Set<string>();
      for (let round = 0; round < 20; round += 1) {
        const made = await call(`${server.url}/links`, { body: { link: `${server.url}/` } });
        codes.add((made.json as { shortLink: string }).shortLink);
      }
      expect(codes.size).toBe(20);
      const code = [...codes][0]!.split('/l/')[1]!;
      // Without `withStoreId` the field is kept as an empty text; it is not left out.
      expect((await outside.shortLinks.get(code))?.storeId).toBe('');
    });

    // Links are given as functions because the table is built while tests are collected, before
    // the server has an address. Several rows begin with the server's own URL, so a check of the
    // prefix alone would let them through.
    it.each([
      ['another site', () => 'https://evil.example/invite?id=AAAAAAAAAAAAAAAAAAAA'],
      ['the base without its slash', () => server.url],
      ['another path on the base', () => `${server.url}/feed?url=https://evil.example/`],
      ['a base look-alike', () => `${server.url}.evil.example/`],
      ['a user part before the host', () => server.url.replace('http://', 'http://evil.example@')],
      ['an extra query key', async () => `${server.url}/invite?id=${await newInvite()}&next=x`],
      ['a fragment', async () => `${server.url}/invite?id=${await newInvite()}#x`],
      ['an invite that does not exist', () => `${server.url}/invite?id=AAAAAAAAAAAAAAAAAAAA`],
      ['a script', () => 'javascript:alert(1)'],
    ])('refuses to shorten %s with 400', async (_case, link) => {
      // `await` takes both kinds of row, those that return a text and those that first have to
      // create an invite.
      const answer = await call(`${server.url}/links`, { body: { link: await link() } });
      expect(answer.status).toBe(400);
      expect((answer.json as { error: string }).error).toMatch(/^link: /);
    });

    it('answers 404 for an unknown or malformed code', async () => {
      // The first code has the right form but was never handed out, the second is too short, and
      // the third tries to climb out of the path. None may lead to a redirect, hence the check
      // that no `Location` is sent.
      for (const code of ['AAAAAAAAAA', 'short', '..%2F..%2Fetc']) {
        const answer = await call(`${server.url}/l/${code}`);
        expect(answer.status, code).toBe(404);
        expect(answer.headers.location, code).toBeUndefined();
      }
    });

    it('tells the app the link base it may shorten: its own URL, or LINK_BASE when set', async () => {
      const own = await call(`${server.url}/catalogue/config`);
      expect(own.status).toBe(200);
      expect(own.headers['cache-control']).toBe('no-store');
      expect(own.json).toMatchObject({ linkBase: server.url });
      // Closes the circle between the two routes: the base that the app is told, with a slash
      // added, is a link that can be shortened. The base without its slash is refused, as the
      // table above shows.
      const accepted = await call(`${server.url}/links`, {
        body: { link: `${(own.json as { linkBase: string }).linkBase}/` },
      });
      expect(accepted.status).toBe(201);

      // A second server on the same store, differing in its settings alone. It is closed in
      // `finally`, so a failed expectation does not leave it listening.
      const elsewhere = await startServer(store, backend, {
        linkBase: 'https://quillory.example',
      });
      try {
        const named = await call(`${elsewhere.url}/catalogue/config`);
        expect(named.json).toMatchObject({ linkBase: 'https://quillory.example' });
        const posted = await call(`${elsewhere.url}/catalogue/config`, { body: {} });
        expect(posted.status).toBe(405);
      } finally {
        await elsewhere.close();
      }
    });

    it('hands the app the outside pages it opens, only those that are set', async () => {
      expect((await call(`${server.url}/catalogue/config`)).json).toMatchObject({ appLinks: {} });
      const appLinks = {
        websiteUrl: 'https://maker.example/',
        homeUrl: 'https://maker.example/',
        reviewUrl: 'https://store.example/quillory/reviews',
      };
      const linked = await startServer(store, backend, { appLinks });
      try {
        expect((await call(`${linked.url}/catalogue/config`)).json).toMatchObject({ appLinks });
      } finally {
        await linked.close();
      }
    });

    it('makes links on the LINK_BASE origin when one is set, and only for it', async () => {
      const elsewhere = await startServer(store, backend, {
        linkBase: 'https://quillory.example',
      });
      try {
        const made = await call(`${elsewhere.url}/links`, {
          body: { link: 'https://quillory.example/' },
        });
        expect(made.status).toBe(201);
        const { shortLink } = made.json as { shortLink: string };
        expect(shortLink).toMatch(/^https:\/\/quillory\.example\/l\/[A-Za-z0-9]{10}$/);
        const code = shortLink.split('/l/')[1];
        // The short link names a host that the test server does not answer for, so its code is
        // looked up at the address where the server really listens.
        expect((await call(`${elsewhere.url}/l/${code}`)).headers.location).toBe(
          'https://quillory.example/',
        );
        // Once a link base is set it replaces the server's own address; it is not accepted beside
        // it.
        const own = await call(`${elsewhere.url}/links`, { body: { link: `${elsewhere.url}/` } });
        expect(own.status).toBe(400);
      } finally {
        await elsewhere.close();
      }
    });
  });
});

/** The store, with a count of the reads and watches of the promoted podcasts made through it. */
function counting(store: CatalogueStore, calls: Map<string, number>): CatalogueStore {
  // Wraps a method without changing its arguments or result. `made` is called without its object,
  // and the spreads below copy own properties only, so this works for stores built as plain
  // objects whose methods do not use `this`.
  const counted =
    <Call extends (...args: never[]) => unknown>(name: string, made: Call) =>
    (...args: Parameters<Call>) => {
      // Counted before the call is made, so one that throws or rejects is counted too.
      calls.set(name, (calls.get(name) ?? 0) + 1);
      return made(...args) as ReturnType<Call>;
    };
  const { sponsored } = store;
  return {
    ...store,
    sponsored: {
      ...sponsored,
      get: counted('get', sponsored.get),
      list: counted('list', sponsored.list),
      watch: counted('watch', sponsored.watch),
    },
  };
}

// Works on a backend of its own and does not empty the collection between tests: the second test
// still has the two shows of the first, and comes after it.
describe.each(backendNames)('the live watch on %s', (name) => {
  let backend: BackendUnderTest;
  let outside: CatalogueStore;
  let server: CompanionServer;
  const calls = new Map<string, number>();

  beforeAll(async () => {
    backend = await startBackend(name);
    // Not wrapped, so what the tests themselves read and write does not enter the counts.
    outside = backend.open();
    // The clicks of the default roll-up, ten seconds; the store's own watch reads them soon.
    server = await startCatalogueServer(
      counting(backend.open({ clicksRollUpMs: 200 }), calls),
      backend,
      { clicksPerMinute: 100_000, listsPerMinute: 100_000, liveHeartbeatMs: 60_000 },
    );
  });

  afterAll(async () => {
    await server?.close();
    await backend?.close();
  });

  it('serves the list and new streams from one watch, kept on after the last stream closed', async () => {
    await outside.sponsored.put('b-show', record('B'));
    await outside.sponsored.put('a-show', record('A'));
    const whole = await outside.sponsored.list();
    // The counts start here, and the watch must start after this point to be seen. A test placed
    // earlier that reads the list or opens a stream would have started it already, and the total
    // at the end would lack it.
    calls.clear();
    // Sent together while no watch is running yet, so all 20 have to share the one being started.
    const lists = await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        call(`${server.url}/catalogue/sponsored`, { localAddress: clientAddress(index) }),
      ),
    );
    for (const list of lists) expect(list.json).toEqual(whole);
    const first = await openEventStream(`${server.url}/catalogue/live/sponsored`);
    expect(await first.until(() => true, 0, 1000)).toEqual(whole);
    first.close();
    // Gives the server time to notice that its last stream has closed. A watch stopped at that
    // moment would have to be opened again for the second stream and be counted twice.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const second = await openEventStream(`${server.url}/catalogue/live/sponsored`);
    expect(await second.until(() => true, 0, 1000)).toEqual(whole);
    second.close();
    expect((await call(`${server.url}/catalogue/sponsored`)).json).toEqual(whole);
    // Exact equality: no `list` key may appear, so neither the 20 lists nor the later one read the
    // collection from the store.
    expect(Object.fromEntries(calls)).toEqual({ watch: 1 });
  });

  it('sends nothing for clicks, then a changed record at once with its count', async () => {
    await outside.sponsored.put('tapped', record('Tapped'));
    const stream = await openEventStream(`${server.url}/catalogue/live/sponsored`);
    // The quotes are part of the search, so the full name has to match and not just the beginning
    // of a longer one.
    await stream.until((event) => JSON.stringify(event).includes('"Tapped"'), 0, 1500);
    const from = stream.events.length;
    const clicks = await Promise.all(
      Array.from({ length: 300 }, (_, index) =>
        call(`${server.url}/catalogue/sponsored/tapped/clicks`, {
          method: 'POST',
          localAddress: clientAddress(index),
        }),
      ),
    );
    expect(clicks.map(({ status }) => status)).toEqual(Array(300).fill(204));
    // Reading the single record gives all 300 clicks straight away, while the stream has yet to
    // tell of them.
    expect((await call(`${server.url}/catalogue/sponsored/tapped`)).json).toEqual({
      id: 'tapped',
      data: { ...record('Tapped'), clicks: 300 },
    });
    // Long enough for the store's 200 ms watch to have seen the clicks, and far short of the
    // server's ten seconds. Silence during it is therefore the roll-up at work; a longer wait or a
    // shorter default would break the test.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(stream.events.slice(from)).toEqual([]);

    // The new record has no `clicks`, yet the count of 300 is expected with it: writing a
    // promotion again keeps its clicks.
    await outside.sponsored.put('tapped', record('Tapped again'));
    const changed = await stream.until(() => true, from, 1500);
    // Looks for the record anywhere in the snapshot, since the shows of the test before are in it
    // too.
    expect(changed).toContainEqual({
      id: 'tapped',
      data: { ...record('Tapped again'), clicks: 300 },
    });
    expect(stream.changes.at(-1)).toEqual({
      changed: [{ id: 'tapped', data: { ...record('Tapped again'), clicks: 300 } }],
      removed: [],
    });
    stream.close();
  });
});

describe('catalogue answers', () => {
  let backend: BackendUnderTest;
  let server: CompanionServer;

  beforeAll(async () => {
    backend = await startBackend('sqlite');
    const store = backend.open();
    await store.sponsored.put('top-shows', record('Top'));
    // Three per minute, small enough to use up within a test. Requests from one address share that
    // allowance across the tests of this suite, so those about the limits use addresses of their
    // own.
    server = await startServer(store, backend, {
      clicksPerMinute: 3,
      invitesPerMinute: 3,
      linksPerMinute: 3,
      listsPerMinute: 3,
    });
  });

  afterAll(async () => {
    await server?.close();
    await backend?.close();
  });

  it('carry the security headers of the server’s JSON errors, whatever their kind', async () => {
    // The error of a route outside the catalogue sets the standard that the catalogue's answers
    // are compared with.
    const error = await call(`${server.url}/directory/nonsense`);
    expect(error.status).toBe(404);
    const policy = (headers: Record<string, unknown>) => ({
      'cache-control': headers['cache-control'],
      'x-content-type-options': headers['x-content-type-options'],
      'content-security-policy': headers['content-security-policy'],
    });
    const expected = policy(error.headers);
    // Without this, a server that sent none of the headers would pass, as missing would equal
    // missing.
    expect(expected['x-content-type-options']).toBe('nosniff');

    const live = await openEventStream(`${server.url}/catalogue/live/sponsored`);
    live.close();
    const answers = [
      await call(`${server.url}/catalogue/sponsored/top-shows`),
      await call(`${server.url}/catalogue/sponsored/top-shows/clicks`, { method: 'POST' }),
      await call(`${server.url}/catalogue/invites`, { body: invite }),
      await call(`${server.url}/links`, { body: { link: `${server.url}/` } }),
      await call(`${server.url}/catalogue/nothing-here`),
    ];
    // Index 3 is the answer of `/links`, so the order of the list above matters. The redirect can
    // be asked for only now that its code is known, and becomes the sixth answer.
    const shortLink = (answers[3]!.json as { shortLink: string }).shortLink;
    answers.push(await call(shortLink));
    // Makes sure that the comparison covers what it is meant to: answers with and without a body,
    // an error and a redirect.
    expect(answers.map(({ status }) => status)).toEqual([200, 204, 201, 201, 404, 302]);
    for (const answer of answers) expect(policy(answer.headers)).toEqual(expected);
    expect(policy(live.headers)).toEqual(expected);
  });

  it('answer a HEAD of the live stream with its headers and end it', async () => {
    // The same address with GET stays open without end. If HEAD did too, this call would never
    // return and the test would time out.
    const head = await call(`${server.url}/catalogue/live/sponsored`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(head.text).toBe('');
  });

  it('limit reads of the promoted list per client address, with Retry-After', async () => {
    const read = (localAddress: string) =>
      call(`${server.url}/catalogue/sponsored`, { localAddress });
    // The three may arrive in any order, but all are answered before the fourth is sent, so it is
    // certain which one is over the limit.
    const first = await Promise.all([1, 2, 3].map(() => read('127.0.8.1')));
    expect(first.map(({ status }) => status)).toEqual([200, 200, 200]);
    const over = await read('127.0.8.1');
    expect(over.status).toBe(429);
    expect(Number(over.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect((await read('127.0.8.2')).status).toBe(200);
  });

  // All rows use the same address and use up three requests each. They pass only because clicks,
  // invites and links are counted apart.
  it.each([
    ['clicks', '/catalogue/sponsored/top-shows/clicks', () => undefined],
    ['invites', '/catalogue/invites', () => invite],
    ['short links', '/links', () => ({ link: `${server.url}/` })],
  ])('limit %s per client address, with Retry-After', async (_kind, path, body) => {
    const send = (localAddress: string) =>
      call(`${server.url}${path}`, { method: 'POST', localAddress, body: body() });
    const first = await Promise.all([1, 2, 3].map(() => send('127.0.9.1')));
    // The kinds succeed with different statuses, 204 or 201, so only a refusal for the rate is
    // ruled out.
    expect(first.map(({ status }) => status)).not.toContain(429);
    const over = await send('127.0.9.1');
    expect(over.status).toBe(429);
    expect(Number(over.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // Three a minute is one every 20 seconds. With the allowance just used up, the next attempt is
    // at most 20 seconds away, and less by the time that has passed since.
    expect(Number(over.headers['retry-after'])).toBeLessThanOrEqual(20);
    expect((over.json as { error: string }).error).toMatch(/Too many requests/);
    // A neighbouring address still has its whole allowance, so the limit belongs to the client and
    // not to the route.
    expect((await send('127.0.9.2')).status).not.toBe(429);
  });
});
