// The subscriptions list against real SQLite and the test world's directory over real HTTP.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestWorld, type TestWorld } from '../../../../../testing/src/world.ts';
import type { ItemModel } from '../../../core/models/item_model';
import { DirectoryClient } from '../../../core/services/directory/directory-client';
import {
  DATABASE_NAME,
  DATABASE_SCHEMA,
  SqliteDatabase,
} from '../../../core/services/sqlite-database';
import {
  openSqliteConnection,
  useSqliteConnectionFactory,
} from '../../../core/services/sqlite/connection';
import { createNodeSqliteBackend } from '../../../../node/sqlite-connection';
import { freshSqliteEachTest, openedDatabase } from '../../../core/services/sqlite/test-support';
import { FAVORITE_LOOKUP_CONCURRENCY, FavoriteProvider } from './favorite-provider';

let world: TestWorld;
let database: SqliteDatabase;

beforeAll(async () => {
  world = await startTestWorld();
});

afterAll(async () => {
  // Optional because this hook still runs when `startTestWorld` rejected and `world` was never
  // set.
  await world?.close();
});

/**
 * Holds the logged lines; the first test looks in it for the provider's "Found podcast" message.
 */
const logs = freshSqliteEachTest();
beforeEach(async () => {
  database = await openedDatabase();
});

afterEach(() => {
  // The world is shared by every test here, so the 150 ms set by the ordering test would otherwise
  // slow the look-ups of those after it.
  world.setLatency(0);
});

function fixture(name: string) {
  const podcast = world.podcasts.find((p) => p.trackName === name);
  // Fails with the missing name instead of a later read of `feedUrl` on undefined.
  if (!podcast) throw new Error(`no fixture podcast ${name}`);
  return podcast;
}

interface Subscription {
  trackName: string;
  feedUrl: string;
  artistName?: string;
  artworkUrl600?: string;
  /** When it was subscribed, milliseconds since the epoch. */
  at: number;
}

/**
 * Writes rows straight into the store, so a test chooses each `timeStamp` itself. Call it before
 * building a provider, whose constructor reads the store at once. The default host and picture
 * differ from directory values, so a row that fell back to its stored fields can be told apart.
 */
async function subscribe(...subscriptions: Subscription[]): Promise<void> {
  const raw = await openSqliteConnection(DATABASE_NAME, DATABASE_SCHEMA);
  for (const s of subscriptions) {
    await raw.insert(
      'INSERT INTO subscribed_podcasts (trackName, artistName, artworkUrl600, feedUrl, guid, timeStamp) VALUES (?, ?, ?, ?, ?, ?)',
      [
        s.trackName,
        s.artistName ?? 'Stored host',
        s.artworkUrl600 ?? '/stored.png',
        s.feedUrl,
        null,
        s.at,
      ],
    );
  }
}

/**
 * Loading starts inside the constructor. Zero settle time drops the one second wait that only the
 * empty store test measures.
 */
function open(settleMs = 0): FavoriteProvider {
  return new FavoriteProvider({ database, search: new DirectoryClient(world.url), settleMs });
}

/**
 * Waits for both conditions because the provider does not await its look-ups before it clears
 * `isLoading`: loading can be over while rows are still arriving. The array returned is the
 * model's own, which later look-ups and sorts change in place.
 */
async function listed(model: FavoriteProvider, count: number): Promise<ItemModel[]> {
  await vi.waitFor(() => {
    expect(model.isLoading).toBe(false);
    expect(model.podcasts).toHaveLength(count);
  });
  return model.podcasts;
}

describe('FavoriteProvider', () => {
  it('shows each subscription as the directory knows it by its feed, else as stored', async () => {
    const daily = fixture('The Daily Brief');
    const legends = fixture('Legends of the Pitch');
    await subscribe(
      // Found under its own name.
      { trackName: daily.trackName, feedUrl: daily.feedUrl, at: 5000 },
      // "The Pitch" now finds "The Pitch Meeting" first; the stored feed is the second result's.
      { trackName: 'The Pitch', feedUrl: legends.feedUrl, at: 4000 },
      // The same name, but the feed of neither result: the stored fields.
      { trackName: 'The Pitch', feedUrl: 'https://gone.example/pitch.xml', at: 3000 },
      // A name the directory no longer knows.
      {
        trackName: 'Vanished Show',
        feedUrl: 'https://gone.example/vanished.xml',
        artistName: 'Old Host',
        artworkUrl600: 'https://gone.example/art.png',
        at: 2000,
      },
    );
    // The times fall from 5000 to 2000 in the order of insertion, and each look-up sorts again as
    // it lands, so the expected order holds whichever answer comes first.
    const podcasts = await listed(open(), 4);

    // The second row keeps its stored name beside the directory's collection name, as the stored
    // name is the subscription's identity. An undefined collection name marks the two rows built
    // from stored fields.
    expect(podcasts.map((p) => [p.trackName, p.collectionName, p.feedUrl])).toEqual([
      [daily.trackName, daily.collectionName, daily.feedUrl],
      ['The Pitch', legends.collectionName, legends.feedUrl],
      ['The Pitch', undefined, 'https://gone.example/pitch.xml'],
      ['Vanished Show', undefined, 'https://gone.example/vanished.xml'],
    ]);
    expect(podcasts[0]).toMatchObject({
      collectionId: daily.collectionId,
      artistName: daily.artistName,
      artworkUrl600: daily.artworkUrl600,
      primaryGenreName: daily.primaryGenreName,
      genre: daily.genreIds.map((id, i) => ({ id: Number(id), name: daily.genres[i] })),
    });
    // `toEqual` ignores keys that are undefined but not null ones, so a directory field or a null
    // `guid` left on the row would fail here.
    expect(podcasts[3]).toEqual({
      trackName: 'Vanished Show',
      artistName: 'Old Host',
      artworkUrl600: 'https://gone.example/art.png',
      feedUrl: 'https://gone.example/vanished.xml',
      timeStamp: new Date(2000),
    });
    expect(podcasts.map((p) => p.timeStamp.getTime())).toEqual([5000, 4000, 3000, 2000]);
    expect(logs).toContain(`Found podcast: ${daily.collectionName}`);
    const searches = world.requests.filter((r) => r.path.startsWith('/search'));
    // The limit in the query is FAVORITE_SEARCH_LIMIT. With a limit of one, the second result that
    // the second row depends on would never be received.
    expect(searches.some((r) => r.path.includes('term=The%20Pitch&limit=10'))).toBe(true);
  });

  it(`looks up at most ${FAVORITE_LOOKUP_CONCURRENCY} subscriptions at a time, and lists them all by time`, async () => {
    const names = world.podcasts.slice(0, 20).map((p) => p.trackName);
    await subscribe(
      ...names.map((name, i) => ({
        trackName: name,
        feedUrl: fixture(name).feedUrl,
        at: 1000 + i,
      })),
    );
    // Counted on the server's side: `inFlight` is the number of requests now held open, `most` the
    // highest it has been.
    let inFlight = 0;
    let most = 0;
    // A directory of its own under another path, so that no other test meets this handler.
    world.addRoute('/counted/search', (request, response) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // `request.url` is only a path and query, so it needs a base to be parsed.
      const term = new URL(request.url!, world.url).searchParams.get('term');
      const found = world.podcasts.filter((p) => p.trackName === term);
      // Holding each answer for 40 ms makes the look-ups overlap. Six at a time, 20 of them take
      // about four rounds, some 160 ms.
      setTimeout(() => {
        // Counted out before the answer is sent, so the next request of the same worker cannot be
        // counted on top of the one it follows.
        inFlight--;
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ resultCount: found.length, results: found }));
      }, 40);
    });
    const search = new DirectoryClient(`${world.url}/counted`);
    const podcasts = await listed(new FavoriteProvider({ database, search, settleMs: 0 }), 20);
    // An exact match tests both sides: more would break the cap, and look-ups made one after
    // another would reach only 1.
    expect(most).toBe(FAVORITE_LOOKUP_CONCURRENCY);
    // Times run from 1000 to 1019 in the order of `names`, so newest first is that list reversed.
    expect(podcasts.map((p) => p.trackName)).toEqual([...names].reverse());
    // A row built from stored fields has no `collectionId`, so this shows that all 20 were matched
    // by their feed.
    expect(podcasts.every((p) => p.collectionId !== undefined)).toBe(true);
  });

  it('stays loading for one second after reading an empty store, then is empty', async () => {
    const model = open(1000);
    const started = Date.now();
    // The wait being measured is as long as `waitFor`'s default timeout of one second, hence the
    // longer one.
    await vi.waitFor(() => expect(model.isLoading).toBe(false), { timeout: 3000 });
    // Ten milliseconds of slack for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(990);
    expect(model.podcasts).toEqual([]);
  });

  it('orders by code units, and a look-up that lands later brings back the recently-added order', async () => {
    const entries = [
      { trackName: 'apple', at: 3000 },
      { trackName: 'Zebra', at: 0 },
      { trackName: 'Émile', at: 1000 },
      { trackName: 'zebra', at: 2000 },
    ];
    await subscribe(...entries.map((e) => ({ ...e, feedUrl: `https://x.example/${e.at}.xml` })));
    const model = open();
    await listed(model, 4);
    // Newest first by `at`: 3000, 2000, 1000, 0.
    expect(model.podcasts.map((p) => p.trackName)).toEqual(['apple', 'zebra', 'Émile', 'Zebra']);
    model.sortByAlphabeticalAsc();
    // Code units put capitals before small letters and accented letters after both: Z is 0x5A, a
    // is 0x61, z is 0x7A and É is 0xC9. A locale's order would put Émile between apple and zebra.
    expect([model.sortOrder, model.podcasts.map((p) => p.trackName)]).toEqual([
      2,
      ['Zebra', 'apple', 'zebra', 'Émile'],
    ]);
    model.sortByAlphabeticalDesc();
    expect([model.sortOrder, model.podcasts.map((p) => p.trackName)]).toEqual([
      3,
      ['Émile', 'zebra', 'apple', 'Zebra'],
    ]);

    // Set once the four rows are in, so that only the next look-up is slow.
    world.setLatency(150);
    const late = model.searchPodcasts({
      trackName: 'Late',
      artistName: '',
      artworkUrl600: '',
      feedUrl: '',
      timeStamp: new Date(2500),
    });
    // Runs while the look-up is still waiting for its answer, so the order is 2 until that lands
    // and sets it back to 0.
    model.sortByAlphabeticalAsc();
    await late;
    expect(model.sortOrder).toBe(0);
    // 2500 falls between apple's 3000 and zebra's 2000.
    expect(model.podcasts.map((p) => p.trackName)).toEqual([
      'apple',
      'Late',
      'zebra',
      'Émile',
      'Zebra',
    ]);
  });

  it('opens a store that never opened again on retry, and the waiting list then loads', async () => {
    let attempts = 0;
    const backend = createNodeSqliteBackend();
    // Only the first attempt to connect fails; later ones reach the real backend.
    useSqliteConnectionFactory(async (filename, schema) => {
      attempts++;
      if (attempts === 1) throw new Error('the pool is taken');
      return backend.factory(filename, schema);
    });
    const unopened = new SqliteDatabase();
    await unopened.initDatabase();
    const model = new FavoriteProvider({
      database: unopened,
      search: new DirectoryClient(world.url),
      settleMs: 0,
    });
    // With no settle time, 50 ms would be enough for loading to end if the read were not waiting
    // for the store.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(model.isLoading).toBe(true);
    model.retry();
    // `retry` only opens the database and never starts a second load, so loading can end only if
    // the first read, still pending, goes on.
    await vi.waitFor(() => expect(model.isLoading).toBe(false));
    expect(attempts).toBe(2);
    expect(model.podcasts).toEqual([]);
  });
});
