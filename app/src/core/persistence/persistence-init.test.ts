/*
 * Opens the three start-up boxes on a real temporary directory and checks where their files land,
 * how a second instance waits for the first, and that one unreadable box does not keep the others
 * shut. The stores are static, so each test reaches them through their classes after
 * `initPersistence` has run. Every file system made is recorded, and its boxes are closed before
 * the directory is removed.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../../node/file-system.ts';
import { AudioPositionSaver } from './audio_position_save.ts';
import { BoxStore } from './box-store.ts';
import { initPersistence } from './persistence-init.ts';
import { RecentPodcastDb } from './recent_podcast_db.ts';
import { Statistics } from './statistics.ts';

let root: string;
const fileSystems: NodeFileSystem[] = [];

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  root = await mkdtemp(path.join(tmpdir(), 'persistence-'));
});

afterEach(async () => {
  // `splice(0)` hands over the file systems and empties the list at once, so the next test starts
  // with none.
  for (const fileSystem of fileSystems.splice(0))
    await BoxStore.forFileSystem(fileSystem).closeAll();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

function newFileSystem(): NodeFileSystem {
  const fileSystem = new NodeFileSystem(root);
  fileSystems.push(fileSystem);
  return fileSystem;
}

it('opens each box in its own directory under application support', async () => {
  await initPersistence(newFileSystem());
  const support = path.join(root, 'application-support');
  expect(await readdir(support)).toEqual(['audio_positions', 'recent_podcast', 'statistics']);
  expect(await readdir(path.join(support, 'statistics'))).toEqual([
    'genre_record.box',
    'genre_record.lock',
  ]);
  expect(await readdir(path.join(support, 'recent_podcast'))).toContain(
    'recent_podcast_record.box',
  );
  expect(await readdir(path.join(support, 'audio_positions'))).toContain('audio_position.box');
  expect([Statistics.box?.name, RecentPodcastDb.box?.name, AudioPositionSaver.box?.name]).toEqual([
    'genre_record',
    'recent_podcast_record',
    'audio_position',
  ]);
});

it('waits while another instance holds the boxes, tells it once, then carries on', async () => {
  const first = newFileSystem();
  await initPersistence(first);
  await AudioPositionSaver.save(3_000_000, 'ep');
  const onBlocked = vi.fn();
  // Not awaited here: with no `lockTimeoutMs` it waits without limit, and the boxes it waits for
  // are released only further down.
  const second = initPersistence(newFileSystem(), { onBlocked });
  await vi.waitFor(() => expect(onBlocked).toHaveBeenCalledTimes(1), { timeout: 3_000 });
  await BoxStore.forFileSystem(first).closeAll();
  await second;
  // Counted again after all three boxes have opened, since the callback is to be told once per
  // `initPersistence` call, not once per box.
  expect(onBlocked).toHaveBeenCalledTimes(1);
  expect(AudioPositionSaver.get('ep')).toBe(3_000_000);
});

it('opens the other boxes when one cannot be opened, then passes the failure on', async () => {
  const statistics = path.join(root, 'application-support', 'statistics');
  await mkdir(statistics, { recursive: true });
  // A frame whose checksum is right but whose key type is unknown.
  const head = [12, 0, 0, 0, 7, 0, 0, 0];
  const { crc32 } = await import('node:zlib');
  // Computed over length and body, so the frame passes as intact and opening fails on the key
  // type, the error expected below.
  const checksum = crc32(Uint8Array.from(head));
  await writeFile(
    path.join(statistics, 'genre_record.box'),
    Uint8Array.from([...head, ...new Uint8Array(new Uint32Array([checksum]).buffer)]),
  );
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The rejection comes only after all three were tried, so the two stores below can be used
  // without another init.
  await expect(initPersistence(newFileSystem())).rejects.toThrow('Unsupported key type');
  await RecentPodcastDb.add(0, 'still works', { trackName: 'Show' });
  await AudioPositionSaver.save(1_000, 'ep');
  expect(RecentPodcastDb.recentPodcasts()).toHaveLength(1);
});
