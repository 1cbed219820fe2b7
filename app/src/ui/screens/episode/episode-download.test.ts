// Downloads from the episode screen, end to end in Node: the companion server, the test world,
// files in a temporary folder and the store on real SQLite.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CompanionServer, createCompanionServer } from '../../../../../server/src/app.ts';
import { defaultSettings } from '../../../../../server/src/settings.ts';
import { startTestWorld, type TestWorld } from '../../../../../testing/src/world.ts';
import type { EpisodeModel, FeedPodcast } from '../../../core/models/episode_mode';
import type { PodcastEntry } from '../../../core/models/item_model';
import { SqliteDatabase } from '../../../core/services/sqlite-database';
import { useSqliteConnectionFactory } from '../../../core/services/sqlite/connection';
import { createNodeSqliteBackend } from '../../../../node/sqlite-connection';
import { HttpDownloader } from '../../../platform/download/http-downloader';
import type { FileSystem } from '../../../platform/file-system';
import { NodeFileSystem } from '../../../../node/file-system';
import { Navigator, pageRoute } from '../../../platform/navigation';
import {
  DOWNLOAD_FAILED_MESSAGE,
  download2,
  episodeFiles,
  NO_AUDIO_MESSAGE,
  NO_DOWNLOAD_FOLDER_MESSAGE,
  NOT_ENOUGH_STORAGE_MESSAGE,
  playableEpisodes,
  progressValue,
  startEpisodeDownload,
} from './episode-download';
import { EpisodeProvider } from './episode-provider';

/**
 * Vitest lifts vi.mock above the imports, so an array its factory uses must be lifted as well. A
 * plain const here would not be initialised yet if the factory ran during the imports.
 */
const snackBars = vi.hoisted(() => [] as string[]);
vi.mock('../../custom-widgets/snack-bar', () => ({
  showSnackBar: (text: string) => snackBars.push(text),
}));

const BASE = '/documents';
/** The folders every download shares; a failed one may leave them, nothing inside them. */
const SHARED_FOLDERS = ['/documents', '/documents/PodCast'];

/**
 * Builds a record as a finished download leaves it: guid carries the podcast's name, not a feed
 * id, and contentUrl is the path of the saved file. episodeFiles tells owners apart by title and
 * podcast name, so these two and the path decide each case below.
 */
function record(title: string, podcastName: string, audio: string): EpisodeModel {
  return {
    guid: podcastName,
    title,
    description: '',
    contentUrl: audio,
    link: `${audio}.png`,
    timeStamp: new Date(0),
  };
}

describe('episodeFiles', () => {
  const plain = '/b/PodCast/.MyShow/.Ep1Start.mp3';
  // Every title here cleans to Ep1Start, so only the records decide the suffix. For "Ep. 1 Start",
  // the plain path belongs to "Ep 1: Start" and the -2 path to "Ep 1 Start"; the loop moves past
  // both and stops at -3. A path whose records all match both title and podcast counts as free,
  // which is why a repeated download keeps its name.
  it.each([
    ['no records', 'Ep 1: Start', [], plain],
    [
      'the same episode recorded before',
      'Ep 1: Start',
      [record('Ep 1: Start', 'My Show!', plain)],
      plain,
    ],
    [
      'another episode of the same cleaned title',
      'Ep 1 Start',
      [record('Ep 1: Start', 'My Show!', plain)],
      '/b/PodCast/.MyShow/.Ep1Start-2.mp3',
    ],
    [
      'the suffixed name taken too',
      'Ep. 1 Start',
      [
        record('Ep 1: Start', 'My Show!', plain),
        record('Ep 1 Start', 'My Show!', '/b/PodCast/.MyShow/.Ep1Start-2.mp3'),
      ],
      '/b/PodCast/.MyShow/.Ep1Start-3.mp3',
    ],
    [
      'the same episode, once given a suffix',
      'Ep 1 Start',
      [
        record('Ep 1: Start', 'My Show!', plain),
        record('Ep 1 Start', 'My Show!', '/b/PodCast/.MyShow/.Ep1Start-2.mp3'),
      ],
      '/b/PodCast/.MyShow/.Ep1Start-2.mp3',
    ],
    [
      'the same title of another podcast whose name cleans alike',
      'Ep 1: Start',
      [record('Ep 1: Start', 'MyShow', plain)],
      '/b/PodCast/.MyShow/.Ep1Start-2.mp3',
    ],
  ])('%s', (_name, title, records, audio) => {
    // The folder name and the feed title are both "My Show!" in every row. In the last row the
    // record's podcast is "MyShow", which gives the same folder but fails the owner check, so the
    // suffix goes up to 2.
    expect(episodeFiles('/b', 'My Show!', title, 'My Show!', records)).toEqual({
      folder: '/b/PodCast/.MyShow',
      audio,
      artwork: '/b/PodCast/.MyShow/.MyShow.png',
    });
  });

  it('gives a podcast whose name cleans to nothing a folder of its own', () => {
    const first = episodeFiles('/b', 'ニュース', 'Ep 1', 'ニュース', []);
    const second = episodeFiles('/b', 'Новости', 'Ep 1', 'Новости', []);
    // The tag is a 32-bit hash written as unsigned hex and padded with zeros, hence exactly eight
    // digits. Without the tag the folder would end in "/." and name no folder of its own.
    expect(first.folder).toMatch(/^\/b\/PodCast\/\.podcast-[0-9a-f]{8}$/);
    expect(second.folder).not.toBe(first.folder);
    expect(first.audio).toBe(`${first.folder}/.Ep1.mp3`);
  });
});

describe('progressValue', () => {
  // The share is cut, not rounded: 299 of 300 is 99.67 and shows 99, so 100 appears only once
  // everything has arrived. A total of -1 or 0 returns 0 before the division, which would
  // otherwise give -500 or NaN.
  it.each([
    [42, 100, 42],
    [1, 3, 33],
    [299, 300, 99],
    [300, 300, 100],
    [5, -1, 0],
    [0, 0, 0],
  ])('%i of %i shows %i', (received, total, shown) => {
    expect(progressValue(received, total)).toBe(shown);
  });
});

/**
 * The world and the server are started once and serve all tests below; everything from root on is
 * made anew before each test. Since requests share one world, tests are kept apart by their own
 * folder and database.
 */
let world: TestWorld;
let server: CompanionServer;
let root: string;
let files: NodeFileSystem;
let database: SqliteDatabase;
let navigator: Navigator;
let labels: string[];

beforeAll(async () => {
  world = await startTestWorld();
  // Port 0 lets the system pick a free port, so the address has to be read from server.url after
  // this has resolved.
  server = await createCompanionServer({ ...defaultSettings, port: 0, allowLoopbackTargets: true });
});
afterAll(async () => {
  // If starting failed, these variables are still unset; the optional calls keep the teardown from
  // adding a second error on top of the real one.
  await server?.close();
  await world?.close();
});

beforeEach(async () => {
  // NodeFileSystem is rooted in this folder, so an app path such as /documents/PodCast lands
  // inside it and one removal in afterEach clears all of a test's files.
  root = mkdtempSync(path.join(tmpdir(), 'quillory-episode-download-'));
  files = new NodeFileSystem(root);
  // Put in place before the database is created and opened below; afterEach takes the factory out
  // again.
  useSqliteConnectionFactory(createNodeSqliteBackend().factory);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // These are static fields, shared by every provider. Left alone, the check marks and running
  // downloads of one test would show up in the next.
  EpisodeProvider.currentFeed = undefined;
  EpisodeProvider.downloaded = [];
  EpisodeProvider.downloading = [];
  // Emptied in place, because the mocked showSnackBar keeps pushing to this same array.
  snackBars.length = 0;
  database = new SqliteDatabase();
  await database.initDatabase();
  navigator = new Navigator(
    () => pageRoute(() => null),
    pageRoute(() => null, { label: 'episode' }),
  );
  labels = [];
  // Notes the top route's label at every change. The dialog is already closed when a download
  // resolves, so this list is the only trace that it was ever shown.
  navigator.subscribe(() => labels.push(navigator.topRoute?.label ?? ''));
});
afterEach(() => {
  vi.restoreAllMocks();
  useSqliteConnectionFactory(undefined);
  rmSync(root, { recursive: true, force: true });
});

function podcastNamed(name: string, artwork?: string): PodcastEntry {
  return {
    trackName: name,
    artistName: 'Host',
    artworkUrl600: artwork,
    feedUrl: `${world.url}/none.xml`,
  };
}

/**
 * Turns pairs of title and audio path into a feed. Publication dates rise by a day with the index,
 * from 1 January 2026, so the order given is also oldest first.
 */
function feed(title: string, episodes: [string, string][]): FeedPodcast {
  return {
    title,
    description: '',
    episodes: episodes.map(([episodeTitle, audioPath], at) => ({
      guid: `${title}-${at}`,
      title: episodeTitle,
      description: `About ${episodeTitle}`,
      contentUrl: `${world.url}${audioPath}`,
      duration: 3_000_000,
      publicationDate: new Date(Date.UTC(2026, 0, at + 1)),
    })),
  };
}

/**
 * The directory picture goes on the podcast and the feed picture on the feed data. Passing an
 * artwork object replaces the default whole, so { feed } alone means the directory gives no
 * picture.
 */
async function openProvider(
  name: string,
  episodes: [string, string][],
  artwork: { directory?: string; feed?: string } = {
    directory: `${world.url}/art/show.png?size=64`,
  },
): Promise<EpisodeProvider> {
  const provider = new EpisodeProvider(podcastNamed(name, artwork.directory), {
    data: { ...feed(name, episodes), artworkUrl: artwork.feed },
    database,
  });
  // Holds on until the list has loaded and the subscription state is known, so that no test acts
  // on a provider that is still starting.
  await vi.waitFor(() =>
    expect(provider.isLoading || provider.isSubscribed === undefined).toBe(false),
  );
  return provider;
}

/**
 * Downloads run through the companion server's proxy to the same file system the test inspects.
 * With `free` given, the storage estimate reports that quota and no usage, and keeps doing so even
 * after files have been written.
 */
function context(fileSystem: FileSystem = files, free?: number) {
  return {
    navigator,
    fileSystem,
    downloader: new HttpDownloader({
      fileSystem,
      proxyUrl: `${server.url}/download`,
      storage:
        free === undefined ? undefined : { estimate: async () => ({ quota: free, usage: 0 }) },
    }),
  };
}

/**
 * Fetches straight from the world, past the proxy and the downloader, to give an independent copy
 * to compare saved files with.
 */
async function bytesOf(worldPath: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(`${world.url}${worldPath}`)).arrayBuffer());
}

/**
 * Walks the tree depth first and puts each folder before its contents. Listing a file is expected
 * to reject, and that is how files and folders are told apart; empty folders therefore show up
 * too.
 */
async function allFiles(at = '/'): Promise<string[]> {
  if (!(await files.exists(at))) return [];
  const found: string[] = [];
  for (const name of await files.list(at)) {
    // The root is turned into an empty prefix, giving "/documents" rather than "//documents".
    const child = `${at === '/' ? '' : at}/${name}`;
    const inside = await files.list(child).catch(() => undefined);
    if (inside === undefined) found.push(child);
    else found.push(child, ...(await allFiles(child)));
  }
  return found;
}

/** Waits for the record that `endDownloading` writes after download2 has returned. */
async function recordsWhenSettled(count: number): Promise<EpisodeModel[]> {
  // The count is of all records in the store, not of new ones: a test that downloads three
  // episodes waits for 1, then 2, then 3.
  await vi.waitFor(async () => expect(await database.getDownloadedEpisode()).toHaveLength(count));
  return database.getDownloadedEpisode();
}

describe('downloading from the episode screen', () => {
  it('saves the artwork and the audio, shows the dialog meanwhile and records the episode', async () => {
    const provider = await openProvider('My Show!', [
      ['Ep 0', '/audio/zero.wav?seconds=1'],
      ['Ep 1: Start', '/audio/start.wav?seconds=5'],
    ]);
    await startEpisodeDownload(provider, 1, context());
    const [saved] = await recordsWhenSettled(1);
    const audio = `${BASE}/PodCast/.MyShow/.Ep1Start.mp3`;
    const artwork = `${BASE}/PodCast/.MyShow/.MyShow.png`;
    expect(saved).toMatchObject({
      guid: 'My Show!',
      title: 'Ep 1: Start',
      contentUrl: audio,
      link: artwork,
    });
    expect(
      Buffer.from(await files.readFile(audio)).equals(await bytesOf('/audio/start.wav?seconds=5')),
    ).toBe(true);
    expect(
      Buffer.from(await files.readFile(artwork)).equals(await bytesOf('/art/show.png?size=64')),
    ).toBe(true);
    // The exact list also rules out partial or temporary files. Its order is that of the listing,
    // not of saving: the artwork is downloaded first yet stands last.
    expect(await allFiles()).toEqual([
      '/documents',
      '/documents/PodCast',
      '/documents/PodCast/.MyShow',
      audio,
      artwork,
    ]);
    expect(labels).toContain('progress-dialog');
    expect(navigator.topRoute?.label).toBe('episode');
    expect(EpisodeProvider.downloading).toEqual([]);
    // Retried because download2 does not await endDownloading on success. The value is the row's
    // index, 1 for the second episode.
    await vi.waitFor(() => expect(EpisodeProvider.downloaded).toEqual([1]));
    // The list to play now takes that episode from its file.
    const playable = await playableEpisodes(provider, files);
    expect(playable.map((episode) => episode.contentUrl)).toEqual([
      `${world.url}/audio/zero.wav?seconds=1`,
      audio,
    ]);
  });

  it('plays a row tapped before the store is read from its file, once the store answers', async () => {
    const first = await openProvider('Early Tap', [['Ep 1', '/audio/early-tap.wav?seconds=2']]);
    await startEpisodeDownload(first, 0, context());
    const [saved] = await recordsWhenSettled(1);
    // A screen that opens the store only once it has drawn the rows, as the episode screen does.
    const reopened = new EpisodeProvider(podcastNamed('Early Tap'), {
      data: feed('Early Tap', [['Ep 1', '/audio/early-tap.wav?seconds=2']]),
      database,
      drawnByScreen: true,
    });
    await vi.waitFor(() => expect(reopened.isLoading).toBe(false));
    expect(reopened.downloadsKnown).toBe(false);
    // Must not be awaited here: playableEpisodes first waits for whenDownloadsKnown, and the store
    // is read only after rowsDrawn on the next line. Awaiting at this point would hang the test.
    const playing = playableEpisodes(reopened, files);
    reopened.rowsDrawn();
    expect((await playing).map((episode) => episode.contentUrl)).toEqual([saved!.contentUrl]);
  });

  it('keeps each episode of equal titles in its own file and record, across podcasts and within one', async () => {
    const alpha = await openProvider('Alpha', [
      ['Episode 1', '/audio/alpha-one.wav?seconds=1'],
      ['Episode 1!', '/audio/alpha-bang.wav?seconds=2'],
    ]);
    await startEpisodeDownload(alpha, 0, context());
    // This wait matters. The second download chooses its path from the records in the store, and
    // both titles clean to Episode1; started too early, it could find no owner and pick the first
    // episode's file.
    await recordsWhenSettled(1);
    await startEpisodeDownload(alpha, 1, context());
    await recordsWhenSettled(2);
    const beta = await openProvider('Beta', [['Episode 1', '/audio/beta-one.wav?seconds=3']]);
    await startEpisodeDownload(beta, 0, context());
    const records = await recordsWhenSettled(3);

    const expected = [
      [
        'Alpha',
        'Episode 1',
        `${BASE}/PodCast/.Alpha/.Episode1.mp3`,
        '/audio/alpha-one.wav?seconds=1',
      ],
      [
        'Alpha',
        'Episode 1!',
        `${BASE}/PodCast/.Alpha/.Episode1-2.mp3`,
        '/audio/alpha-bang.wav?seconds=2',
      ],
      ['Beta', 'Episode 1', `${BASE}/PodCast/.Beta/.Episode1.mp3`, '/audio/beta-one.wav?seconds=3'],
    ];
    expect(records.map((r) => [r.guid, r.title, r.contentUrl])).toEqual(
      expected.map((e) => e.slice(0, 3)),
    );
    for (const [, , file, source] of expected) {
      // Each source has its own length of 1, 2 or 3 seconds, so a file overwritten by another
      // episode would not match.
      expect(Buffer.from(await files.readFile(file!)).equals(await bytesOf(source!))).toBe(true);
    }
    // Beta's screen marks its own episode; Alpha's list marks both of its own.
    expect(EpisodeProvider.downloaded).toEqual([0]);
    // The marks are static and at this point belong to Beta's screen; sorting makes Alpha's
    // provider work them out again for its own list.
    await alpha.sortByOldest();
    expect(EpisodeProvider.downloaded.sort()).toEqual([0, 1]);
  });

  // The inner address has a query of its own, so it is encoded to travel as a single parameter of
  // the outer one. The 404 case ignores it.
  it.each([
    ['a cut connection', (inner: string) => `/misbehave/cut?then=${encodeURIComponent(inner)}`],
    [
      'an 11th redirect',
      (inner: string) => `/misbehave/redirect?n=11&to=${encodeURIComponent(inner)}`,
    ],
    ['a status of 404', () => '/audio/missing.wav'],
  ])('after %s leaves no file, no folder and no record', async (_name, wrap) => {
    const provider = await openProvider('Lost Show', [
      ['Gone', wrap('/audio/gone.wav?seconds=30')],
    ]);
    // No polling is needed after a failure: download2 awaits both the clean-up and endDownloading
    // before it returns.
    await startEpisodeDownload(provider, 0, context());
    // The artwork is fetched before the audio, so it was already saved when the audio failed. With
    // no record linking to it, removeLeftovers deletes it and then the emptied podcast folder.
    expect(await allFiles()).toEqual(SHARED_FOLDERS);
    expect(await database.getDownloadedEpisode()).toEqual([]);
    expect(EpisodeProvider.downloading).toEqual([]);
    expect(EpisodeProvider.downloaded).toEqual([]);
    expect(labels).toContain('progress-dialog');
    expect(navigator.topRoute?.label).toBe('episode');
    // Exactly one message: download2 handles its own error and does not rethrow, so the catch in
    // startEpisodeDownload has nothing to add.
    expect(snackBars).toEqual([DOWNLOAD_FAILED_MESSAGE]);
  });

  it.each([
    ['the feed’s own picture when the directory gives none', '/art/feed.png?size=48'],
    ['no picture at all', undefined],
  ])('downloads a podcast with %s', async (_name, feedArtwork) => {
    const provider = await openProvider('By Address', [['Ep 1', '/audio/addr.wav?seconds=2']], {
      feed: feedArtwork && `${world.url}${feedArtwork}`,
    });
    await startEpisodeDownload(provider, 0, context());
    const [saved] = await recordsWhenSettled(1);
    const audio = `${BASE}/PodCast/.ByAddress/.Ep1.mp3`;
    const artwork = `${BASE}/PodCast/.ByAddress/.ByAddress.png`;
    expect(saved).toMatchObject({ title: 'Ep 1', contentUrl: audio });
    expect(
      Buffer.from(await files.readFile(audio)).equals(await bytesOf('/audio/addr.wav?seconds=2')),
    ).toBe(true);
    if (feedArtwork) {
      expect(saved!.link).toBe(artwork);
      expect(Buffer.from(await files.readFile(artwork)).equals(await bytesOf(feedArtwork))).toBe(
        true,
      );
    } else {
      // No artwork file: the lists show their placeholder.
      expect(saved!.link || undefined).toBeUndefined();
      expect(await files.exists(artwork)).toBe(false);
    }
    expect(snackBars).toEqual([]);
    await vi.waitFor(() => expect(EpisodeProvider.downloaded).toEqual([0]));
  });

  it('says so when an episode has no audio to download', async () => {
    const provider = await openProvider('Silent', [['Ep', '/audio/ep.wav?seconds=1']]);
    // Removed only after the provider has opened. startEpisodeDownload then shows the message and
    // throws inside its own try, whose catch ends the download, so the row does not stay marked as
    // downloading.
    provider.episodes[0]!.contentUrl = undefined;
    await startEpisodeDownload(provider, 0, context());
    expect(snackBars).toEqual([NO_AUDIO_MESSAGE]);
    expect(EpisodeProvider.downloading).toEqual([]);
  });

  it('keeps the artwork that a recorded episode uses when a later download fails', async () => {
    const provider = await openProvider('Kept', [
      ['Fine', '/audio/fine.wav?seconds=1'],
      ['Broken', `/misbehave/cut?then=${encodeURIComponent('/audio/broken-off.wav?seconds=20')}`],
    ]);
    await startEpisodeDownload(provider, 0, context());
    await recordsWhenSettled(1);
    // The audio breaks off after the artwork has been requested again for the same path. The
    // record of "Fine" links to that path, so the clean-up leaves the picture, and the folder
    // stays because it is not empty.
    await startEpisodeDownload(provider, 1, context());
    expect(await allFiles()).toEqual([
      '/documents',
      '/documents/PodCast',
      '/documents/PodCast/.Kept',
      '/documents/PodCast/.Kept/.Fine.mp3',
      '/documents/PodCast/.Kept/.Kept.png',
    ]);
    expect((await database.getDownloadedEpisode()).map((r) => r.title)).toEqual(['Fine']);
  });

  it('tells the listener when the storage has no room, and leaves nothing behind', async () => {
    const provider = await openProvider('Big Show', [['Huge', '/audio/huge.wav?seconds=60']]);
    // Room for the artwork, not for the audio.
    await startEpisodeDownload(provider, 0, context(files, 200_000));
    // The downloader's NotEnoughStorageError is what selects this text; other download errors
    // would give the general message about the connection.
    expect(snackBars).toEqual([NOT_ENOUGH_STORAGE_MESSAGE]);
    expect(await allFiles()).toEqual(SHARED_FOLDERS);
    expect(await database.getDownloadedEpisode()).toEqual([]);
  });

  it('ends as failed without a folder to download into, before any dialog', async () => {
    const provider = await openProvider('Nowhere', [['Ep', '/audio/ep.wav?seconds=1']]);
    // Called by hand because download2 is used directly here; normally startEpisodeDownload marks
    // the row first.
    provider.startDownloading(0, 'Ep', 'Ep');
    await download2(`${world.url}/audio/ep.wav?seconds=1`, undefined, 'Ep', provider, context());
    expect(labels).not.toContain('progress-dialog');
    expect(EpisodeProvider.downloading).toEqual([]);
    // Not even the shared folders exist: the error is thrown before any path is worked out, so
    // there is nothing to clean up either.
    expect(await allFiles()).toEqual([]);
    expect(snackBars).toEqual([NO_DOWNLOAD_FOLDER_MESSAGE]);
  });
});
