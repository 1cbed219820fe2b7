// The storage rules keep exactly what they say, and never the episode playing or one queued.
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../../../node/file-system';
import { LocalPreferenceStore } from '../../../platform/preferences';
import type { EpisodeModel } from '../../models/episode_mode';
import { freshSqliteEachTest, openedDatabase } from '../sqlite/test-support';
import { DownloadSettings, type StorageRules } from './download-settings';
import { applyStorageRules } from './storage-cleaner';
import { DAY_MS, keptOf, recordsToDelete, ruleFor, updatedPlayedSeen } from './storage-rules';
import { downloadedEpisodeEntry, feedEpisodeEntry } from '../../../audio_player/audio_manager';
import { MemoryStorage } from '../../../platform/preferences/memory-storage-test-support';

/**
 * A fixed clock that ages and played times are counted back from, so no expected result depends on
 * the day the tests run.
 */
const NOW = Date.UTC(2026, 5, 1);

/** A downloaded record: `name` is its podcast, `age` days since it was downloaded. */
function record(name: string, episode: number, age: number): EpisodeModel {
  // Title, guid and path are all built from the same two values, so 'A 3' in an expected list is
  // the record of podcast A with the file /d/A/3.mp3. The guid carries the podcast's name, which
  // the rules group by.
  return {
    title: `${name} ${episode}`,
    guid: name,
    contentUrl: `/d/${name}/${episode}.mp3`,
    link: `/d/${name}/art.png`,
    description: '',
    timeStamp: new Date(NOW - age * DAY_MS),
  } as EpisodeModel;
}

// A: four downloads, 1 the newest; B: two downloads.
const A = [record('A', 1, 1), record('A', 2, 2), record('A', 3, 3), record('A', 4, 4)];
const B = [record('B', 1, 1), record('B', 2, 5)];
/**
 * A comes before B, and the expected titles below follow this order, because recordsToDelete
 * filters its input rather than answering in order of age.
 */
const ALL = [...A, ...B];
const path = (r: EpisodeModel) => r.contentUrl!;

describe('which downloads the rules delete', () => {
  // The global count is applied to each podcast by itself. With keepLast 2, A sorts to 1, 2, 3, 4
  // and everything from the third on goes, so A 3 and A 4; B has just two records and loses none.
  // Paths in `kept` are taken out after the count, so a queued episode does not make room for
  // another one.
  it.each<{
    name: string;
    rules: StorageRules;
    played?: Record<string, number>;
    kept?: string[];
    deleted: string[];
  }>([
    { name: 'no rules delete nothing', rules: { global: {}, podcasts: {} }, deleted: [] },
    {
      name: 'keep the last 2 everywhere',
      rules: { global: { keepLast: 2 }, podcasts: {} },
      deleted: ['A 3', 'A 4'],
    },
    {
      name: "a podcast's own count wins over the global one",
      rules: { global: { keepLast: 2 }, podcasts: { A: { keepLast: 3 }, B: { keepLast: 1 } } },
      deleted: ['A 4', 'B 2'],
    },
    {
      name: 'the playing and the queued episode stay though past the count',
      rules: { global: { keepLast: 1 }, podcasts: {} },
      kept: ['/d/A/3.mp3', '/d/B/2.mp3'],
      deleted: ['A 2', 'A 4'],
    },
    {
      // played 3 and 1 days ago: only the first is past 2 days; the exact edge counts as past.
      name: 'played episodes go N days after they were seen played',
      rules: { global: { deletePlayedAfterDays: 2 }, podcasts: {} },
      played: {
        '/d/A/1.mp3': NOW - 3 * DAY_MS,
        '/d/A/2.mp3': NOW - DAY_MS,
        '/d/B/2.mp3': NOW - 2 * DAY_MS,
      },
      deleted: ['A 1', 'B 2'],
    },
    {
      name: 'unplayed episodes stay however old',
      rules: { global: { deletePlayedAfterDays: 1 }, podcasts: {} },
      played: {},
      deleted: [],
    },
    {
      name: 'a podcast rule of days and the global count act together',
      rules: { global: { keepLast: 3 }, podcasts: { B: { deletePlayedAfterDays: 7 } } },
      played: { '/d/B/1.mp3': NOW - 8 * DAY_MS },
      deleted: ['A 4', 'B 1'],
    },
    {
      name: 'a played episode that is queued stays',
      rules: { global: { deletePlayedAfterDays: 1 }, podcasts: {} },
      played: { '/d/A/1.mp3': NOW - 9 * DAY_MS },
      kept: ['/d/A/1.mp3'],
      deleted: [],
    },
  ])('$name', ({ rules, played = {}, kept = [], deleted }) => {
    const doomed = recordsToDelete(ALL, {
      rules,
      now: NOW,
      // Played is derived from the same map as the seen times, so in this table a played record
      // has a time and an unplayed one has none.
      isPlayed: (r) => path(r) in played,
      playedSeen: played,
      kept: new Set(kept),
    });
    // The comparison covers order as well as content.
    expect(doomed.map((r) => r.title)).toEqual(deleted);
  });

  it('a podcast rule without a field falls back to the global one for that field', () => {
    const rules = {
      global: { keepLast: 5, deletePlayedAfterDays: 3 },
      podcasts: { A: { keepLast: 1 } },
    };
    // A's count of 1 replaces the global 5, while its missing days field leaves the global 3 in
    // place. B has no entry at all and gets both global values.
    expect(ruleFor(rules, 'A')).toEqual({ keepLast: 1, deletePlayedAfterDays: 3 });
    expect(ruleFor(rules, 'B')).toEqual({ keepLast: 5, deletePlayedAfterDays: 3 });
  });

  it('played times start when first seen and are forgotten once unplayed', () => {
    const played = new Set(['/d/A/1.mp3', '/d/A/2.mp3']);
    // Three cases in one call: file 1 is played and already has a time, file 2 is played but new,
    // and file 3 has a time but is no longer played.
    const seen = updatedPlayedSeen(
      A,
      (r) => played.has(path(r)),
      { '/d/A/1.mp3': 5, '/d/A/3.mp3': 7 },
      NOW,
    );
    // File 1 keeps its 5, since restarting the time at each run would put the deletion off for
    // good. File 2 starts at NOW, and file 3 loses its 7.
    expect(seen).toEqual({ '/d/A/1.mp3': 5, '/d/A/2.mp3': NOW });
  });
});

describe('what the queue keeps', () => {
  it('a downloaded episode queued from the library or from the feed list, by its file', () => {
    const fromLibrary = downloadedEpisodeEntry(record('A', 1, 1));
    const fromFeed = feedEpisodeEntry(
      { title: 'A 2', guid: 'guid-a2', contentUrl: '/d/A/2.mp3', description: '' } as EpisodeModel,
      { trackName: 'A' },
    );
    // Both the entry's id and its audio address go into the set. The feed's entry needs the
    // second, as its file path is the audio address.
    const kept = keptOf([fromLibrary, fromFeed]);
    // A count of 1 picks 2, 3 and 4 for deletion; the kept set then takes 2 out again.
    const doomed = recordsToDelete(A, {
      rules: { global: { keepLast: 1 }, podcasts: {} },
      now: NOW,
      isPlayed: () => false,
      playedSeen: {},
      kept,
    });
    // 1 is the newest and kept by the count; 2 is queued from the feed list.
    expect(doomed.map((r) => r.title)).toEqual(['A 3', 'A 4']);
  });
});

describe('running the rules on the device', () => {
  freshSqliteEachTest();
  let root: string;
  beforeEach(async () => {
    // Each test gets its own directory, because the cleaner really deletes files.
    root = await mkdtemp(join(tmpdir(), 'storage-rules-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('deletes the files and records past the rules, keeps the queued one, and bad rules delete nothing', async () => {
    const database = await openedDatabase();
    const fileSystem = new NodeFileSystem(root);
    await mkdir(join(root, 'd'), { recursive: true });
    let clock = NOW - 10 * DAY_MS;
    // Every read of the clock moves it on by a second, so times taken from it rise from one record
    // to the next and the newest is clear. With equal times the sort could not tell them apart.
    const now = vi.spyOn(Date, 'now').mockImplementation(() => (clock += 1000));
    for (const n of [1, 2, 3]) {
      const file = `/d/${n}.mp3`;
      await writeFile(join(root, file), `audio ${n}`);
      await database.addDownloadedEpisode(file, '', { title: `E${n}` } as EpisodeModel, 'Show', '');
    }
    now.mockRestore();
    const storage = new MemoryStorage();
    const settings = new DownloadSettings(new LocalPreferenceStore(storage));
    const parts = {
      database,
      fileSystem,
      settings,
      isPlayed: () => false,
      // Episode 1 is the oldest of the three, so a count alone would delete it.
      kept: () => new Set(['/d/1.mp3']),
    };

    // Garbage in the stored rules reads as no rule at all.
    storage.setItem(
      'quillory.preference.storageRules',
      '{"type":"string","value":"{\\"global\\":{\\"keepLast\\":0}}"}',
    );
    // A keepLast of 0 is below the least count ruleCount takes, so the field is dropped. Taken as
    // it stands, it would pick every record.
    expect(await applyStorageRules(parts)).toEqual([]);
    expect(await database.getDownloadedEpisode()).toHaveLength(3);

    // The records were written in a row: 3 is the newest, 1 is queued and stays anyway.
    await settings.setRules({ global: { keepLast: 1 }, podcasts: {} });
    // Newest first the order is 3, 2, 1. The count keeps 3, the queue keeps 1, and only 2 goes.
    const deleted = await applyStorageRules({ ...parts, now: () => NOW });
    const left = (await database.getDownloadedEpisode()).map((r) => r.contentUrl).sort();
    expect(deleted.map((r) => r.contentUrl)).toEqual(['/d/2.mp3']);
    expect(left).toEqual(['/d/1.mp3', '/d/3.mp3']);
    expect(await fileSystem.exists('/d/2.mp3')).toBe(false);
    // The files must agree with the records: those still listed are still on disk.
    for (const kept of left) expect(await fileSystem.exists(kept!)).toBe(true);
  });

  it('an episode played under its feed id counts as played, from the day it was first seen so', async () => {
    const database = await openedDatabase();
    const fileSystem = new NodeFileSystem(root);
    await mkdir(join(root, 'd'), { recursive: true });
    for (const n of [1, 2]) {
      await writeFile(join(root, `d/${n}.mp3`), `audio ${n}`);
      await database.addDownloadedEpisode(
        `/d/${n}.mp3`,
        '',
        { title: `E${n}` } as EpisodeModel,
        'Show',
        '',
      );
    }
    const settings = new DownloadSettings(new LocalPreferenceStore(new MemoryStorage()));
    // Ties the file to its feed id. The played set below holds 'guid-1' but not this path, so
    // episode 1 counts as played through this link alone.
    await settings.setFeedId('/d/1.mp3', 'guid-1');
    await settings.setRules({ global: { deletePlayedAfterDays: 2 }, podcasts: {} });
    const played = new Set(['guid-1', '/d/2.mp3']);
    let now = NOW;
    // The same settings serve each run, so the seen time stored by the first run is what later
    // runs measure from; `now` is read afresh each time.
    const run = () =>
      applyStorageRules({
        database,
        fileSystem,
        settings,
        isPlayed: (id) => played.has(id),
        kept: () => new Set(['/d/2.mp3']),
        now: () => now,
      });
    // The first run only records the seen time: 0 days have passed, and the rule asks for 2.
    expect(await run()).toEqual([]);
    now += DAY_MS;
    expect(await run()).toEqual([]);
    now += DAY_MS;
    // Exactly 2 days after the first run the limit is reached, as the comparison includes the
    // edge.
    expect((await run()).map((r) => r.contentUrl)).toEqual(['/d/1.mp3']);
    // The queued one stays, played or not.
    expect((await database.getDownloadedEpisode()).map((r) => r.contentUrl)).toEqual(['/d/2.mp3']);
    // Deleting the episode also drops its feed id, so no entry is left for a file that is gone.
    expect(settings.feedIds()).toEqual({});
  });
});
