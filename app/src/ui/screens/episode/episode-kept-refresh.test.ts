// A subscription opened while its feed is out of reach shows the list kept on the device; back
// online, the refresh asks with the validators kept with that list, so an unchanged feed costs a
// 304 and no second full fetch. Real feed workers, the companion server, the test world, real
// SQLite and real files.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpWorldAndServer } from '../../../../../testing/src/companion.ts';
import { generateFeed } from '../../../../../testing/src/feed-generator.ts';
import { nodeFeedWorkers } from '../../../../node/feed-workers';
import { NodeFileSystem } from '../../../../node/file-system';
import { KeptEpisodeLists } from '../../../core/persistence/kept-episodes';
import type { SqliteDatabase } from '../../../core/services/sqlite-database';
import { freshSqliteEachTest, openedDatabase } from '../../../core/services/sqlite/test-support';
import { connectivity } from '../../../platform/connectivity';
import { WorkerFeedClient } from '../cache-manager/feed-worker-client';
import { EpisodeProvider } from './episode-provider';

const started = setUpWorldAndServer();
let reachable: WorkerFeedClient;
/** Feed workers whose every request is refused, as on a phone without a network. */
let unreachable: WorkerFeedClient;

beforeAll(() => {
  const threads = nodeFeedWorkers({ proxyUrl: `${started.server.url}/feed` });
  reachable = new WorkerFeedClient(() => threads);
  const refused = nodeFeedWorkers({ proxyUrl: 'http://127.0.0.1:9/feed' });
  unreachable = new WorkerFeedClient(() => refused);
});

freshSqliteEachTest();
let database: SqliteDatabase;
let root: string;
let lists: KeptEpisodeLists;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  database = await openedDatabase();
  root = mkdtempSync(path.join(tmpdir(), 'kept-refresh-'));
  lists = new KeptEpisodeLists(new NodeFileSystem(root), '/application-support/kept-episodes');
  EpisodeProvider.currentFeed = undefined;
  EpisodeProvider.downloaded = [];
});
afterEach(() => {
  connectivity().value = true;
  rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** The device's network: the provider's client reaches the server only while it is on. */
function network() {
  let on = true;
  const client = () => (on ? reachable : unreachable);
  return {
    set on(value: boolean) {
      on = value;
      connectivity().value = value;
    },
    feedClient: {
      fetchFeed: (url: string) => client().fetchFeed(url),
      openFeed: (...args: Parameters<WorkerFeedClient['openFeed']>) => client().openFeed(...args),
      fetchFeedIfChanged: (...args: Parameters<WorkerFeedClient['fetchFeedIfChanged']>) =>
        client().fetchFeedIfChanged(...args),
    },
  };
}

let serial = 0;
/** A subscribed podcast whose feed the world serves; `publish` changes that feed. */
async function subscription(items: number) {
  const world = started.world;
  const feedPath = `/feeds/kept-${++serial}.xml`;
  const title = `Kept ${serial}`;
  const publish = (count: number) =>
    world.addFeed(
      feedPath,
      generateFeed({ items: count, seed: serial, baseUrl: world.url, title }),
    );
  publish(items);
  const podcast = { trackName: title, feedUrl: world.url + feedPath };
  await database.addToSubscribedPodcasts(podcast);
  const asked = () => world.requests.filter((request) => request.path === feedPath);
  return {
    podcast,
    publish,
    /** Requests that asked for the whole feed, without a validator. */
    fullFetches: () =>
      asked().filter(
        (request) =>
          request.headers['if-none-match'] === undefined &&
          request.headers['if-modified-since'] === undefined,
      ).length,
    conditional: () => asked().filter((request) => request.headers['if-none-match'] !== undefined),
  };
}

const titles = (provider: EpisodeProvider) => provider.episodes.map((episode) => episode.title);

describe('a kept list refreshed once the device is online', () => {
  it.each([
    ['an unchanged feed keeps the kept list as it is', 6, 6],
    ['a changed feed replaces the kept list', 6, 8],
  ])('%s, asked conditionally', async (_case, before, after) => {
    const net = network();
    const show = await subscription(before);
    const options = { feedClient: net.feedClient, database, kept: async () => lists };

    // Opened online: the list is kept with the feed's validators.
    const online = new EpisodeProvider(show.podcast, options);
    await vi.waitFor(() => expect(online.isLoading).toBe(false), { timeout: 15_000 });
    await vi.waitFor(async () => expect(await lists.load(show.podcast.feedUrl)).toBeDefined(), {
      timeout: 15_000,
    });
    const first = await lists.load(show.podcast.feedUrl);
    expect(first?.validators.etag).toMatch(/^"/);
    expect(show.fullFetches()).toBe(1);

    // Opened again with no network: the kept list, with its age.
    net.on = false;
    const offline = new EpisodeProvider(show.podcast, options);
    await vi.waitFor(() => expect(offline.keptAt).toEqual(first!.savedAt), { timeout: 15_000 });
    expect(titles(offline)).toEqual(titles(online));
    expect(offline.loadError).toBeUndefined();
    if (after !== before) show.publish(after);

    net.on = true;
    await vi.waitFor(() => expect(offline.keptAt).toBeUndefined(), { timeout: 15_000 });
    // One conditional request, with the world's own ETag (the server marks the one it sends on
    // when it compresses the body); the only full fetch is the first one.
    const sent = show.conditional().map((request) => request.headers['if-none-match']);
    expect(sent).toHaveLength(1);
    expect(first!.validators.etag).toContain(sent[0]!.replaceAll('"', ''));
    expect(show.fullFetches()).toBe(1);
    expect(offline.episodes).toHaveLength(after);
    if (after === before) {
      expect(titles(offline)).toEqual(titles(online));
      expect(await lists.load(show.podcast.feedUrl)).toEqual(first);
    } else {
      // The new list is kept, with the validators of its answer.
      await vi.waitFor(
        async () =>
          expect((await lists.load(show.podcast.feedUrl))?.feed.episodes).toHaveLength(after),
        { timeout: 15_000 },
      );
      const kept = await lists.load(show.podcast.feedUrl);
      expect(kept?.validators.etag).toMatch(/^"/);
      expect(kept?.validators.etag).not.toBe(first!.validators.etag);
    }
  });
});
