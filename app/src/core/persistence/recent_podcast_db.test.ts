/*
 * Checks the recent list from both ends: the exact bytes a write leaves on disc, and the order,
 * limit and conversions seen through `RecentPodcastDb`. Each test starts with an empty box in its
 * own temporary directory. The small byte builders lay out the expected file independently of the
 * codec, so a change to the stored format shows up as a difference in bytes. Tests about stored
 * data go through `restart`, which makes the list come from the file again.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ItemModel, PodcastEntry } from '../models/item_model.ts';
import { NodeFileSystem } from '../../../node/file-system.ts';
import { BoxStore } from './box-store.ts';
import { HiveRecentPodcast, HiveRecentPodcastList, RecentPodcastDb } from './recent_podcast_db.ts';

let root: string;
let fileSystem: NodeFileSystem;
/**
 * A function, because `root` is set anew before each test.
 */
const dataFile = () =>
  path.join(root, 'application-support', 'recent_podcast', 'recent_podcast_record.box');

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'recent-'));
  fileSystem = new NodeFileSystem(root);
  await RecentPodcastDb.init(fileSystem);
});

afterEach(async () => {
  await BoxStore.forFileSystem(fileSystem).closeAll();
  await rm(root, { recursive: true, force: true });
});

/**
 * Closes the boxes before opening the same directory through a new file system. The shared
 * variable is reassigned so that the clean-up after the test closes the boxes now in use.
 */
async function restart(): Promise<void> {
  await BoxStore.forFileSystem(fileSystem).closeAll();
  fileSystem = new NodeFileSystem(root);
  await RecentPodcastDb.init(fileSystem);
}

const podcast = (name: string): PodcastEntry => ({
  collectionId: 10,
  collectionName: `${name} collection`,
  trackName: name,
  artistName: 'Host',
  feedUrl: `https://feeds.example/${name}`,
  artworkUrl600: 'https://img.example/600.jpg',
  artworkUrl100: 'https://img.example/100.jpg',
  guid: `guid-${name}`,
  primaryGenreName: 'Arts',
});

const titles = () => RecentPodcastDb.recentPodcasts().map((item) => item.episodeTitle);

/**
 * Four bytes, lowest first: 258 becomes 2, 1, 0, 0.
 */
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
const f64 = (n: number) => [...new Uint8Array(new Float64Array([n]).buffer)];
/**
 * A type byte, the length, then one byte per character: 'C' gives 4, 1, 0, 0, 0, 67. This holds
 * for ASCII text only, which is all these tests use.
 */
const text = (value: string) => [
  4,
  ...u32(value.length),
  ...[...value].map((c) => c.charCodeAt(0)),
];
/**
 * The length counts itself and the checksum, hence the 8: a body of 3 bytes gives 11. The checksum
 * covers the length as well as the body.
 */
function frame(body: number[]): number[] {
  const head = [...u32(body.length + 8), ...body];
  return [...head, ...u32(zlibCrc32(Uint8Array.from(head)))];
}
/** The podcast record's fields 0 to 9 (or fewer) as the format lays them out. */
const podcastFields = (count: number) =>
  [
    [0, ...text('C')],
    [1, ...text('T')],
    [2, ...text('A')],
    [3, 0],
    [4, ...text('F')],
    [5, ...text('G')],
    [6, 0],
    [7, 1, ...f64(2)],
    [8, ...text('E')],
    [9, 1, ...f64(77)],
  ]
    .slice(0, count)
    .flat();

describe('RecentPodcastDb', () => {
  it.each([
    ['without an episode id: the ten fields', undefined, 10, []],
    ['with an episode id: field 10 after the ten', 'ep-7', 11, [10, ...text('ep-7')]],
  ])(
    'writes the list under the text key "list" as one frame laid out by the format, %s',
    async (_, episodeId, count, extra) => {
      // Has no artwork addresses, so fields 3 and 6 are still written, each with a bare 0 as its
      // value. Leaving them out would change the field count.
      const entry = {
        collectionName: 'C',
        trackName: 'T',
        artistName: 'A',
        feedUrl: 'F',
        guid: 'G',
        collectionId: 77,
      };
      await RecentPodcastDb.add(2, 'E', entry, episodeId);
      // In a key the 4 is the length of "list" in a single byte, unlike the four-byte length used
      // in values.
      const key = [1, 4, ...[...'list'].map((c) => c.charCodeAt(0))];
      // Records are marked by their type id plus 32: 34 for the list (type 2), 35 for the podcast
      // (type 3). Between them stand one field, numbered 0, and a list of one element; `count` is
      // then 10 or 11 depending on the episode id.
      const value = [34, 1, 0, 10, ...u32(1), 35, count, ...podcastFields(10), ...extra];
      expect([...(await readFile(dataFile()))]).toEqual(frame([...key, ...value]));
      await restart();
      expect(RecentPodcastDb.recentPodcasts()[0]?.episodeId).toBe(episodeId);
    },
  );

  it('reads a stored podcast record without field 9 with collectionId absent', async () => {
    // The box is closed before its file is overwritten, so that the restart reads the crafted
    // frame.
    await BoxStore.forFileSystem(fileSystem).closeAll();
    const key = [1, 4, ...[...'list'].map((c) => c.charCodeAt(0))];
    await writeFile(
      dataFile(),
      Uint8Array.from(frame([...key, 34, 1, 0, 10, ...u32(1), 35, 9, ...podcastFields(9)])),
    );
    await restart();
    const [record] = RecentPodcastDb.recentPodcasts();
    // Fields 3 and 6 are stored without a value and read back as absent, just like the missing
    // field 9, so the expected record names none of them.
    expect(record).toEqual(
      new HiveRecentPodcast({
        collectionName: 'C',
        trackName: 'T',
        artistName: 'A',
        feedUrl: 'F',
        guid: 'G',
        episodeIndex: 2,
        episodeTitle: 'E',
      }),
    );
    expect(record?.collectionId).toBeUndefined();
  });

  it('stores a one-element list on the first add and keeps it across a restart', async () => {
    await RecentPodcastDb.add(3, 'Episode 3', podcast('Show'));
    await restart();
    expect(RecentPodcastDb.recentPodcasts()).toEqual([
      RecentPodcastDb.convertToRecentPodcast(podcast('Show'), 3, 'Episode 3'),
    ]);
  });

  it('moves a replayed episode title to the front with the new data', async () => {
    await RecentPodcastDb.add(0, 'one', podcast('A'));
    await RecentPodcastDb.add(1, 'two', podcast('A'));
    await RecentPodcastDb.add(0, 'three', podcast('B'));
    // Replayed from another podcast and at another index: the match is on the title alone. The
    // list goes from three, two, one to one, three, two, and the old entry's data is not kept.
    await RecentPodcastDb.add(9, 'one', podcast('C'));
    expect(titles()).toEqual(['one', 'three', 'two']);
    expect(RecentPodcastDb.recentPodcasts()[0]).toMatchObject({ trackName: 'C', episodeIndex: 9 });
  });

  it('keeps two entries for two episodes of one podcast, the later first', async () => {
    await RecentPodcastDb.add(0, 'first', podcast('A'));
    await RecentPodcastDb.add(1, 'second', podcast('A'));
    expect(titles()).toEqual(['second', 'first']);
  });

  it('drops the oldest entry on the sixth episode and never holds more than five', async () => {
    // The sixth add pushes out e1 and the seventh e2, which leaves e7 down to e3.
    for (let i = 1; i <= 7; i++) await RecentPodcastDb.add(i, `e${i}`, podcast(`P${i}`));
    expect(titles()).toEqual(['e7', 'e6', 'e5', 'e4', 'e3']);
  });

  it('tells watchers of each write', async () => {
    const seen: (string | undefined)[][] = [];
    // The titles are read inside the callback, so the test also shows that the new entry is
    // already visible when watchers are told.
    const stop = RecentPodcastDb.watch(() => seen.push(titles()));
    await RecentPodcastDb.add(0, 'x', podcast('A'));
    stop();
    expect(seen).toEqual([['x']]);
  });

  it('converts between podcasts, subscriptions and records', () => {
    const item: ItemModel = {
      ...podcast('Sub'),
      artistName: 'Someone',
      artworkUrl600: 'a600',
      feedUrl: 'f',
      trackName: 'Sub',
      timeStamp: new Date(0),
    };
    const record = RecentPodcastDb.convertToRecentPodcast(item, 4, 'Ep');
    expect(record).toMatchObject({ artistName: 'Someone', episodeIndex: 4, episodeTitle: 'Ep' });
    // The record has no place for the genre or the time stamp, so they do not come back, and the
    // episode's index and title are left out of the item.
    expect(RecentPodcastDb.convertToItem(record)).toEqual({
      collectionId: 10,
      guid: 'guid-Sub',
      artistName: 'Someone',
      collectionName: 'Sub collection',
      trackName: 'Sub',
      feedUrl: 'f',
      artworkUrl100: 'https://img.example/100.jpg',
      artworkUrl600: 'a600',
    });
  });

  it('prints the list record in its text form', () => {
    // Unset fields print as null. The episode id is not printed, because the text form covers the
    // ten values of `fields()`.
    const list = new HiveRecentPodcastList([
      new HiveRecentPodcast({ trackName: 'T', episodeIndex: 1 }),
    ]);
    expect(String(list)).toBe(
      'HiveRecentPodcastList(list: [HiveRecentPodcast(collectionName: null, trackName: T, ' +
        'artistName: null, artworkUrl600: null, feedUrl: null, guid: null, artworkUrl100: null, ' +
        'episodeIndex: 1, episodeTitle: null, collectionId: null)])',
    );
  });
});
