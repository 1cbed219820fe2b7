// Importing and exporting subscription lists, and adding a podcast by its feed address, against
// the real companion server and test world, on real SQLite.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  countingFeedClient,
  feedStackForEachTest,
} from '../../../core/services/feed/feed-test-support';
import type { FeedClient } from '../../../core/services/feed/feed-client';
import { FeedFormatError, FeedRequestError } from '../../../core/services/feed/feed-errors';
import { parseOpml, writeOpml } from '../../../core/services/opml/opml';
import { BookmarkStore } from '../../../core/services/bookmarks/bookmark-store';
import { SqliteDatabase } from '../../../core/services/sqlite-database';
import { useSqliteConnectionFactory } from '../../../core/services/sqlite/connection';
import { createNodeSqliteBackend } from '../../../../node/sqlite-connection';
import { CacheManager } from '../cache-manager/cache-manager';
import { FeedAddressProvider, NOT_A_FEED, NOT_AN_ADDRESS } from './feed-address-provider';
import { subscriptionsOpml } from './opml-export';
import { OpmlImportProvider, unreadableReason } from './opml-import-provider';

/**
 * The tests read the database from the stack at each use, since two of them put a second, empty
 * one in its place to play another device.
 */
const stack = feedStackForEachTest();

// Sound RSS, but its one item has a link and no enclosure, so there is nothing to play. The
// address tests below expect it to be refused just as a web page is.
beforeAll(() => {
  stack.world.addFeed(
    '/blog.xml',
    '<rss version="2.0"><channel><title>A blog</title><item><title>Post</title><link>https://b/1</link></item></channel></rss>',
  );
});

/**
 * Looks up the database when called, so after a swap it lists the new one. A subscription without
 * a feed gives a pair whose second value is undefined.
 */
const stored = async () =>
  (await stack.database.getSubscribedPodcasts()).map((podcast) => [
    podcast.trackName,
    podcast.feedUrl,
  ]);

describe('importing a subscription list', () => {
  it('subscribes to every new feed of the file, six at a time, and sums up what it did', async () => {
    // One podcast is subscribed beforehand and 20 are new to the store.
    const [held, ...others] = stack.world.podcasts.slice(0, 21);
    await stack.database.addToSubscribedPodcasts({
      trackName: held!.trackName,
      feedUrl: held!.feedUrl,
    });
    // Of these 25 entries 22 are fetched: the 20 new feeds, the missing show and the web page. The
    // held one is already subscribed, the repeated one is dropped, and the ftp one is refused by
    // its scheme. The repeat appears in no total: 20 imported, 3 unreadable and 1 held make 24.
    const file = writeOpml([
      { title: held!.trackName, xmlUrl: held!.feedUrl },
      ...others.map((podcast) => ({ title: 'named otherwise', xmlUrl: podcast.feedUrl })),
      { title: 'twice', xmlUrl: others[0]!.feedUrl },
      { title: 'gone', xmlUrl: `${stack.world.url}/feeds/no-such-show.xml` },
      { title: 'a page', xmlUrl: `${stack.world.url}/` },
      { title: 'not the web', xmlUrl: 'ftp://feeds.example/x.xml' },
    ]);
    const counting = countingFeedClient(stack.feedClient);
    const provider = new OpmlImportProvider({
      database: stack.database,
      feedClient: counting.feedClient,
    });
    const lines: string[] = [];
    // The line is noted at each notification because the progress texts are gone by the time
    // importText resolves.
    provider.addObserver(() => lines.push(provider.statusLine ?? ''));
    // The delay keeps requests open long enough to overlap; with instant answers the count in
    // flight might never reach its limit. It is undone in a finally so that a failed import does
    // not slow the tests that follow.
    stack.world.setLatency(30);
    try {
      await provider.importText(file);
    } finally {
      stack.world.setLatency(0);
    }

    // An exact match proves both sides: the limit is kept, and it is really used.
    expect(counting.mostInFlight()).toBe(6);
    expect(lines).toContain('Importing podcasts: 0 of 22');
    expect(lines).toContain('Importing podcasts: 11 of 22');
    expect(provider.statusLine).toBe(
      'Imported 20 podcasts, 3 could not be read, 1 already subscribed',
    );
    // The three are named, each with why.
    expect([...provider.unreadableFeeds].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'a page', reason: 'the address does not give a feed' },
      { name: 'gone', reason: 'no feed is found at its address (404)' },
      { name: 'not the web', reason: 'it is not a web address' },
    ]);
    // Each under its feed's own title, which the directory and the episode screen know it by; in
    // the order the feeds came in.
    const byName = (a: unknown[], b: unknown[]) => String(a[0]).localeCompare(String(b[0]));
    expect((await stored()).sort(byName)).toEqual(
      [held!, ...others].map((podcast) => [podcast.trackName, podcast.feedUrl]).sort(byName),
    );
    // The first state is skipped: it belongs to the podcast added by hand, which no fetch has
    // given an ETag. The imported ones must hold theirs, quotes included, so that a later request
    // can ask whether the feed has changed.
    const states = await stack.database.getSubscriptionFeedStates();
    expect(states.slice(1).every((state) => state.etag?.startsWith('"'))).toBe(true);

    // The same file again finds the subscribed ones held: only the unreadable two are asked again.
    const asked = stack.world.requests.length;
    // The 21 already subscribed are the one held at first and the 20 from the first run. The ftp
    // entry is still among the three unreadable, yet it costs no request, which leaves 2.
    await provider.importText(file);
    expect(provider.statusLine).toBe(
      'Imported 0 podcasts, 3 could not be read, 21 already subscribed',
    );
    expect(stack.world.requests.length - asked).toBe(2);
  });

  // The files fail for different reasons: a body that is never closed, a document type declaration
  // in an otherwise complete list, and a well-formed document with the wrong root element.
  it.each([
    [
      'a cut-off file',
      '<opml version="2.0"><body><outline xmlUrl="https://x/a.xml"/>',
      /ends before/,
    ],
    [
      'an entity expansion',
      '<!DOCTYPE opml [<!ENTITY x "y">]><opml><body/></opml>',
      /document type/,
    ],
    ['an RSS feed', '<rss><channel/></rss>', /<rss> is not OPML/],
  ])('refuses %s with a clear message and changes nothing', async (_case, text, reason) => {
    // A row is stored first so that "nothing was changed" has something to be measured against.
    await stack.database.addToSubscribedPodcasts({ trackName: 'Kept', feedUrl: 'https://k/' });
    const provider = new OpmlImportProvider({
      database: stack.database,
      feedClient: stack.feedClient,
    });
    // A refused file does not reject the promise; the outcome is read from the state and the
    // status line.
    await provider.importText(text);
    expect(provider.state).toBe('failed');
    expect(provider.statusLine).toMatch(/^That file is not a list of podcasts to import\. /);
    expect(provider.statusLine).toMatch(reason);
    expect(provider.statusLine).toMatch(/Nothing was changed\.$/);
    expect(await stored()).toEqual([['Kept', 'https://k/']]);
  });

  it('refuses a file over the size cap without reading it', async () => {
    const provider = new OpmlImportProvider({
      database: stack.database,
      feedClient: stack.feedClient,
    });
    // One byte more than 5 × 1024 × 1024 = 5,242,880. A Blob knows its size without being read, so
    // the refusal can come first, and the spy shows that its text was not asked for.
    const huge = new Blob([new Uint8Array(5 * 1024 * 1024 + 1)]);
    const read = vi.spyOn(huge, 'text');
    await provider.importFile(huge);
    expect(read).not.toHaveBeenCalled();
    expect(provider.statusLine).toMatch(/larger than 5 MB/);
  });

  it('exports a list that imports back to the same subscriptions', async () => {
    const chosen = stack.world.podcasts.slice(10, 16);
    for (const podcast of chosen) {
      await stack.database.addToSubscribedPodcasts({
        trackName: podcast.trackName,
        feedUrl: podcast.feedUrl,
      });
    }
    // A seventh subscription, which the export must leave out because a list entry needs a feed
    // address. The count stays 6, and the rows compared later are filtered in the same way.
    await stack.database.addToSubscribedPodcasts({ trackName: 'No feed' });
    const exported = await subscriptionsOpml(stack.database);
    expect(exported.count).toBe(6);
    expect(parseOpml(exported.text)).toHaveLength(6);
    // Feeds are read six at a time and kept as they answer: the same set, in any order.
    const bySubscription = (rows: (string | undefined)[][]) =>
      rows.map((row) => row.join(' ')).sort();
    const before = bySubscription((await stored()).filter(([, feedUrl]) => feedUrl));

    // From here on it is another device. The new factory has to be in use before the database is
    // opened, or the import would find the old subscriptions and report them as held.
    useSqliteConnectionFactory(createNodeSqliteBackend().factory);
    stack.database = new SqliteDatabase();
    await stack.database.initDatabase();
    const provider = new OpmlImportProvider({
      database: stack.database,
      feedClient: stack.feedClient,
    });
    await provider.importText(exported.text);
    // Totals of zero are left off the end of the line: nothing is said of unreadable or held feeds
    // here, though the podcast count itself is given even at 0.
    expect(provider.statusLine).toBe('Imported 6 podcasts');
    expect(bySubscription(await stored())).toEqual(before);
  });
});

describe('bookmarks in a subscription list', () => {
  // The note is free to differ for the same episode id, so it tells which copy of a bookmark
  // survived. The podcast named here is never subscribed, and its bookmarks travel all the same.
  const bookmark = (episodeId: string, note: string) => ({
    episodeId,
    episodeTitle: `Episode ${episodeId}`,
    audioUrl: `https://audio.example/${episodeId}.mp3`,
    podcastTitle: 'Kept elsewhere',
    feedUrl: 'https://feeds.example/kept.xml',
    artworkUrl: '',
    position: 61_000_000,
    note,
    createdAt: Date.UTC(2026, 11, 1),
  });

  it('go out with the export and come back with the import, never over one the device keeps', async () => {
    const podcast = stack.world.podcasts[0]!;
    await stack.database.addToSubscribedPodcasts({
      trackName: podcast.trackName,
      feedUrl: podcast.feedUrl,
    });
    const sent = [bookmark('a', 'first'), bookmark('b', 'second')];
    await new BookmarkStore(stack.database).importAll(sent);
    const exported = await subscriptionsOpml(
      stack.database,
      await new BookmarkStore(stack.database).list(),
    );

    useSqliteConnectionFactory(createNodeSqliteBackend().factory);
    stack.database = new SqliteDatabase();
    await stack.database.initDatabase();
    const store = new BookmarkStore(stack.database);
    // The same episode as the first bookmark sent, stored with another note before the import, so
    // that the two collide.
    await store.add(bookmark('a', 'changed here'));
    const provider = new OpmlImportProvider({
      database: stack.database,
      feedClient: stack.feedClient,
    });
    await provider.importText(exported.text);
    // Two bookmarks arrive but one is counted, since the other met a bookmark the device already
    // had and was passed over.
    expect(provider.statusLine).toBe('Imported 1 podcast, 1 bookmark');
    expect((await store.list()).map((b) => [b.episodeId, b.note])).toEqual([
      ['a', 'changed here'],
      ['b', 'second'],
    ]);
  });

  it('that do not read are left out, with the reason, and the podcasts still come in', async () => {
    const podcast = stack.world.podcasts[0]!;
    // The list's head is written by hand because its position, "soon", is not a number. The
    // podcast entry beside it is sound, which shows that the two parts are judged separately.
    const text = writeOpml([{ title: podcast.trackName, xmlUrl: podcast.feedUrl }], new Date(0), {
      prefix: 'q',
      namespace: 'urn:quillory:bookmarks:1',
      head: [
        '<q:bookmark episodeId="a" feedUrl="https://feeds.example/kept.xml" positionSeconds="soon"/>',
      ],
    });
    const provider = new OpmlImportProvider({
      database: stack.database,
      feedClient: stack.feedClient,
    });
    await provider.importText(text);
    expect(provider.statusLine).toBe(
      'Imported 1 podcast. Its bookmarks were left out: Bookmark 1 of the list has no position in seconds (positionSeconds).',
    );
    expect(await new BookmarkStore(stack.database).list()).toEqual([]);
  });
});

describe('the player cards after an import', () => {
  it('flag the imported podcasts subscribed, leaving the others as they were', async () => {
    const [imported, left] = stack.world.podcasts;
    const card = (podcast: typeof imported) => ({
      trackName: podcast!.trackName,
      feedUrl: podcast!.feedUrl,
    });
    // The flags are held on the class itself and would carry over from an earlier test.
    CacheManager.reset();
    // Both cards are looked up before the import so that the cache holds a false for each. The
    // import then has a stale flag to correct and another to leave alone.
    expect(await CacheManager.fetchSubscribe(card(imported))).toBe(false);
    expect(await CacheManager.fetchSubscribe(card(left))).toBe(false);
    const provider = new OpmlImportProvider({
      database: stack.database,
      feedClient: stack.feedClient,
    });
    await provider.importText(writeOpml([{ title: 'x', xmlUrl: imported!.feedUrl }]));
    expect(provider.statusLine).toBe('Imported 1 podcast');
    // Read without awaiting, so it shows the flag the cache holds after the import. It comes
    // before the next fetchSubscribe, which asks again and could hide a flag that was not updated.
    expect(CacheManager.getSubscribe(card(imported))).toBe(true);
    expect(CacheManager.getSubscribe(card(left))).toBe(false);
    // What the store says too.
    expect(await CacheManager.fetchSubscribe(card(imported))).toBe(true);
  });
});

describe('the feed’s own picture', () => {
  // The real feeds through the real server, each given the channel picture its parser reads.
  const picture = (url: string) => `${stack.world.url}/art/${encodeURIComponent(url)}.png`;
  // Wraps both ways of fetching, so the picture is there whichever one a provider uses. The
  // address is built from the feed's own, so a picture stored with the wrong podcast would be
  // noticed.
  const pictured = {
    async fetchFeed(url: string) {
      return { ...(await stack.feedClient.fetchFeed(url)), artworkUrl: picture(url) };
    },
    async fetchFeedIfChanged(
      url: string,
      validators: Parameters<FeedClient['fetchFeedIfChanged']>[1],
    ) {
      // An unchanged answer carries no feed to put a picture on and is passed through as it came.
      const answer = await stack.feedClient.fetchFeedIfChanged(url, validators);
      return answer.changed
        ? { ...answer, feed: { ...answer.feed, artworkUrl: picture(url) } }
        : answer;
    },
  };

  it('comes with a podcast added by its address', async () => {
    const podcast = stack.world.podcasts[2]!;
    const provider = new FeedAddressProvider({ feedClient: pictured });
    expect((await provider.check(podcast.feedUrl))?.artworkUrl600).toBe(picture(podcast.feedUrl));
  });

  it('is kept with each podcast subscribed from a list', async () => {
    const podcasts = stack.world.podcasts.slice(0, 2);
    const provider = new OpmlImportProvider({ database: stack.database, feedClient: pictured });
    await provider.importText(
      writeOpml(podcasts.map((podcast) => ({ title: 'x', xmlUrl: podcast.feedUrl }))),
    );
    // The rows themselves are needed here, since the helper of the same name gives just titles and
    // addresses. Both sides are sorted because feeds are stored in the order they answer.
    const stored = await stack.database.getSubscribedPodcasts();
    expect(stored.map((podcast) => podcast.artworkUrl600).sort()).toEqual(
      podcasts.map((podcast) => picture(podcast.feedUrl)).sort(),
    );
  });
});

describe('adding a podcast by its feed address', () => {
  it('opens a feed as a podcast under its own title', async () => {
    const podcast = stack.world.podcasts[3]!;
    const provider = new FeedAddressProvider({ feedClient: stack.feedClient });
    // With the channel's picture, when its feed has one.
    const { artworkUrl } = await stack.feedClient.fetchFeed(podcast.feedUrl);
    // The blanks around the address must be gone from the feedUrl that comes back, as it is
    // compared with the plain one. The picture's key is expected only when the feed names a
    // picture.
    expect(await provider.check(`  ${podcast.feedUrl} `)).toEqual({
      trackName: podcast.trackName,
      collectionName: podcast.trackName,
      feedUrl: podcast.feedUrl,
      ...(artworkUrl ? { artworkUrl600: artworkUrl } : {}),
    });
    expect(provider.error).toBeUndefined();
  });

  it.each([
    ['words, not an address', 'my favourite show', NOT_AN_ADDRESS],
    ['another scheme', 'ftp://feeds.example/show.xml', NOT_AN_ADDRESS],
    ['a page that is no feed', '{world}/', NOT_A_FEED],
    ['a blog feed without audio', '{world}/blog.xml', NOT_A_FEED],
    [
      'a private address',
      'http://10.20.30.40/feed.xml',
      'That address cannot be used. Refused: 10.20.30.40, a private address',
    ],
    [
      'the cloud metadata address',
      'http://169.254.169.254/latest/meta-data',
      'That address cannot be used. Refused: 169.254.169.254, a cloud-metadata address',
    ],
    ['a feed that is gone', '{world}/feeds/no-such-show.xml', /^The feed could not be loaded\. /],
  ])('says so for %s', async (_case, address, message) => {
    const provider = new FeedAddressProvider({ feedClient: stack.feedClient });
    // The server's address is not known yet when the table of cases is built, so {world} is filled
    // in when the test runs.
    expect(await provider.check(address.replace('{world}', stack.world.url))).toBeUndefined();
    // Fixed messages are compared whole; the pattern is for the case whose ending depends on what
    // went wrong.
    if (typeof message === 'string') expect(provider.error).toBe(message);
    else expect(provider.error).toMatch(message);
  });
});

describe('unreadableReason', () => {
  // The wording follows the kind of error and its status, not its message: "gone" and "broken"
  // appear in no reason. A 404 has a sentence of its own, another status such as 503 is quoted by
  // number, and an error of no known kind gets the general one.
  it.each([
    [new FeedRequestError('timeout', 'slow'), 'its host took too long to answer'],
    [
      new FeedRequestError('status', 'gone', { status: 404 }),
      'no feed is found at its address (404)',
    ],
    [new FeedRequestError('status', 'broken', { status: 503 }), 'its host answered 503'],
    [new FeedRequestError('transport', 'refused'), 'its host could not be reached'],
    [new FeedFormatError('a page'), 'the address does not give a feed'],
    [new Error('anything else'), 'it could not be read'],
  ])('%s reads as "%s"', (error, reason) => {
    expect(unreadableReason(error)).toBe(reason);
  });
});
