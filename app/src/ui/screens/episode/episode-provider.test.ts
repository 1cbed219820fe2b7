/*
 * Checks EpisodeProvider against a Node SQLite backend and a local test world that serves feeds
 * over HTTP. A typical test builds a provider from a ready-made feed (`data`) or a feed client,
 * waits for `ready`, then acts and reads the result from the provider, the static fields and the
 * store. `currentFeed`, `downloaded` and `downloading` are static, so providers share them and
 * they must be reset between tests. `downloaded` holds positions in the episode list, which change
 * when it is sorted, so many checks turn them back into titles first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestWorld } from '../../../../../testing/src/world.ts';
import type { FeedEpisode, FeedPodcast } from '../../../core/models/episode_mode';
import type { PodcastEntry } from '../../../core/models/item_model';
import { FeedClient } from '../../../core/services/feed/feed-client';
import { SqliteDatabase } from '../../../core/services/sqlite-database';
import {
  type SqliteConnectionFactory,
  sqliteAvailability,
  useSqliteConnectionFactory,
} from '../../../core/services/sqlite/connection';
import { createNodeSqliteBackend } from '../../../../node/sqlite-connection';
import { EpisodeProvider, matchDownloads, recordsOfPodcast } from './episode-provider';

type World = Awaited<ReturnType<typeof startTestWorld>>;
/**
 * One world serves the whole run, so its request log and added feeds carry over from test to test.
 * A test that counts requests must compare with the count it took at its own start.
 */
let world: World;

beforeAll(async () => {
  world = await startTestWorld();
});
afterAll(async () => {
  await world.close();
});

// A backend made anew for each test keeps stored records apart; several tests expect exactly the
// rows they wrote themselves.
beforeEach(() => {
  useSqliteConnectionFactory(createNodeSqliteBackend().factory);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Static fields outlive the provider that filled them. A position left here by one test would
  // read as a check mark in the next.
  EpisodeProvider.currentFeed = undefined;
  EpisodeProvider.downloaded = [];
  EpisodeProvider.downloading = [];
});
// Restoring the mocks ends the silenced console as well as any spy a test put on its database.
// Clearing the factory also drops the counting or failing ones that some tests install over the
// default.
afterEach(() => {
  vi.restoreAllMocks();
  useSqliteConnectionFactory(undefined);
});

/**
 * Noon UTC on a day of January 2024, as month 0 is January: `day(4)` is 2024-01-04T12:00Z. A
 * higher number is a newer episode, and the machine's time zone does not matter.
 */
const day = (d: number) => new Date(Date.UTC(2024, 0, d, 12));

function episode(title: string, date: Date | undefined): FeedEpisode {
  return {
    guid: `g-${title}`,
    title,
    description: '',
    publicationDate: date,
    duration: 60_000_000,
  };
}

/** In feed order: neither newest nor oldest first, with a repeated title and an undated item. */
function smallFeed(): FeedPodcast {
  // Unsorted positions, which later expectations rely on: B 0, D 1, Undated 2, A 3, C 4. Each call
  // builds new objects, so a test may sort or edit its feed without touching another's.
  return {
    title: 'Small Show',
    description: '<p>About</p>',
    episodes: [
      episode('B', day(2)),
      episode('D', day(4)),
      episode('Undated', undefined),
      episode('A', day(1)),
      episode('C', day(3)),
    ],
  };
}

/**
 * The name here, the small feed's title and the default in `recordDownload` are all "Small Show",
 * so records written by that helper belong to this podcast. Tests that really fetch replace
 * `feedUrl`.
 */
const podcast: PodcastEntry = {
  trackName: 'Small Show',
  artistName: 'Host',
  artworkUrl600: 'http://art.test/small.png',
  feedUrl: 'http://feeds.test/small.xml',
};

async function openedDatabase(): Promise<SqliteDatabase> {
  const database = new SqliteDatabase();
  await database.initDatabase();
  return database;
}

/**
 * The record is dated the 9th, a date no episode of the small feed has, so a mark can come only
 * from matching the title. Passing another `podcastName` makes a download that belongs to a
 * different show.
 */
async function recordDownload(database: SqliteDatabase, title: string, podcastName = 'Small Show') {
  await database.addDownloadedEpisode('/a.mp3', '/a.png', episode(title, day(9)), podcastName, '');
}

/** Resolves once the provider has finished both of its start-up reads. */
function ready(provider: EpisodeProvider): Promise<void> {
  // `waitFor` runs the callback again until it stops throwing, so a load error that persists
  // surfaces as "load failed" when the time runs out. `isSubscribed` need only be defined:
  // undefined means not checked yet, while false is a finished answer.
  return vi.waitFor(() => {
    if (provider.loadError !== undefined) throw new Error('load failed');
    expect(provider.isLoading).toBe(false);
    expect(provider.downloadsKnown).toBe(true);
    expect(provider.isSubscribed).toBeDefined();
  });
}

const titles = (provider: EpisodeProvider) => provider.episodes.map((e) => e.title);
/**
 * Looks the shared positions up in this provider's list, so it holds only while that provider's
 * feed is the current one. With the small feed unsorted, `[1]` gives `['D']`.
 */
const downloadedTitles = (provider: EpisodeProvider) =>
  EpisodeProvider.downloaded.map((i) => provider.episodes[i]!.title);

describe('loading a podcast', () => {
  it('reads the feed from the podcast address and shares its very list as the current feed', async () => {
    const entry = world.podcasts[0]!;
    const provider = new EpisodeProvider(
      { ...entry, releaseDate: undefined },
      { feedClient: new FeedClient(), database: await openedDatabase() },
    );
    await ready(provider);
    expect(provider.episodes.length).toBe(entry.trackCount);
    // `toBe` compares identity, so an equal copy of the list would fail here.
    expect(provider.episodes).toBe(EpisodeProvider.currentFeed?.episodes);
    expect(provider.isSubscribed).toBe(false);
    expect(provider.newestFirst).toBe(true);
  });

  it('makes no request when it is handed a loaded feed', async () => {
    const feed = smallFeed();
    // The world is shared, so only growth from this number would show a request. The mock covers
    // the injected client, and the count covers a request made some other way.
    const before = world.requests.length;
    const fetchFeed = vi.fn();
    const provider = new EpisodeProvider(podcast, {
      data: feed,
      feedClient: { fetchFeed },
      database: await openedDatabase(),
    });
    await ready(provider);
    expect(fetchFeed).not.toHaveBeenCalled();
    expect(world.requests.length).toBe(before);
    expect(EpisodeProvider.currentFeed).toBe(feed);
    // A feed handed in keeps the order it came in; the fetched feed in the sorting tests is put
    // newest first on opening.
    expect(titles(provider)).toEqual(['B', 'D', 'Undated', 'A', 'C']);
  });

  it('ends loading with nothing listed for a feed without episodes', async () => {
    // A stale position from an earlier podcast. It has to go even though the new feed has no
    // episode to match against.
    EpisodeProvider.downloaded = [7];
    const provider = new EpisodeProvider(
      { ...podcast, feedUrl: `${world.url}/feeds/cases/empty-channel.xml` },
      { feedClient: new FeedClient(), database: await openedDatabase() },
    );
    await ready(provider);
    expect(provider.episodes).toEqual([]);
    expect(EpisodeProvider.downloaded).toEqual([]);
  });

  it('lists the rows before it opens the store, then fills in downloads and the subscription', async () => {
    const backend = createNodeSqliteBackend().factory;
    const seen: string[] = [];
    // Wraps the real backend to note the moment the store is opened. The provider below gets no
    // database, so it has to open one through this factory.
    useSqliteConnectionFactory((filename, schema) => {
      seen.push('store opened');
      return backend(filename, schema);
    });
    // The feed stays pending until the test calls `deliver`. The promise executor assigns it when
    // `fetchFeed` is called, hence the `!` on the declaration.
    let deliver!: (feed: FeedPodcast) => void;
    const fetchFeed = () => new Promise<FeedPodcast>((resolve) => (deliver = resolve));
    const provider = new EpisodeProvider(podcast, { feedClient: { fetchFeed } });
    // Notes only the first notification that finds loading finished; later ones would otherwise
    // add more entries and spoil the exact order compared below.
    provider.addObserver(() => {
      if (!provider.isLoading && !seen.includes('rows')) seen.push('rows');
    });
    // Leaves time for a store opening that does not wait for the feed to show itself. Nothing may
    // be noted yet, since the feed has not been delivered.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toEqual([]);
    deliver(smallFeed());
    await ready(provider);
    expect(seen).toEqual(['rows', 'store opened']);
    expect(provider.isSubscribed).toBe(false);
  });

  it('waits for a store that is still opening instead of failing', async () => {
    const database = new SqliteDatabase();
    const provider = new EpisodeProvider(podcast, { data: smallFeed(), database });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Undefined, not false: the check is still waiting for the store, and false would claim that
    // the podcast is known to be unsubscribed.
    expect(provider.isSubscribed).toBeUndefined();
    await database.initDatabase();
    await ready(provider);
    expect(provider.isSubscribed).toBe(false);
  });
});

describe('a feed that cannot be loaded', () => {
  it('reports the failure instead of loading for ever, and a retry loads it', async () => {
    // Nothing is served at this path yet, so the first load fails. The feed is added under the
    // same path later, so the same provider can succeed on retry.
    const path = '/feeds/late-arrival.xml';
    const provider = new EpisodeProvider(
      { ...podcast, feedUrl: `${world.url}${path}` },
      { feedClient: new FeedClient(), database: await openedDatabase() },
    );
    const notified = vi.fn();
    provider.addObserver(notified);
    await vi.waitFor(() => expect(provider.loadError).toBeDefined());
    // A failed load leaves `isLoading` true, so code that shows the state has to look at
    // `loadError` as well.
    expect(provider.isLoading).toBe(true);
    expect(notified).toHaveBeenCalled();

    world.addFeed(
      path,
      `<?xml version="1.0"?><rss version="2.0"><channel><title>Late</title><item><title>Only one</title><guid>x</guid></item></channel></rss>`,
    );
    provider.retry();
    // No await comes between the retry and this line, so the error must be cleared at once, not
    // when the new request ends.
    expect(provider.loadError).toBeUndefined();
    await ready(provider);
    expect(titles(provider)).toEqual(['Only one']);
    expect(EpisodeProvider.currentFeed?.title).toBe('Late');
  });

  it('reports a subscription check that fails, and keeps the feed it already has on retry', async () => {
    const database = await openedDatabase();
    // Only the first call rejects; the next one reaches the real method, which is what lets the
    // retry succeed.
    const check = vi
      .spyOn(database, 'checkIfPodcastIsSubscribed')
      .mockRejectedValueOnce(new Error('disk gone'));
    const fetchFeed = vi.fn(async () => smallFeed());
    const provider = new EpisodeProvider(podcast, { feedClient: { fetchFeed }, database });
    await vi.waitFor(() => expect(provider.loadError).toBeDefined());
    // The feed and the subscription check finish independently: the rows arrive although the check
    // has failed.
    await vi.waitFor(() => expect(provider.isLoading).toBe(false));
    expect(provider.isSubscribed).toBeUndefined();

    provider.retry();
    await ready(provider);
    // Two checks but a single fetch: the retry repeats the part that failed and leaves the loaded
    // feed alone.
    expect(check).toHaveBeenCalledTimes(2);
    expect(fetchFeed).toHaveBeenCalledTimes(1);
  });
});

describe('a store that fails to open', () => {
  it('is opened again by a retry, and the check then completes', async () => {
    const backend = createNodeSqliteBackend().factory;
    let attempts = 0;
    // Rejects the first opening and passes later ones to the real backend. The counter also shows
    // whether anything reopens the store unasked.
    const flaky: SqliteConnectionFactory = (filename, schema) => {
      attempts++;
      return attempts === 1 ? Promise.reject(new Error('storage busy')) : backend(filename, schema);
    };
    useSqliteConnectionFactory(flaky);
    const provider = new EpisodeProvider(podcast, { data: smallFeed() });
    await vi.waitFor(() => expect(sqliteAvailability.value).toBe('failed'));
    // The rows are drawn; both reads wait for the store, so without the retry they never come.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(provider.isLoading).toBe(false);
    expect(provider.downloadsKnown).toBe(false);
    expect(provider.isSubscribed).toBeUndefined();

    provider.retry();
    await ready(provider);
    // One failed opening and one from the retry. The download read and the subscription check both
    // complete after that single second opening.
    expect(attempts).toBe(2);
    expect(provider.isSubscribed).toBe(false);
  });
});

describe('downloaded episodes', () => {
  // Positions follow the order of the records, not of the list: A is at 3 and B at 0, so A, B
  // gives `[3, 0]`. Repeated records repeat the position, unknown titles are dropped, and letter
  // case counts.
  it.each([
    ['no records', [], []],
    ['a title of this feed', ['C'], [4]],
    ['a title that is in no episode', ['Z'], []],
    ['records in store order', ['A', 'B'], [3, 0]],
    ['the same title twice', ['B', 'B'], [0, 0]],
    ['case differs', ['b'], []],
  ])('%s', (_name, recordTitles, positions) => {
    const records = recordTitles.map((title) => ({ ...episode(title, day(1)), timeStamp: day(1) }));
    expect(matchDownloads(records, smallFeed().episodes)).toEqual(positions);
  });

  // A run of white space counts as one space, so the stored title equals "Test 123" at position 1.
  // A download record keeps its podcast's name in `guid`, and that name is compared in the same
  // tolerant way.
  it('matches records stored with the line breaks that feed titles no longer keep', () => {
    const episodes = [episode('Intro', day(1)), episode('Test 123', day(2))];
    const stored = {
      ...episode('Test\n           123', day(2)),
      guid: 'My\n  Show',
      timeStamp: day(1),
    };
    expect(matchDownloads([stored], episodes)).toEqual([1]);
    expect(recordsOfPodcast([stored], 'My Show')).toEqual([stored]);
    expect(recordsOfPodcast([stored], 'Other Show')).toEqual([]);
  });

  // A title alone cannot tell the two apart, so the earlier position, 1, is marked and 2 is not.
  it('marks the first of two episodes with the same title', () => {
    const episodes = [episode('X', day(1)), episode('Same', day(2)), episode('Same', day(3))];
    const records = [{ ...episode('Same', day(1)), timeStamp: day(1) }];
    expect(matchDownloads(records, episodes)).toEqual([1]);
  });

  it("marks this podcast's stored downloads only, not another podcast's of the same title", async () => {
    const database = await openedDatabase();
    await recordDownload(database, 'D');
    await recordDownload(database, 'A', 'Another Show');
    await recordDownload(database, 'Gone from the feed');
    // Differs from the podcast's name only in case, so it counts as another show's. Of the five
    // records, this one and the one for "Another Show" are left out.
    await recordDownload(database, 'B', 'small show');
    await recordDownload(database, 'B');
    const provider = new EpisodeProvider(podcast, { data: smallFeed(), database });
    await ready(provider);
    expect(downloadedTitles(provider)).toEqual(['D', 'B']);
    // A download whose episode has left the feed has no row to mark, yet its file path is still
    // kept under its title.
    expect([...provider.downloadedPaths.keys()]).toEqual(['D', 'Gone from the feed', 'B']);

    // Oldest first puts B at 1 and D at 3, so the positions become `[3, 1]`: still in record
    // order, now pointing at the moved rows.
    await provider.sortByOldest();
    expect(downloadedTitles(provider)).toEqual(['D', 'B']);
  });

  it('treats a store that cannot be read as no downloads', async () => {
    const database = await openedDatabase();
    await recordDownload(database, 'D');
    // `ready` waits for `downloadsKnown`, so a failed read must still end as known and empty.
    // Unlike a failed subscription check, it sets no `loadError`.
    vi.spyOn(database, 'getDownloadedEpisode').mockRejectedValue(new Error('broken table'));
    const provider = new EpisodeProvider(podcast, { data: smallFeed(), database });
    await ready(provider);
    expect(provider.loadError).toBeUndefined();
    expect(EpisodeProvider.downloaded).toEqual([]);
  });

  it('keeps downloads in progress when another podcast is opened', async () => {
    // Opening a podcast replaces `downloaded` but must leave this list alone, as the transfer is
    // still running. The index belongs to the list the download was started from.
    EpisodeProvider.downloading.push({ index: 1, id: 'D', title: 'D' });
    const provider = new EpisodeProvider(podcast, {
      data: { ...smallFeed(), title: 'Other' },
      database: await openedDatabase(),
    });
    await ready(provider);
    expect(EpisodeProvider.downloading).toEqual([{ index: 1, id: 'D', title: 'D' }]);
  });
});

describe('a download from start to end', () => {
  async function openedProvider() {
    const database = await openedDatabase();
    const provider = new EpisodeProvider(podcast, { data: smallFeed(), database });
    await ready(provider);
    // Counting starts after `ready`, which leaves the start-up notifications out. The count is
    // handed back as a function because a plain number would stay at the value it had on return.
    let notified = 0;
    provider.addObserver(() => notified++);
    return { provider, database, notified: () => notified };
  }

  it('lists the download at once, then records the episode with its files and marks it', async () => {
    const { provider, database, notified } = await openedProvider();
    // Ampersand and quotes must come back from the store exactly as they were written, neither
    // escaped nor cut short.
    provider.episodes[1]!.description = 'Tom & "Jerry"';
    // Not awaited: the entry and its one notification must be there as soon as the call returns.
    provider.startDownloading(1, 'D', 'D');
    expect(EpisodeProvider.downloading).toEqual([{ index: 1, id: 'D', title: 'D' }]);
    expect(notified()).toBe(1);

    await provider.endDownloading('D', 3, '/b/PodCast/.SmallShow/.D.mp3', '/b/art.png');
    expect(EpisodeProvider.downloading).toEqual([]);
    expect(downloadedTitles(provider)).toEqual(['D']);
    expect(provider.downloadedPaths.get('D')).toBe('/b/PodCast/.SmallShow/.D.mp3');
    expect(notified()).toBe(2);
    const [record] = await database.getDownloadedEpisode();
    // The record reuses episode fields for other things: `guid` is the podcast's name rather than
    // `g-D`, `contentUrl` the path of the audio file, and `link` that of the picture.
    expect(record).toMatchObject({
      guid: 'Small Show',
      title: 'D',
      description: 'Tom & "Jerry"',
      contentUrl: '/b/PodCast/.SmallShow/.D.mp3',
      link: '/b/art.png',
      duration: 60_000_000,
      publicationDate: day(4),
    });
  });

  // The two cases differ in what stays in `downloading`: a failure removes its own entry, while an
  // unknown id leaves D's alone. Both notify twice, once for the start and once for the end.
  it.each([
    ['failed', 'D', 1],
    ['ended under an id that is not downloading', 'Z', 3],
  ])(
    'a download that %s leaves no mark and no record, and still notifies',
    async (_name, id, status) => {
      const { provider, database, notified } = await openedProvider();
      provider.startDownloading(1, 'D', 'D');
      await provider.endDownloading(id, status, '', '');
      expect(EpisodeProvider.downloaded).toEqual([]);
      expect(await database.getDownloadedEpisode()).toEqual([]);
      expect(notified()).toBe(2);
      expect(EpisodeProvider.downloading).toEqual(
        id === 'D' ? [] : [{ index: 1, id: 'D', title: 'D' }],
      );
    },
  );

  it('records the episode that was tapped, wherever the list has moved it since', async () => {
    const { provider, database } = await openedProvider();
    // B is at 0 when tapped and at 2 after the sort, where 0 holds D. Using the position from the
    // start of the download would record and mark the wrong episode.
    provider.startDownloading(0, 'B', 'B');
    await provider.sortByNewest();
    await provider.endDownloading('B', 3, '/b.mp3', '/b.png');
    expect(downloadedTitles(provider)).toEqual(['B']);
    expect(titles(provider).indexOf('B')).toBe(EpisodeProvider.downloaded[0]);

    // Another podcast's feed opened meanwhile must not lend its episode or its name.
    provider.startDownloading(titles(provider).indexOf('C'), 'C', 'C');
    // Opening this provider makes its feed the current one while C is still downloading for the
    // first provider. Ending C must then use the episode and podcast name from when it started,
    // and add no position to the shared list.
    const other = new EpisodeProvider(
      { ...podcast, trackName: 'Other' },
      { data: { title: 'Other', description: '', episodes: [episode('X', day(5))] }, database },
    );
    await ready(other);
    await provider.endDownloading('C', 3, '/c.mp3', '/c.png');
    const records = await database.getDownloadedEpisode();
    expect(records.map((record) => `${record.guid}: ${record.title}`)).toEqual([
      'Small Show: B',
      'Small Show: C',
    ]);
    // Not a position of the other feed's list.
    expect(EpisodeProvider.downloaded).toEqual([]);
  });

  it('keeps the mark until the next load when the store cannot write the record', async () => {
    const { provider, database } = await openedProvider();
    // `endDownloading` must not reject when the write fails. The mark is set all the same, since
    // the file itself has arrived.
    vi.spyOn(database, 'addDownloadedEpisode').mockRejectedValue(new Error('disk I/O error'));
    provider.startDownloading(4, 'C', 'C');
    await provider.endDownloading('C', 3, '/c.mp3', '/c.png');
    expect(downloadedTitles(provider)).toEqual(['C']);
    // Sorting matches the marks against the stored records again. C was never written, so its mark
    // is lost.
    await provider.sortByOldest();
    expect(EpisodeProvider.downloaded).toEqual([]);
  });
});

describe('sorting', () => {
  it('opens a feed that is not in date order newest first, as the selected choice says', async () => {
    // The dates run 26, 27, 28 November for Episodes 2, 1 and 3, so newest first is 3, 1, 2. The
    // downloaded Episode 2 moves from position 0 to 2, and its mark has to move with it.
    world.addFeed(
      '/feeds/out-of-order.xml',
      `<rss version="2.0"><channel><title>Small Show</title>
        <item><title>Episode 2</title><pubDate>Thu, 26 Nov 2026 08:00:00 GMT</pubDate>
          <enclosure url="${world.url}/audio/2.wav" type="audio/wav"/></item>
        <item><title>Episode 1</title><pubDate>Fri, 27 Nov 2026 08:00:00 GMT</pubDate>
          <enclosure url="${world.url}/audio/1.wav" type="audio/wav"/></item>
        <item><title>Episode 3</title><pubDate>Sat, 28 Nov 2026 08:00:00 GMT</pubDate>
          <enclosure url="${world.url}/audio/3.wav" type="audio/wav"/></item>
      </channel></rss>`,
    );
    const database = await openedDatabase();
    await recordDownload(database, 'Episode 2');
    const provider = new EpisodeProvider(
      { ...podcast, feedUrl: `${world.url}/feeds/out-of-order.xml` },
      { feedClient: new FeedClient(), database },
    );
    await ready(provider);
    expect(provider.newestFirst).toBe(true);
    expect(titles(provider)).toEqual(['Episode 3', 'Episode 1', 'Episode 2']);
    expect(EpisodeProvider.currentFeed?.episodes).toBe(provider.episodes);
    // The check mark is on the downloaded episode in the sorted list.
    expect(downloadedTitles(provider)).toEqual(['Episode 2']);
  });

  it('orders by date both ways, undated last, and the check marks follow their episodes', async () => {
    const database = await openedDatabase();
    await recordDownload(database, 'B');
    const feed = smallFeed();
    const provider = new EpisodeProvider(podcast, { data: feed, database });
    await ready(provider);
    expect(downloadedTitles(provider)).toEqual(['B']);
    const notified = vi.fn();
    provider.addObserver(notified);

    await provider.sortByOldest();
    expect(titles(provider)).toEqual(['A', 'B', 'C', 'D', 'Undated']);
    expect(provider.newestFirst).toBe(false);
    // B goes from 0 in feed order to 1 here and to 2 under newest first. Undated stays last both
    // ways, so one order is not simply the reverse of the other.
    expect(EpisodeProvider.downloaded).toEqual([1]);

    await provider.sortByNewest();
    expect(titles(provider)).toEqual(['D', 'C', 'B', 'A', 'Undated']);
    expect(provider.newestFirst).toBe(true);
    expect(EpisodeProvider.downloaded).toEqual([2]);
    // One notification for each sort, so observers do not redraw between the reordering and the
    // new marks.
    expect(notified).toHaveBeenCalledTimes(2);
    // The current feed is the same list, so it is reordered with it.
    expect(EpisodeProvider.currentFeed?.episodes.map((e) => e.title)).toEqual(titles(provider));
  });

  it('compares instants, not the text of the dates', async () => {
    // In UTC the first is 04:30 and the second 01:00, both on 2 January, so New York is the newer
    // by three and a half hours. Comparing the written dates would put London first.
    const feed: FeedPodcast = {
      title: 'Zones',
      description: '',
      episodes: [
        // 04:30 UTC on the 2nd, though its day reads as the 1st.
        episode('New York night', new Date('2024-01-01T23:30:00-05:00')),
        episode('London early', new Date('2024-01-02T01:00:00+00:00')),
      ],
    };
    const provider = new EpisodeProvider(podcast, { data: feed, database: await openedDatabase() });
    await ready(provider);
    await provider.sortByNewest();
    expect(titles(provider)).toEqual(['New York night', 'London early']);
  });
});

describe('subscribing', () => {
  it('keeps one row after subscribing and none after unsubscribing, flipping the flag', async () => {
    const database = await openedDatabase();
    const provider = new EpisodeProvider(podcast, { data: smallFeed(), database });
    await ready(provider);

    await provider.subscribePodcast();
    expect(provider.isSubscribed).toBe(true);
    // Subscribing again to a podcast already kept must not add a second row.
    await provider.subscribePodcast();
    expect(await database.getSubscribedPodcasts()).toHaveLength(1);

    await provider.unSubPodcast();
    expect(provider.isSubscribed).toBe(false);
    expect(await database.getSubscribedPodcasts()).toHaveLength(0);
  });

  it.each([
    ['the feed’s own picture when the directory gives none', undefined, 'http://art.test/feed.png'],
    [
      'the directory’s picture over the feed’s',
      'http://art.test/small.png',
      'http://art.test/small.png',
    ],
  ])('shows and keeps with the subscription %s', async (_case, directory, shown) => {
    const database = await openedDatabase();
    const provider = new EpisodeProvider(
      { ...podcast, artworkUrl600: directory },
      { data: { ...smallFeed(), artworkUrl: 'http://art.test/feed.png' }, database },
    );
    await ready(provider);
    // The picture shown is also the one stored as `artworkUrl600`, so a subscription keeps it even
    // when the directory entry had none.
    expect(provider.artworkUrl).toBe(shown);
    await provider.subscribePodcast();
    const [stored] = await database.getSubscribedPodcasts();
    expect(stored?.artworkUrl600).toBe(shown);
  });

  it('finds an earlier subscription when the screen opens again', async () => {
    const database = await openedDatabase();
    // Written straight to the store, not through a provider, so only the start-up check can turn
    // the flag to true.
    await database.addToSubscribedPodcasts(podcast);
    const provider = new EpisodeProvider(podcast, { data: smallFeed(), database });
    await ready(provider);
    expect(provider.isSubscribed).toBe(true);
  });

  it('leaves the flag alone when the store fails to delete', async () => {
    const database = await openedDatabase();
    const provider = new EpisodeProvider(podcast, { data: smallFeed(), database });
    await ready(provider);
    await provider.subscribePodcast();
    vi.spyOn(database, 'deletePodcast').mockRejectedValue(new Error('read-only'));
    // The error reaches the caller, unlike a failed download record, and the flag stays true
    // because the row has not been deleted.
    await expect(provider.unSubPodcast()).rejects.toThrow('read-only');
    expect(provider.isSubscribed).toBe(true);
  });
});
