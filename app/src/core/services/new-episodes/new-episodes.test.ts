// The new-episode refresh against the real companion server and test world, on real SQLite: the
// first refresh reads every feed, an unchanged one then costs a 304, a published episode counts.
import { describe, expect, it, vi } from 'vitest';
import { escapeXml } from '../../../../../testing/src/feed-generator.ts';
import type { FeedPodcast } from '../../models/episode_mode';
import { countingFeedClient, feedStackForEachTest } from '../feed/feed-test-support';
import { SearchIndex } from '../search/search-index';
import { countNewEpisodes, NewEpisodesService } from './new-episodes';

const stack = feedStackForEachTest();

const HOUR = 3_600_000;

/** A small feed whose episodes were published at the given instants. */
function feedWith(title: string, published: readonly number[]): string {
  // Guids count from 0 and titles from 1, so the first episode of "One" is guid 0, titled "One 1".
  // `toUTCString` drops the milliseconds, so tests that use this feed keep their instants well
  // apart.
  const items = published
    .map(
      (time, index) =>
        `<item><title>${escapeXml(`${title} ${index + 1}`)}</title><guid>${index}</guid><pubDate>${new Date(time).toUTCString()}</pubDate><enclosure url="/audio/a.wav" type="audio/wav"/></item>`,
    )
    .join('');
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>${escapeXml(title)}</title><description>d</description>${items}</channel></rss>`;
}

let serial = 0;
/** Subscribes to a fresh feed in the world, opened at `openedAt`. */
async function subscribe(name: string, published: number[], openedAt: number) {
  const path = `/feeds/refresh-${++serial}.xml`;
  stack.world.addFeed(path, feedWith(name, published));
  await stack.database.addToSubscribedPodcasts({
    trackName: name,
    feedUrl: stack.world.url + path,
  });
  // This instant becomes the `lastOpened` that the refresh counts from, so a test decides what is
  // new by publishing before or after it.
  await stack.database.markPodcastOpened(name, openedAt);
  return path;
}

/**
 * Counts only the requests that carried an etag; a feed asked in full sends no `if-none-match` and
 * is left out.
 */
const conditionalAsks = (path: string) =>
  stack.world.requests.filter((r) => r.path === path && r.headers['if-none-match']).length;

describe('refreshing the subscriptions', () => {
  it('counts what was published since each podcast was opened; unchanged feeds then cost a 304', async () => {
    // One episode lies an hour before the opening and two after it, so "One" counts 2. The only
    // episode of "Two" is older than its opening, so it counts 0.
    const opened = Date.now() - 10 * HOUR;
    const one = await subscribe('One', [opened - HOUR, opened + HOUR, opened + 2 * HOUR], opened);
    const two = await subscribe('Two', [opened - 2 * HOUR], opened);
    const service = new NewEpisodesService({
      database: stack.database,
      feedClient: stack.feedClient,
    });

    const first = await service.refresh();
    expect(first).toMatchObject({ checked: 2, changed: 2, unchanged: 0, failed: 0 });
    expect(first.bytes).toBeGreaterThan(300);
    expect(Object.fromEntries(service.counts)).toEqual({ One: 2, Two: 0 });

    const second = await service.refresh();
    expect(second).toMatchObject({ checked: 2, changed: 0, unchanged: 2, bytes: 0 });
    // Two refreshes but one conditional ask each: the first had no validators to send, the second
    // sent the etag that the first had saved.
    expect(conditionalAsks(one)).toBe(1);
    expect(conditionalAsks(two)).toBe(1);
    expect(Object.fromEntries(service.counts)).toEqual({ One: 2, Two: 0 });

    // Two publishes an episode; One is opened and so has nothing new any more.
    stack.world.addFeed(two, feedWith('Two', [opened - 2 * HOUR, Date.now() - 1000]));
    // Both calls are needed. `podcastOpened` changes only the map in memory, and the next refresh
    // fills that map again from the store. "One" then answers unchanged and is not recounted, so
    // its 0 has to come from the database.
    await stack.database.markPodcastOpened('One');
    service.podcastOpened('One');
    const third = await service.refresh();
    expect(third).toMatchObject({ changed: 1, unchanged: 1 });
    expect(Object.fromEntries(service.counts)).toEqual({ One: 0, Two: 1 });

    // What the refresh found is on the device: a new service reads it without any request.
    const asked = stack.world.requests.length;
    const offline = new NewEpisodesService({
      database: stack.database,
      feedClient: stack.feedClient,
    });
    // A new service starts with an empty map; `loadCounts` fills it from the saved states alone,
    // which the unchanged number of requests confirms.
    await offline.loadCounts();
    expect(Object.fromEntries(offline.counts)).toEqual({ One: 0, Two: 1 });
    expect(stack.world.requests.length).toBe(asked);
  });

  it('a feed that fails keeps its count and validators; the others go on', async () => {
    const opened = Date.now() - 10 * HOUR;
    const good = await subscribe('Good', [opened + HOUR], opened);
    const bad = await subscribe('Bad', [opened + HOUR, opened + 2 * HOUR], opened);
    // Without an address this subscription is filtered out before any feed is asked, so `checked`
    // stays at 2, yet it still appears in the counts with 0.
    await stack.database.addToSubscribedPodcasts({ trackName: 'No address', feedUrl: undefined });
    const service = new NewEpisodesService({
      database: stack.database,
      feedClient: stack.feedClient,
    });
    await service.refresh();
    expect(service.counts.get('Bad')).toBe(2);

    // The 500 makes the fetch reject before `saveFeedState` is reached, so the count of 2 and the
    // etag from the first refresh stay as they were.
    stack.world.addRoute(bad, (_request, response) => {
      response.writeHead(500);
      response.end('broken');
    });
    stack.world.addFeed(good, feedWith('Good', [opened + HOUR, opened + 3 * HOUR]));
    const report = await service.refresh();
    expect(report).toMatchObject({ checked: 2, changed: 1, failed: 1 });
    expect(Object.fromEntries(service.counts)).toEqual({ Good: 2, Bad: 2, 'No address': 0 });
    const badState = (await stack.database.getSubscriptionFeedStates()).find(
      (s) => s.trackName === 'Bad',
    );
    expect(badState?.etag).toMatch(/^"/);
  });

  it('asks at most six feeds at once, and a second call while one runs joins it', async () => {
    const opened = Date.now();
    for (let index = 0; index < 14; index++) await subscribe(`Show ${index}`, [], opened);
    const counting = countingFeedClient(stack.feedClient);
    // The delay keeps requests open long enough to overlap; with instant answers the peak might
    // never reach the limit.
    stack.world.setLatency(40);
    try {
      const service = new NewEpisodesService({
        database: stack.database,
        feedClient: counting.feedClient,
      });
      const [a, b] = [service.refresh(), service.refresh()];
      // The very same promise, not just an equal report: `refresh` hands out the running one until
      // it settles.
      expect(a).toBe(b);
      expect((await a).checked).toBe(14);
      // Exactly 6 shows both that the limit holds and that it is used: six lanes share the 14
      // feeds, each taking the next one when its last is done.
      expect(counting.mostInFlight()).toBe(6);
    } finally {
      stack.world.setLatency(0);
    }
  });

  it('refreshes on start and then every interval until stopped', async () => {
    await subscribe('Timed', [], Date.now());
    const service = new NewEpisodesService({
      database: stack.database,
      feedClient: stack.feedClient,
      intervalMs: 150,
    });
    // The spy has to be in place before `start`, which calls `refresh` at once; it still runs the
    // real method.
    const refresh = vi.spyOn(service, 'refresh');
    service.start();
    // The second `start` finds the timer set and returns, so there is neither an extra refresh nor
    // a second interval that `stop` could not clear.
    service.start();
    expect(refresh).toHaveBeenCalledTimes(1);
    // With an interval of 150 ms, ticks are due at 150 and 300 ms after the immediate call. Asking
    // for at least two calls leaves room for a slow machine.
    await new Promise((resolve) => setTimeout(resolve, 400));
    service.stop();
    const calls = refresh.mock.calls.length;
    expect(calls).toBeGreaterThanOrEqual(2);
    // Two more intervals would fit into this wait, so an uncleared timer would show as extra
    // calls.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(refresh.mock.calls.length).toBe(calls);
  });
});

describe('countNewEpisodes', () => {
  const since = Date.UTC(2026, 0, 10);
  const feed = (dates: (Date | undefined)[]): FeedPodcast => ({
    title: 't',
    description: '',
    episodes: dates.map((publicationDate, index) => ({
      guid: String(index),
      title: String(index),
      description: '',
      publicationDate,
    })),
  });
  // The comparison is strict: an episode dated exactly `since` is not new, one a millisecond later
  // is. An invalid date gives NaN as its time and is skipped like a missing one, so the last case
  // counts only the episode at `since + 5`.
  it.each([
    ['nothing published since', [new Date(since - 1)], 0],
    ['published at the very moment of opening', [new Date(since)], 0],
    ['two after, one before', [new Date(since + 1), new Date(since + HOUR), new Date(0)], 2],
    ['undated and unreadable dates', [undefined, new Date(Number.NaN), new Date(since + 5)], 1],
  ])('%s', (_case, dates, expected) => {
    expect(countNewEpisodes(feed(dates), since)).toBe(expected);
  });
});

describe('countNewEpisodes and trailers', () => {
  it('leaves new trailers out of the count and counts new bonus episodes', () => {
    const since = Date.UTC(2026, 0, 10);
    const after = new Date(since + HOUR);
    const feed: FeedPodcast = {
      title: 't',
      description: '',
      episodes: [
        {
          guid: 'a',
          title: 'Trailer',
          description: '',
          publicationDate: after,
          episodeType: 'trailer',
        },
        {
          guid: 'b',
          title: 'Bonus',
          description: '',
          publicationDate: after,
          episodeType: 'bonus',
        },
        { guid: 'c', title: 'Full', description: '', publicationDate: after, episodeType: 'full' },
      ],
    };
    // All three share one date after `since`, so only the type can tell them apart: the trailer is
    // dropped, bonus and full make 2.
    expect(countNewEpisodes(feed, since)).toBe(2);
  });
});

describe('the search index follows the refresh', () => {
  const titles = async (index: SearchIndex, query: string) =>
    (await index.search(query)).flatMap((group) => group.hits.map((hit) => hit.title));

  it('a published episode is found after the refresh, and one gone from the feed is not', async () => {
    const opened = Date.now() - 10 * HOUR;
    const path = await subscribe('Harbour', [opened - HOUR], opened);
    const service = new NewEpisodesService({
      database: stack.database,
      feedClient: stack.feedClient,
    });
    // A separate index over the same database; the service loads its own, so these searches see
    // only what the refresh stored.
    const index = new SearchIndex(stack.database);
    await service.refresh();
    expect(await titles(index, 'harbour')).toEqual(['Harbour 1']);

    // The replacement keeps the title "Harbour 1" but changes the guid from 0 to "new", as if the
    // old episode had gone and another had come.
    stack.world.addFeed(
      path,
      feedWith('Harbour', [Date.now() - 1000]).replace('<guid>0', '<guid>new'),
    );
    await service.refresh();
    // The title alone cannot tell the two episodes apart. A single hit shows that the old one left
    // the index, and its key shows that the new one is there.
    expect(await titles(index, 'harbour')).toEqual(['Harbour 1']);
    expect((await index.search('harbour'))[0]!.hits[0]!.episodeKey).toBe('new');
  });

  it('asks in full for a podcast the index lacks, though its validators are kept', async () => {
    const opened = Date.now() - 10 * HOUR;
    const path = await subscribe('Lighthouse', [opened - HOUR], opened);
    const service = new NewEpisodesService({
      database: stack.database,
      feedClient: stack.feedClient,
    });
    const index = new SearchIndex(stack.database);
    await service.refresh();
    // Only the index forgets the podcast; the subscription keeps its etag. `hasPodcast` is then
    // false, so the refresh sends no validators and gets the whole feed to index again. Otherwise
    // a 304 would bring no episodes and the podcast would stay unsearchable until its feed
    // changed.
    await index.removePodcast('Lighthouse');

    const report = await service.refresh();
    expect(report).toMatchObject({ changed: 1, unchanged: 0 });
    expect(conditionalAsks(path)).toBe(0);
    expect(await titles(index, 'lighthouse')).toEqual(['Lighthouse 1']);
  });
});
