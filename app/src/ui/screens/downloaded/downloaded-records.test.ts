// Both downloaded lists against real SQLite and real files in a temporary folder.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EpisodeModel } from '../../../core/models/episode_mode';
import {
  DATABASE_NAME,
  DATABASE_SCHEMA,
  SqliteDatabase,
} from '../../../core/services/sqlite-database';
import {
  openSqliteConnection,
  type SqliteConnection,
  useSqliteConnectionFactory,
} from '../../../core/services/sqlite/connection';
import { createNodeSqliteBackend } from '../../../../node/sqlite-connection';
import { NodeFileSystem } from '../../../../node/file-system';
import { matchDownloads } from '../episode/episode-provider';
import { DownloadedPodCastProvider } from '../downloadedPodCast/downloadedPodCast-provider';
import { DownloadedProvider } from './downloaded-provider';

/**
 * Replaced before each test. `raw` opens the same database name and schema that `database` uses,
 * so a test can insert rows with chosen time stamps, or rename the table, underneath the lists.
 */
let root: string;
let files: NodeFileSystem;
let database: SqliteDatabase;
let raw: SqliteConnection;

// The factory has to be installed first, since opening a database goes through it. Each test gets
// a new backend and a new folder.
beforeEach(async () => {
  useSqliteConnectionFactory(createNodeSqliteBackend().factory);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  root = await mkdtemp(path.join(tmpdir(), 'downloads-'));
  files = new NodeFileSystem(root);
  database = new SqliteDatabase();
  await database.initDatabase();
  raw = await openSqliteConnection(DATABASE_NAME, DATABASE_SCHEMA);
});

afterEach(async () => {
  vi.restoreAllMocks();
  useSqliteConnectionFactory(undefined);
  await rm(root, { recursive: true, force: true });
});

/**
 * Drops whatever is not an ASCII letter, digit or underscore: "Alpha" gives
 * `/documents/PodCast/.Alpha`, "Émile" gives `.mile`. Case is kept, so "Zebra" and "zebra" have
 * different paths and count as two podcasts.
 */
const folder = (podcast: string) => `/documents/PodCast/.${podcast.replace(/\W/g, '')}`;
/**
 * Different titles can meet in one path: "Ep 1: Start" and "Ep 1 Start" both end in
 * `.Ep1Start.mp3`.
 */
const audioOf = (podcast: string, title: string) =>
  `${folder(podcast)}/.${title.replace(/\W/g, '')}.mp3`;
/**
 * Depends on the podcast alone, so its records share one artwork path; the podcast list groups by
 * that path.
 */
const artOf = (podcast: string) => `${folder(podcast)}/.${podcast.replace(/\W/g, '')}.png`;

interface Download {
  podcast: string;
  title: string;
  /** When the download was recorded, milliseconds since the epoch. */
  at: number;
  /** Whether its audio file is on disk. */
  file?: boolean;
  author?: string;
}

/** Records a download as the download path leaves it: a row, the audio file and the artwork. */
async function record({ podcast, title, at, file = true, author = 'Host' }: Download) {
  await raw.insert(
    'INSERT INTO downloaded_episode (trackName, duration, publicationDate, author, podCastName, downloadedPath, linkThumbnail, timeStamp, description) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      title,
      '0:45:12.000000',
      '2021-05-03 10:00:00.000Z',
      author,
      podcast,
      audioOf(podcast, title),
      artOf(podcast),
      at,
      '',
    ],
  );
  // Folder and artwork are written even with `file: false`, so such a record lacks nothing but its
  // audio. A second record of the same podcast goes through here again and rewrites the same
  // artwork.
  await files.createDirectory(folder(podcast));
  await files.writeFile(artOf(podcast), Uint8Array.of(137, 80, 78, 71));
  if (file) await files.writeFile(audioOf(podcast, title), Uint8Array.of(1, 2, 3));
}

/**
 * What the store holds, read past the lists and without a look at the files. The podcast's name
 * comes back as the model's `guid`, hence labels such as "Alpha/Second".
 */
async function stored(): Promise<string[]> {
  return (await database.getDownloadedEpisode()).map((e) => `${e.guid}/${e.title}`);
}

const labels = (episodes: EpisodeModel[]) => episodes.map((e) => `${e.guid}/${e.title}`);

/**
 * A throw inside `waitFor` means "try again", so a lasting load error surfaces at the timeout as
 * "the load failed" instead of a bare mismatch on `isLoading`.
 */
async function loaded<T extends { isLoading: boolean; loadError: unknown }>(model: T): Promise<T> {
  await vi.waitFor(() => {
    if (model.loadError) throw new Error('the load failed');
    expect(model.isLoading).toBe(false);
  });
  return model;
}

/**
 * The constructor starts the load by itself. `settleMs: 0` shortens the pause before the list
 * shows, and the arrow function picks up the `database` and `files` of the running test.
 */
const podcastList = () =>
  loaded(new DownloadedPodCastProvider({ database, fileSystem: files, settleMs: 0 }));
const episodeList = (name: string | undefined) =>
  loaded(new DownloadedProvider(name, { database, fileSystem: files, settleMs: 0 }));

describe('load-time pruning', () => {
  // The openers are wrapped in functions because this table is built while tests are collected,
  // before `beforeEach` has set anything.
  it.each([
    ['the podcast list', () => podcastList()],
    ['one podcast list', () => episodeList('Beta')],
  ])(
    '%s deletes only the record whose file is missing, not another podcast of the same title',
    async (_, open) => {
      // Alpha and Beta both have a "Pilot", but only Alpha's file is missing: deleting by title
      // would take Beta's record too. Gamma's record must go even when Beta's list is the one
      // opened, because a load checks the records of all podcasts.
      await record({ podcast: 'Alpha', title: 'Pilot', at: 1000, file: false });
      await record({ podcast: 'Alpha', title: 'Second', at: 2000 });
      await record({ podcast: 'Beta', title: 'Pilot', at: 3000 });
      await record({ podcast: 'Gamma', title: 'Gone', at: 4000, file: false });

      await open();
      expect(await stored()).toEqual(['Alpha/Second', 'Beta/Pilot']);
      expect(await files.exists(audioOf('Beta', 'Pilot'))).toBe(true);
    },
  );

  it('keeps every record and fails the load when the file system cannot answer', async () => {
    await record({ podcast: 'Alpha', title: 'Pilot', at: 1000 });
    // `exists` rejects, which is different from answering false: the load stops at the first
    // record, before any delete.
    const broken = {
      exists: async () => {
        throw new Error('storage unavailable');
      },
      delete: files.delete.bind(files),
    };
    const model = new DownloadedPodCastProvider({ database, fileSystem: broken, settleMs: 0 });
    await vi.waitFor(() => expect(model.loadError).toBeInstanceOf(Error));
    // A failed load leaves `isLoading` true next to `loadError`, so whoever draws the list has to
    // test the error first.
    expect(model.isLoading).toBe(true);
    expect(await stored()).toEqual(['Alpha/Pilot']);
  });
});

describe('DownloadedPodCastProvider', () => {
  it('lists each podcast once by its first record with a file, most recently added first', async () => {
    // "One" falls out for lack of a file. "Two" then stands for Alpha as the first record left in
    // store order, although "Three" is newer; the authors differ to show which record was taken.
    await record({ podcast: 'Alpha', title: 'One', at: 5000, file: false, author: 'Gone host' });
    await record({ podcast: 'Alpha', title: 'Two', at: 1000, author: 'Ann' });
    await record({ podcast: 'Alpha', title: 'Three', at: 9000, author: 'Later' });
    await record({ podcast: 'Beta', title: 'Only', at: 3000, author: 'Bo' });

    const model = await podcastList();
    // Alpha's row is its record "Two", so it sorts by that record's time, behind Beta.
    expect(labels(model.episodes)).toEqual(['Beta/Only', 'Alpha/Two']);
    expect(model.episodes.map((e) => e.author)).toEqual(['Bo', 'Ann']);
    expect(model.sortOrder).toBe(0);
  });

  // Code units put Z (90) before a (97), z (122) and É (201), which gives Zebra, apple, zebra,
  // Émile. Despite its name, `sortByRecentlyAddedAsc` puts the newest first: 4000, 3000, 2000, 0.
  it.each([
    ['sortByAlphabeticalAsc', 2, ['Zebra', 'apple', 'zebra', 'Émile']],
    ['sortByAlphabeticalDesc', 3, ['Émile', 'zebra', 'apple', 'Zebra']],
    // Time stamp 0 (stored before the store had one) is the oldest.
    ['sortByRecentlyAddedAsc', 0, ['apple', 'Émile', 'zebra', 'Zebra']],
  ] as const)('%s sets sort order %d and orders by code units', async (sort, order, names) => {
    await record({ podcast: 'Zebra', title: 'z', at: 0 });
    await record({ podcast: 'apple', title: 'a', at: 4000 });
    await record({ podcast: 'zebra', title: 'lower z', at: 2000 });
    await record({ podcast: 'Émile', title: 'e', at: 3000 });
    const model = await podcastList();
    // The load has already sorted by newest, so the list is moved to another order first;
    // otherwise the recently-added case would pass without doing anything.
    model.sortByAlphabeticalAsc();
    const seen: number[] = [];
    // Added after the preparing sort, so `seen` holds the tested call alone: one notification,
    // sent when `sortOrder` already has its new value.
    model.addObserver(() => seen.push(model.sortOrder));
    model[sort]();
    expect(model.episodes.map((e) => e.guid)).toEqual(names);
    expect(seen).toEqual([order]);
  });

  it('stays loading until one second after the load, then shows an empty list', async () => {
    // No `settleMs` here, so the default pause of 1000 ms applies.
    const model = new DownloadedPodCastProvider({ database, fileSystem: files });
    const started = Date.now();
    // `waitFor` gives up after one second by default, which is too soon for this pause.
    await vi.waitFor(() => expect(model.isLoading).toBe(false), { timeout: 3000 });
    // The 10 ms of slack allow for the timer and the wall clock disagreeing slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(990);
    expect(model.episodes).toEqual([]);
  });
});

describe('DownloadedProvider', () => {
  it("lists one podcast's episodes newest first, with the artwork of its first record", async () => {
    await record({ podcast: 'Alpha', title: 'Early', at: 1000 });
    await record({ podcast: 'Beta', title: 'Other', at: 2000 });
    await record({ podcast: 'Alpha', title: 'Late', at: 3000 });
    await record({ podcast: 'Alpha', title: 'Legacy', at: 0 });
    // Differs from "Alpha" in case alone and is the newest of all, so a match that ignored case
    // would put it at the top.
    await record({ podcast: 'alpha', title: 'Not the same name', at: 4000 });

    const model = await episodeList('Alpha');
    expect(model.episodes.map((e) => e.title)).toEqual(['Late', 'Early', 'Legacy']);
    expect(model.podcastImagePath).toBe(artOf('Alpha'));
    expect(model.newestFirst).toBe(true);

    // The "Desc" call puts the oldest first: 0, 1000, 3000. The "Asc" call below restores the
    // order the load left.
    model.sortByRecentlyAddedDesc();
    expect(model.episodes.map((e) => e.title)).toEqual(['Legacy', 'Early', 'Late']);
    expect(model.newestFirst).toBe(false);
    model.sortByRecentlyAddedAsc();
    expect(model.episodes.map((e) => e.title)).toEqual(['Late', 'Early', 'Legacy']);
  });

  it.each([
    ['a podcast without downloads', 'Nobody'],
    ['no name', undefined],
  ])('with %s it is empty and has no artwork', async (_, name) => {
    // Another podcast's record is present so that a missing name treated as "no filter" would show
    // up as a filled list.
    await record({ podcast: 'Alpha', title: 'Early', at: 1000 });
    const model = await episodeList(name);
    expect(model.episodes).toEqual([]);
    expect(model.podcastImagePath).toBe('');
  });

  it('deletes the audio file and its record at once, and nothing of another podcast', async () => {
    await record({ podcast: 'Alpha', title: 'Pilot', at: 1000 });
    await record({ podcast: 'Alpha', title: 'Keep', at: 2000 });
    await record({ podcast: 'Beta', title: 'Pilot', at: 3000 });
    const model = await episodeList('Alpha');
    const pilot = model.episodes.find((e) => e.title === 'Pilot')!;
    const notified: string[][] = [];
    // Records the titles at each notification: the deletion must notify once, with the row already
    // gone.
    model.addObserver(() => notified.push(model.episodes.map((e) => e.title)));

    await model.deleteEpisode(pilot);
    expect(notified).toEqual([['Keep']]);
    expect(model.isLoading).toBe(false);
    expect(await files.exists(audioOf('Alpha', 'Pilot'))).toBe(false);
    // The artwork stays: the podcast's other episode uses it.
    expect(await files.exists(artOf('Alpha'))).toBe(true);
    // Read straight after the awaited deletion, so the record is gone without another load having
    // pruned it.
    expect(await stored()).toEqual(['Alpha/Keep', 'Beta/Pilot']);
    // The episode screen reads the store without looking at files: Pilot is no longer downloaded.
    const feed = [
      { guid: '1', title: 'Pilot', description: '' },
      { guid: '2', title: 'Keep', description: '' },
    ];
    const alphaRecords = (await database.getDownloadedEpisode()).filter((e) => e.guid === 'Alpha');
    // The result holds positions in `feed`: "Keep" is at 1, and "Pilot" at 0 no longer matches.
    // Beta's "Pilot" is filtered out beforehand, as its title would fit the feed too.
    expect(matchDownloads(alphaRecords, feed)).toEqual([1]);

    // A new list checks the files again, which shows that Beta's "Pilot" still has its audio as
    // well as its record.
    const again = await episodeList('Beta');
    expect(again.episodes.map((e) => e.title)).toEqual(['Pilot']);
  });

  it('takes every record of the deleted file out of the list and the store', async () => {
    // Two titles that clean to one file name share that file.
    await record({ podcast: 'Alpha', title: 'Ep 1: Start', at: 1000 });
    await record({ podcast: 'Alpha', title: 'Ep 1 Start', at: 2000 });
    await record({ podcast: 'Alpha', title: 'Ep 2', at: 3000 });
    const model = await episodeList('Alpha');
    // Deleting one title removes `.Ep1Start.mp3`, the file of both, so the second record would be
    // left pointing at nothing.
    await model.deleteEpisode(model.episodes.find((e) => e.title === 'Ep 1: Start')!);
    expect(model.episodes.map((e) => e.title)).toEqual(['Ep 2']);
    expect(await stored()).toEqual(['Alpha/Ep 2']);
  });

  it('keeps the record when the file could not be deleted, and takes the row away', async () => {
    await record({ podcast: 'Alpha', title: 'Stuck', at: 1000 });
    // `exists` stays real so that the record survives the load; the deletion alone fails.
    const stubborn = {
      exists: files.exists.bind(files),
      delete: async () => {
        throw new Error('busy');
      },
    };
    const model = await loaded(
      new DownloadedProvider('Alpha', { database, fileSystem: stubborn, settleMs: 0 }),
    );
    // Resolves although the file operation rejected. The row leaves this list, but file and record
    // both stay, so the next load would show the episode again.
    await model.deleteEpisode(model.episodes[0]!);
    expect(model.episodes).toEqual([]);
    expect(await files.exists(audioOf('Alpha', 'Stuck'))).toBe(true);
    expect(await stored()).toEqual(['Alpha/Stuck']);
  });
});

describe('a store that cannot be read', () => {
  // The openers return the bare model instead of going through `loaded`, because the failed state
  // is what the test looks at first.
  it.each([
    [
      'the podcast list',
      () => new DownloadedPodCastProvider({ database, fileSystem: files, settleMs: 0 }),
    ],
    [
      'one podcast list',
      () => new DownloadedProvider('Alpha', { database, fileSystem: files, settleMs: 0 }),
    ],
  ])('%s keeps the failure and loads on retry once the store reads again', async (_, open) => {
    await record({ podcast: 'Alpha', title: 'Pilot', at: 1000 });
    // Renaming the table makes reads fail while keeping its rows, so renaming it back gives a
    // store with the same record.
    await raw.run('ALTER TABLE downloaded_episode RENAME TO downloaded_episode_away');
    const model = open();
    await vi.waitFor(() => expect(String(model.loadError)).toContain('no such table'));
    expect(model.isLoading).toBe(true);
    expect(model.episodes).toEqual([]);

    await raw.run('ALTER TABLE downloaded_episode_away RENAME TO downloaded_episode');
    const seen: unknown[] = [];
    model.addObserver(() => seen.push(model.loadError));
    model.retry();
    // Checked before anything is awaited: `retry` clears the old error and notifies at once, so a
    // screen can leave its failure view before the new load ends.
    expect(seen).toEqual([undefined]);
    await loaded(model);
    expect(labels(model.episodes)).toEqual(['Alpha/Pilot']);
  });

  it('a store that never opened is opened again by the retry, and the waiting load goes on', async () => {
    let attempts = 0;
    const backend = createNodeSqliteBackend();
    // The first opening fails and later ones reach the real backend; the counter shows how often
    // an opening was tried.
    useSqliteConnectionFactory(async (filename, schema) => {
      attempts++;
      if (attempts === 1) throw new Error('the pool is taken');
      return backend.factory(filename, schema);
    });
    // A separate database, since the shared one is already open. `initDatabase` resolves in spite
    // of the failure and leaves `db` undefined.
    const unopened = new SqliteDatabase();
    await unopened.initDatabase();
    expect(unopened.db).toBeUndefined();
    const model = new DownloadedProvider('Alpha', {
      database: unopened,
      fileSystem: files,
      settleMs: 0,
    });
    // Staying in a state cannot be polled for, so the test gives the load 50 ms in which it could
    // wrongly finish.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(model.isLoading).toBe(true);
    model.retry();
    await loaded(model);
    // One failed opening and one from the retry; the load that was waiting caused no third.
    expect(attempts).toBe(2);
    expect(model.episodes).toEqual([]);
  });
});
