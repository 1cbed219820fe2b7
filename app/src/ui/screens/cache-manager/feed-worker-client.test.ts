// Feeds opened for the page by real feed workers (Node worker threads running the app's worker
// entry) through the companion server from the test world: the same feed the in-page client
// would parse, conditional requests that still cost a 304, failures that keep their kind, and a
// long feed that shows its first page before the rest has crossed.
import type { ServerResponse } from 'node:http';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpWorldAndServer } from '../../../../../testing/src/companion.ts';
import { generateFeed } from '../../../../../testing/src/feed-generator.ts';
import type { FeedPodcast } from '../../../core/models/episode_mode';
import { byPublicationDate } from '../../../core/services/feed/episode-order';
import { FeedClient } from '../../../core/services/feed/feed-client';
import { FeedFormatError, FeedRequestError } from '../../../core/services/feed/feed-errors';
import type { SqliteDatabase } from '../../../core/services/sqlite-database';
import { freshSqliteEachTest, openedDatabase } from '../../../core/services/sqlite/test-support';
import { EpisodeProvider } from '../episode/episode-provider';
import { feedAddressError, NO_CONNECTION, NOT_A_FEED } from '../library/feed-address-provider';
import { EPISODE_PIECE, FIRST_PAGE_EPISODES } from './feed-loading';
import { WorkerFeedClient } from './feed-worker-client';
import { nodeFeedWorkers } from '../../../../node/feed-workers';

/**
 * `started.world` and `started.server` are read only inside hooks and tests, not while the file
 * loads.
 */
const started = setUpWorldAndServer();
let inPage: FeedClient;
let viaWorkers: WorkerFeedClient;
let database: SqliteDatabase;

beforeAll(() => {
  const proxyUrl = `${started.server.url}/feed`;
  inPage = new FeedClient({ proxyUrl });
  // The threads go straight to the client's constructor, so the choice shared through
  // `useFeedWorkers` stays untouched. Both clients use the same proxy URL, so a difference between
  // their feeds comes from the worker path.
  const threads = nodeFeedWorkers({ proxyUrl });
  viaWorkers = new WorkerFeedClient(() => threads);
});
freshSqliteEachTest();
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  database = await openedDatabase();
  // These fields are static and outlive a test. Without the reset, the check on `currentFeed`
  // could meet a feed left by an earlier test.
  EpisodeProvider.currentFeed = undefined;
  EpisodeProvider.downloaded = [];
});

/** More episodes than the first page and two later pieces, in feed order (newest first). */
const LONG = FIRST_PAGE_EPISODES + 2 * EPISODE_PIECE + 7;
/**
 * Gives each feed or failing route its own path, so no test is answered from another's and
 * requests can be counted by path.
 */
let serial = 0;
/**
 * With the default 1,057 items a feed crosses as 50, 500, 500 and 7 episodes. The last piece
 * starts at 1,050, and 1,050 + 500 reaches past the end, so it is marked `last`.
 */
function longFeed(items = LONG): string {
  const world = started.world;
  const path = `/feeds/worker-${++serial}.xml`;
  world.addFeed(
    path,
    generateFeed({ items, seed: serial, baseUrl: world.url, title: `Worker ${serial}` }),
  );
  return world.url + path;
}

/**
 * Reduces a feed to its order, so a failed sort check lists ids rather than whole episodes.
 */
const guids = (feed: FeedPodcast) => feed.episodes.map((episode) => episode.guid);

describe('a feed opened by a feed worker', () => {
  it('is the feed the page would have parsed, dates and all, in feed order', async () => {
    const url = longFeed();
    const [parsed, received] = await Promise.all([
      inPage.fetchFeed(url),
      viaWorkers.fetchFeed(url),
    ]);
    expect(received.episodes).toHaveLength(LONG);
    expect(received).toEqual(parsed);
    // A structured clone keeps a `Date` a `Date`, where JSON would have made it a string.
    expect(received.episodes[0]!.publicationDate).toBeInstanceOf(Date);
  });

  it.each([
    ['newest', true],
    ['oldest', false],
  ])(
    'is sorted in the worker, %s first, and its first page comes before the rest',
    async (_, newestFirst) => {
      const url = longFeed();
      // `shown` is copied as a number at the time of the call because the episode array is the
      // client's live list, which keeps growing. Afterwards the same entry holds 50 in `shown` but
      // all 1,057 in `episodes`. Comparing against a list of one entry also proves the callback
      // ran once.
      const pages: { shown: number; total: number; episodes: unknown }[] = [];
      const feed = await viaWorkers.openFeed(url, {
        newestFirst,
        onFirstPage: (first, total) =>
          pages.push({ shown: first.episodes.length, total, episodes: first.episodes }),
      });
      // Sorts a separately fetched copy with the same comparator. Array sort is stable, so
      // episodes with equal dates keep feed order on both sides.
      const expected = (await inPage.fetchFeed(url)).episodes.sort(byPublicationDate(newestFirst));
      expect(pages).toEqual([{ shown: FIRST_PAGE_EPISODES, total: LONG, episodes: feed.episodes }]);
      expect(guids(feed)).toEqual(expected.map((episode) => episode.guid));
    },
  );

  it('keeps the conditional request: the held validators cost a 304 and no body', async () => {
    // Three episodes fit in the first page, so the `feed` reply settles the load alone and no
    // `episodes` piece follows.
    const url = longFeed(3);
    const path = new URL(url).pathname;
    const first = await viaWorkers.fetchFeedIfChanged(url, {});
    expect(first.changed).toBe(true);
    expect(first.validators.etag).toMatch(/^(W\/)?"/);
    // Only narrows the union for the compiler; an unchanged answer has already failed the
    // expectation above.
    if (!first.changed) return;
    expect(first.feed.episodes).toHaveLength(3);
    expect(first.bytes).toBeGreaterThan(0);

    const again = await viaWorkers.fetchFeedIfChanged(url, first.validators);
    expect(again).toEqual({ changed: false, validators: first.validators });
    // The log holds both requests for this path, and the last is the conditional one. A held tag
    // `"abc~br"` must reach the host as `"abc"`.
    const asked = started.world.requests.filter((r) => r.path === path);
    // The host sees its own tag: the server marks the one of a variant it coded, and unmarks it.
    expect(asked.at(-1)?.headers['if-none-match']).toBe(
      first.validators.etag?.replace(/~(br|gzip|identity)"$/, '"'),
    );
  });

  it.each([
    [
      'a host that answers 404',
      'status',
      (res: ServerResponse) => {
        res.writeHead(404).end();
      },
    ],
    [
      'a body that is no feed',
      'format',
      (res: ServerResponse) =>
        res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>hi</body></html>'),
    ],
  ])('fails as the page would for %s, with the same kind of error', async (_, kind, answer) => {
    const path = `/feeds/failing-${++serial}.xml`;
    started.world.addRoute(path, (_request, response) => answer(response));
    const url = started.world.url + path;
    // Each rejection is turned into a value so the two can be compared. A load that wrongly
    // succeeded would yield a feed and fail the class checks.
    const [here, there] = await Promise.all([
      inPage.fetchFeed(url).catch((error: unknown) => error),
      viaWorkers.fetchFeed(url).catch((error: unknown) => error),
    ]);
    const type = kind === 'format' ? FeedFormatError : FeedRequestError;
    expect(here).toBeInstanceOf(type);
    // The worker posts a plain object, so this holds only because `errorOfFailure` picks the class
    // again by name.
    expect(there).toBeInstanceOf(type);
    expect(there).toMatchObject({
      message: (here as Error).message,
      ...(kind === 'status' ? { reason: 'status', status: 404 } : {}),
    });
    expect(feedAddressError(there)).toBe(feedAddressError(here));
    // Equality alone would also pass if both errors read as a lost connection, so that text is
    // ruled out.
    expect(feedAddressError(there)).not.toBe(NO_CONNECTION);
    if (kind === 'format') expect(feedAddressError(there)).toBe(NOT_A_FEED);
  });
});

describe('the episode screen model on a feed worker', () => {
  it('shows the first page, newest first, before the rest arrives; then the whole list', async () => {
    const url = longFeed();
    const shownAt: number[] = [];
    const provider = new EpisodeProvider(
      { trackName: 'Worker', feedUrl: url },
      { feedClient: viaWorkers, database },
    );
    // Added in the same task as the constructor call, before any worker message can be delivered.
    // Each notice after loading records the list length, so the first entry is the first page and
    // the last the full list.
    provider.addObserver(() => {
      if (!provider.isLoading) shownAt.push(provider.episodes.length);
    });
    await vi.waitFor(() => expect(shownAt.at(-1)).toBe(LONG), { timeout: 10_000 });
    expect(shownAt[0]).toBe(FIRST_PAGE_EPISODES);
    const expected = (await inPage.fetchFeed(url)).episodes.sort(byPublicationDate(true));
    expect(provider.episodes.map((e) => e.guid)).toEqual(expected.map((e) => e.guid));
    // Checks identity, not equal content: the shared current feed and the provider must hold the
    // same array.
    expect(EpisodeProvider.currentFeed?.episodes).toBe(provider.episodes);
  });
});

describe('a sort chosen while the rest of the feed arrives', () => {
  it('holds for the whole list once it is in', async () => {
    const url = longFeed();
    const provider = new EpisodeProvider(
      { trackName: 'Worker', feedUrl: url },
      { feedClient: viaWorkers, database },
    );
    let sortedAt: number | undefined;
    provider.addObserver(() => {
      // The guard lets the sort be chosen once. `sortedAt` is set before `sortByOldest` runs, so a
      // notice sent from within that call returns here.
      if (provider.isLoading || sortedAt !== undefined) return;
      sortedAt = provider.episodes.length;
      void provider.sortByOldest();
    });
    await vi.waitFor(() => expect(provider.episodes).toHaveLength(LONG), { timeout: 10_000 });
    await vi.waitFor(() => expect(provider.newestFirst).toBe(false));
    // Proves the sort was chosen while episodes were still missing; with the full list already in,
    // the order check would say nothing about late pieces.
    expect(sortedAt).toBeLessThan(LONG);
    const expected = (await inPage.fetchFeed(url)).episodes.sort(byPublicationDate(false));
    expect(provider.episodes.map((e) => e.guid)).toEqual(expected.map((e) => e.guid));
  });
});
