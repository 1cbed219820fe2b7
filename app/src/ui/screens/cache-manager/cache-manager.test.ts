/*
 * Exercises the process-wide cache of feeds and subscription flags, and the sharing of a podcast.
 * Feeds are saved and looked up in memory, while flags are compared with the rows of a SQLite
 * store, since the two may differ on purpose or while a write is pending. The cache's state is
 * static, so it is cleared before each test. Sharing runs against a companion server started for
 * that group, from the invite to the link that leads back to it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedPodcast } from '../../../core/models/episode_mode';
import type { PodcastEntry } from '../../../core/models/item_model';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type CompanionServer, createCompanionServer } from '../../../../../server/src/app.ts';
import { defaultSettings } from '../../../../../server/src/settings.ts';
import { FirebaseService } from '../../../core/services/firebase';
import { SqliteDatabase } from '../../../core/services/sqlite-database';
import { useSqliteConnectionFactory } from '../../../core/services/sqlite/connection';
import { createNodeSqliteBackend } from '../../../../node/sqlite-connection';
import { CloudClient } from '../../../platform/cloud';
import { appDownloadSettings } from '../../auto-download/app-download-settings';
import { MemoryStorage } from '../../../platform/preferences/memory-storage-test-support';
import { CacheManager } from './cache-manager';
import { FEED_CACHE_LIMIT } from './feed-cache';

// The app's preference store is made once, from the storage there is at its first use.
vi.stubGlobal('localStorage', new MemoryStorage());

const feed = (title: string, description = `About ${title}`): FeedPodcast => ({
  title,
  description,
  episodes: [],
});

const entry = (trackName: string, feedUrl?: string): PodcastEntry => ({
  trackName,
  feedUrl,
  artistName: 'Host',
  artworkUrl600: 'http://art.test/a.png',
});

beforeEach(() => {
  // The reset also drops the database object. The next use of `dbService` then makes a new one,
  // after the factory below is in place, instead of keeping the one from the test before.
  CacheManager.reset();
  useSqliteConnectionFactory(createNodeSqliteBackend().factory);
  // Code under test logs the errors it catches, as `stopDownloadingNew` does, so the log is
  // silenced here and restored after each test.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  useSqliteConnectionFactory(undefined);
});

describe('the feed cache', () => {
  it.each([
    // [what, saved title, saved under URL, looked up as, found]
    [
      'by feed URL although the directory name differs',
      'The Show (Official)',
      'http://f/1',
      entry('The Show', 'http://f/1'),
      true,
    ],
    ['by trimmed title when saved without a URL', 'Show ', undefined, entry(' Show'), true],
    [
      'by trimmed title when the URL is unknown',
      'Show',
      'http://f/1',
      entry('Show', 'http://f/other'),
      true,
    ],
    ['not by a title that differs in letter case', 'show', undefined, entry('Show'), false],
    ['not by an empty name', '', undefined, entry(''), false],
  ])('finds a feed %s', (_, title, url, lookup, found) => {
    const saved = feed(title);
    // Saving trims the title and a look-up trims the name, so 'Show ' and ' Show' meet as 'Show'.
    // An empty name is refused before any title is compared, so it does not match the feed saved
    // with an empty title.
    CacheManager.savePodcast(saved, url);
    // `toBe` asks for the same object: the cache hands back the feed it was given, not a copy.
    expect(CacheManager.getPodcast(lookup)).toBe(found ? saved : undefined);
    expect(CacheManager.hasPodcast(lookup)).toBe(found);
  });

  it('keeps one copy per feed URL, the newest', () => {
    CacheManager.savePodcast(feed('Old title'), 'http://f/1');
    const newer = feed('New title');
    CacheManager.savePodcast(newer, 'http://f/1');
    expect(CacheManager.podcasts).toEqual([newer]);
    expect(CacheManager.podcastInfo).toEqual(['New title']);
    // The address is tried before the title, so the old name still leads to the newer feed.
    expect(CacheManager.getPodcast(entry('Old title', 'http://f/1'))).toBe(newer);
  });

  it(`holds the ${FEED_CACHE_LIMIT} most recently used feeds, dropping the least recently used`, () => {
    // Fills the cache exactly to its limit, P0 first, so nothing has been dropped yet and the next
    // new address must push one out.
    for (let i = 0; i < FEED_CACHE_LIMIT; i++)
      CacheManager.savePodcast(feed(`P${i}`), `http://f/${i}`);
    // A look-up is a use: P0 is now the most recent, P1 the least.
    expect(CacheManager.getPodcast(entry('x', 'http://f/0'))?.title).toBe('P0');
    CacheManager.savePodcast(feed('P-new'), 'http://f/new');
    expect(CacheManager.podcasts).toHaveLength(FEED_CACHE_LIMIT);
    // A miss leaves the order alone, so this check does not disturb the ones after it.
    expect(CacheManager.getPodcast(entry('P1', 'http://f/1'))).toBeUndefined();
    // Looked up again after P-new was saved, P0 moves behind it to the end, which the next check
    // relies on.
    expect(CacheManager.getPodcast(entry('x', 'http://f/0'))?.title).toBe('P0');
    expect(CacheManager.podcastInfo.at(-1)).toBe('P0');
    // hasPodcast is no use: P2 stays the least recent and goes next.
    expect(CacheManager.hasPodcast(entry('x', 'http://f/2'))).toBe(true);
    // By now P1 is gone and P0 has moved to the end, so P2 is first in line. Had `hasPodcast`
    // moved it, P3 would be dropped here instead.
    CacheManager.savePodcast(feed('P-newer'), 'http://f/newer');
    expect(CacheManager.hasPodcast(entry('P2', 'http://f/2'))).toBe(false);
  });
});

describe('the subscription flags', () => {
  // Counts rows through a database object of its own, so the answer comes from the store and not
  // from the flags in `CacheManager`.
  async function subscriptionRows(name: string): Promise<number> {
    const database = new SqliteDatabase();
    await database.initDatabase();
    const all = await database.getSubscribedPodcasts();
    return all.filter((podcast) => podcast.trackName === name).length;
  }

  it('answers unknown before the store was asked, then what the store said', async () => {
    const show = entry('Flag Show');
    // Undefined means not asked yet, which a caller can tell from the false of a podcast known to
    // be unsubscribed.
    expect(CacheManager.getSubscribe(show)).toBeUndefined();
    expect(await CacheManager.fetchSubscribe(show)).toBe(false);
    expect(CacheManager.getSubscribe(show)).toBe(false);
  });

  it('keeps one flag per podcast however often it is fetched', async () => {
    const show = entry('Flag Show');
    await CacheManager.fetchSubscribe(show);
    await CacheManager.fetchSubscribe(show);
    await CacheManager.fetchSubscribe(entry('Other'));
    // A repeated fetch replaces the value under the same name and a Map keeps that name's place,
    // so 'Flag Show' stays first.
    expect(CacheManager.subscribedList).toEqual([
      { podcastTitle: 'Flag Show', subscribed: false },
      { podcastTitle: 'Other', subscribed: false },
    ]);
  });

  it('subscribes in the store once, then flags it; unsubscribing removes the row', async () => {
    const show = entry('Flag Show', 'http://f/flag');
    expect(await CacheManager.fetchSubscribe(show)).toBe(false);
    await CacheManager.subscribePodcast(show, false);
    await CacheManager.subscribePodcast(show, false);
    expect(CacheManager.getSubscribe(show)).toBe(true);
    expect(await subscriptionRows('Flag Show')).toBe(1);
    // Asks the store again, so the true here comes from the row and not from the flag set above.
    expect(await CacheManager.fetchSubscribe(show)).toBe(true);

    await CacheManager.unsubscribePodcast(show, false);
    // Unsubscribing sets the flag to false rather than removing it, so the answer is known without
    // asking the store.
    expect(CacheManager.getSubscribe(show)).toBe(false);
    expect(await subscriptionRows('Flag Show')).toBe(0);
  });

  it('stops downloading new episodes on unsubscribe, so a later subscribe starts afresh', async () => {
    const show = entry('Download Show', 'http://f/download');
    const settings = await appDownloadSettings();
    await CacheManager.subscribePodcast(show, false);
    await settings.setDownloadsNew('Download Show', true, Date.UTC(2020, 0, 1));
    // A second podcast with the same choice shows that unsubscribing clears the setting of one
    // name and not the whole list.
    await settings.setDownloadsNew('Other Show', true, Date.UTC(2020, 0, 1));

    await CacheManager.unsubscribePodcast(show, false);
    await CacheManager.subscribePodcast(show, false);
    // Checked after subscribing again: the choice was cleared with the unsubscribe, and a new
    // subscription does not bring it back.
    expect(settings.downloadsNew('Download Show')).toBe(false);
    expect(settings.autoDownloads()['Other Show']).toBe(Date.UTC(2020, 0, 1));

    const turnedOn = Date.now();
    await settings.setDownloadsNew('Download Show', true, turnedOn);
    // The start is the new moment, not the day in 2020, so what was published in between is not
    // fetched.
    expect(settings.autoDownloads()['Download Show']).toBe(turnedOn);
  });

  it('with cacheOnly changes only the flag, never the store', async () => {
    const show = entry('Cache Only');
    await CacheManager.subscribePodcast(show, true);
    expect(CacheManager.getSubscribe(show)).toBe(true);
    expect(await subscriptionRows('Cache Only')).toBe(0);

    const database = new SqliteDatabase();
    await database.initDatabase();
    // The row is written directly, past `CacheManager`, so there is something in the store that
    // the cache-only unsubscribe must leave in place.
    await database.addToSubscribedPodcasts(show);
    await CacheManager.unsubscribePodcast(show, true);
    expect(CacheManager.getSubscribe(show)).toBe(false);
    expect(await subscriptionRows('Cache Only')).toBe(1);
  });

  it('answers the old flag while the store write is under way', async () => {
    const show = entry('Slow Write');
    // Fetched first so that the flag is a known false; without it the check during the write would
    // see undefined.
    await CacheManager.fetchSubscribe(show);
    // Not awaited on purpose: the call runs up to its store write and returns, and the flag
    // changes only once that write is done. A failed write would thus leave the old flag standing.
    const writing = CacheManager.subscribePodcast(show, false);
    expect(CacheManager.getSubscribe(show)).toBe(false);
    await writing;
    expect(CacheManager.getSubscribe(show)).toBe(true);
  });

  it('keeps a subscribe made while an older store answer was on its way', async () => {
    const show = entry('Raced');
    // The fetch notes version 0 and waits for the store. The cache-only subscribe then sets the
    // flag at version 1, so when the store answers false the versions differ, and the fetch
    // returns the newer true without overwriting it.
    const fetching = CacheManager.fetchSubscribe(show);
    await CacheManager.subscribePodcast(show, true);
    expect(await fetching).toBe(true);
    expect(CacheManager.getSubscribe(show)).toBe(true);
  });
});

describe('sharing a podcast', () => {
  let dataDir: string;
  let server: CompanionServer;
  let firebase: FirebaseService;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'quillory-cache-share-'));
    // Port 0 lets the system pick a free one, so the client below has to take its address from the
    // running server.
    server = await createCompanionServer({
      ...defaultSettings,
      port: 0,
      catalogue: { ...defaultSettings.catalogue, dataDir },
    });
    firebase = new FirebaseService(new CloudClient({ baseUrl: server.url }));
  });
  afterAll(async () => {
    // The server may be undefined if starting it failed. It is closed before its data directory is
    // removed, so it does not lose its files while running.
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('shares a short link, alone, that leads to an invite of the podcast', async () => {
    const shared: string[] = [];
    const show = entry('Shared Show', 'https://feeds.example/shared.xml');
    const result = await CacheManager.sharePodcast(show, {
      firebase,
      // Stands in for the platform's share sheet and keeps the text, so the test can follow the
      // link that would have been sent.
      share: async (text) => {
        shared.push(text);
        return 'shared';
      },
    });
    expect(result).toBe('shared');
    expect(shared).toHaveLength(1);
    // Anchored at both ends, so a title or message around the link would fail.
    expect(shared[0]).toMatch(new RegExp(`^${server.url}/l/[A-Za-z0-9]+$`));
    // With `manual` the redirect is not followed, which leaves its `location` header to be read.
    const redirect = await fetch(shared[0]!, { redirect: 'manual' });
    // The server's address serves as base, so a relative `location` resolves too.
    const invite = new URL(redirect.headers.get('location')!, server.url);
    expect(invite.pathname).toBe('/invite');
    const found = await firebase.getPodcastFromInvite(invite.searchParams.get('id')!);
    expect(found).toMatchObject({ trackName: 'Shared Show', feedUrl: show.feedUrl });
  });

  it('shares nothing when the invite cannot be added', async () => {
    const share = vi.fn(async () => 'shared' as const);
    // A client whose address is not the test server's, so adding the invite fails and the share
    // ends early.
    const away = new FirebaseService(new CloudClient({ baseUrl: 'http://127.0.0.1:9' }));
    // The failure arrives as a result, not as a rejection, so a caller can tell it from a
    // completed share.
    expect(await CacheManager.sharePodcast(entry('Lost'), { firebase: away, share })).toBe(
      'no-invite',
    );
    expect(share).not.toHaveBeenCalled();
  });
});
