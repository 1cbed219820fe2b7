/*
 * Runs the play counts against real files, with a fresh temporary directory and a newly opened box
 * for each test. Plays go in through `play`, which reads a record, raises its count and stores it;
 * `shares` then reduces the summary to pairs of id and share. Expected shares follow from a
 * divisor that starts at 1, so they never add up to 1. One test writes the box file byte by byte
 * to put in a record that cannot be read.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../../node/file-system.ts';
import { BoxStore } from './box-store.ts';
import { HiveGenre, Statistics } from './statistics.ts';

let root: string;
let fileSystem: NodeFileSystem;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'statistics-'));
  fileSystem = new NodeFileSystem(root);
  await Statistics.init(fileSystem);
});

afterEach(async () => {
  // The box is closed before its directory is removed.
  await BoxStore.forFileSystem(fileSystem).closeAll();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

const genre = (id: number, count?: number) => new HiveGenre({ name: `g${id}`, count, id });

/** Counts one play as the AudioManager does. */
async function play(id: number): Promise<void> {
  const record = Statistics.get(id) ?? new HiveGenre({ name: `g${id}`, count: 0, id });
  record.count = (record.count ?? 0) + 1;
  await new Statistics().set(id, record);
}

/**
 * The pairs keep the order of the summary's map, so comparing the arrays checks the order of
 * genres as well as their shares.
 */
function shares(): [number | undefined, number][] {
  return [...new Statistics().summary()].map(([record, share]) => [record.id, share]);
}

describe('Statistics', () => {
  it('has an empty summary before any play', () => {
    expect(Statistics.summary().size).toBe(0);
  });

  it.each([
    ['one play in one genre', [26], [[26, 0.5]]],
    [
      'three plays and one',
      [26, 26, 26, 1303],
      [
        [26, 0.6],
        [1303, 0.2],
      ],
    ],
    [
      'ascending genre id, not by share',
      [1303, 1303, 26],
      [
        [26, 0.25],
        [1303, 0.5],
      ],
    ],
  ])('shares for %s', async (_case, plays, expected) => {
    // One at a time, since each play builds on the count the one before stored. Three plays of 26
    // and one of 1303 give a divisor of 1 + 3 + 1 = 5, hence 0.6 and 0.2.
    for (const id of plays) await play(id);
    expect(shares()).toEqual(expected);
  });

  it('gives a record without a count a share of 0 and adds nothing to the total', async () => {
    await Statistics.set(5, genre(5));
    await Statistics.set(26, genre(26, 1));
    expect(shares()).toEqual([
      [5, 0],
      [26, 0.5],
    ]);
  });

  it('keeps the counts across a restart', async () => {
    await play(26);
    await play(26);
    await BoxStore.forFileSystem(fileSystem).closeAll();
    fileSystem = new NodeFileSystem(root);
    await Statistics.init(fileSystem);
    expect(Statistics.get(26)).toEqual(new HiveGenre({ name: 'g26', count: 2, id: 26 }));
  });

  it('leaves out a genre whose record holds what this build cannot read; the rest still shows', async () => {
    const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
    const f64 = (n: number) => [...new Uint8Array(new Float64Array([n]).buffer)];
    // The leading length counts itself, the parts and the closing checksum: a plain genre record
    // has 34 bytes of parts, so it says 42. The checksum covers the length field too.
    const frame = (...parts: number[][]) => {
      const head = [...u32(4 + parts.flat().length + 4), ...parts.flat()];
      return [...head, ...u32(zlibCrc32(Uint8Array.from(head)))];
    };
    // The byte after 33 is the number of fields that follow, so it has to rise to 4 when an extra
    // field is added.
    const genreFrame = (id: number, count: number, ...extraField: number[]) =>
      frame(
        [0, ...u32(id)],
        [33, extraField.length > 0 ? 4 : 3],
        [0, 4, ...u32(1), 0x47],
        [1, 1, ...f64(count)],
        [2, 1, ...f64(id)],
        extraField,
      );
    // The file is replaced while the box is closed, and the later `init` reads the new content.
    await BoxStore.forFileSystem(fileSystem).closeAll();
    await writeFile(
      path.join(root, 'application-support', 'statistics', 'genre_record.box'),
      Uint8Array.from([
        ...genreFrame(26, 3),
        // A field added by a later build: a list of a record type this one does not know.
        ...genreFrame(99, 5, 3, 10, ...u32(1), 40, 0),
        ...genreFrame(1303, 1),
      ]),
    );
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fileSystem = new NodeFileSystem(root);
    await Statistics.init(fileSystem);
    // The count of 5 in record 99 stays out of the divisor, which is 1 + 3 + 1 = 5; with it, the
    // shares would be 0.3 and 0.1.
    expect(shares()).toEqual([
      [26, 0.6],
      [1303, 0.2],
    ]);
    // The unreadable record is left out of the summary only; its key still counts in the box.
    expect(Statistics.box?.length).toBe(3);
  });

  it('warns through Hive-Genre and stores nothing when the key is absent', async () => {
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await Statistics.set(undefined, genre(26, 1));
    expect(warn).toHaveBeenCalledWith(
      '[Hive-Genre] SHOUT: Name (null) or count (HiveGenre(name: g26, count: 1, id: 26)) was null.',
    );
    expect(Statistics.box?.length).toBe(0);
  });
});
