// Opening a subscribed podcast on the episode screen: when it was seen before decides which
// episodes are new, once per shown screen; the Favorite Shows counts follow. Real SQLite.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedPodcast } from '../../../core/models/episode_mode';
import type { SqliteDatabase } from '../../../core/services/sqlite-database';
import { openedDatabase, freshSqliteEachTest } from '../../../core/services/sqlite/test-support';
import { FavoriteProvider } from '../favorite/favorite-provider';
import { EpisodeProvider } from './episode-provider';

let database: SqliteDatabase;
const feed: FeedPodcast = { title: 'Show', description: '', episodes: [] };

// Called before the hook below is registered, so any beforeEach it adds runs ahead of the one that
// opens the database.
freshSqliteEachTest();
beforeEach(async () => {
  database = await openedDatabase();
});

describe('marking a podcast opened', () => {
  it('takes the time it was seen before, once per provider, and clears its count', async () => {
    await database.addToSubscribedPodcasts({ trackName: 'Show', feedUrl: '/s.xml' });
    await database.markPodcastOpened('Show', 1_000);
    // Stored after the opening at 1,000, so the zero expected below can only come from the
    // provider's own marking.
    await database.saveFeedState('Show', { etag: 'e', lastModified: undefined, newEpisodes: 3 });

    // A provider React built and threw away never marks anything.
    new EpisodeProvider({ trackName: 'Show', feedUrl: '/s.xml' }, { data: feed, database });
    const shown = new EpisodeProvider(
      { trackName: 'Show', feedUrl: '/s.xml' },
      { data: feed, database },
    );
    // Two overlapping calls must act as one. If the second marked again by itself, it would find
    // the time the first had just written, and newSince would be a current clock time instead of
    // 1,000.
    await Promise.all([shown.markOpened(), shown.markOpened()]);
    expect(shown.newSince).toBe(1_000);
    const [state] = await database.getSubscriptionFeedStates();
    expect(state?.newEpisodes).toBe(0);
    expect(state!.lastOpened).toBeGreaterThan(1_000);

    // The next visit finds this one's time.
    const next = new EpisodeProvider(
      { trackName: 'Show', feedUrl: '/s.xml' },
      { data: feed, database },
    );
    await next.markOpened();
    // The state was read before this second marking, so it still holds the first visit's time;
    // read afterwards, it would hold this visit's own.
    expect(next.newSince).toBe(state!.lastOpened);
  });

  it('marks nothing for a podcast that is not subscribed', async () => {
    const provider = new EpisodeProvider(
      { trackName: 'Other', feedUrl: '/o.xml' },
      { data: feed, database },
    );
    await provider.markOpened();
    expect(provider.newSince).toBeUndefined();
    // An empty list shows that marking does not create a subscription row as a side effect.
    expect(await database.getSubscriptionFeedStates()).toEqual([]);
  });
});

describe('Favorite Shows counts', () => {
  it("reads each subscription's count from the store and takes a refresh's counts", async () => {
    await database.addToSubscribedPodcasts({ trackName: 'A', feedUrl: '/a.xml' });
    await database.addToSubscribedPodcasts({ trackName: 'B', feedUrl: '/b.xml' });
    // Only A gets a saved state, so B's expected 0 covers a subscription whose count was never
    // stored.
    await database.saveFeedState('A', { etag: undefined, lastModified: undefined, newEpisodes: 4 });
    const provider = new FavoriteProvider({
      database,
      search: { searchDirectory: async () => [] },
      settleMs: 0,
    });
    // The constructor returns before the subscriptions are loaded. Waiting for both also keeps the
    // non-null assertion in the lookup below valid.
    await vi.waitFor(() => expect(provider.podcasts).toHaveLength(2));
    const count = (name: string) =>
      provider.newEpisodeCount(provider.podcasts.find((p) => p.trackName === name)!);
    expect([count('A'), count('B')]).toEqual([4, 0]);

    const notified = vi.fn();
    provider.addObserver(notified);
    // The map replaces the counts instead of merging into them: A is absent from it, so it drops
    // from 4 to 0 while B rises to 2.
    provider.takeNewEpisodes(new Map([['B', 2]]));
    expect([count('A'), count('B')]).toEqual([0, 2]);
    expect(notified).toHaveBeenCalled();
  });
});
