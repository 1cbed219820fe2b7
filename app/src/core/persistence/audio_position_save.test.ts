/*
 * Runs the position store against real files in a temporary directory, covering rounding, missing
 * ids, key building and logging. The saver keeps its open box in a static field, so each test
 * starts with init on a fresh directory and ends by closing the boxes before the directory is
 * deleted. Tests that look at the box directly check the stored key or value; the others go
 * through save and get.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../../node/file-system.ts';
import { durationFromSeconds } from '../models/duration.ts';
import { AudioPositionSaver } from './audio_position_save.ts';
import { BoxStore } from './box-store.ts';

let root: string;
/**
 * Replaced by restart(), so the cleanup closes the store of the current instance.
 */
let fileSystem: NodeFileSystem;

beforeEach(async () => {
  // Both save and get write a debug line, which would otherwise fill the test output.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  root = await mkdtemp(path.join(tmpdir(), 'positions-'));
  fileSystem = new NodeFileSystem(root);
  await AudioPositionSaver.init(fileSystem);
});

afterEach(async () => {
  await BoxStore.forFileSystem(fileSystem).closeAll();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/** A later start of the app on the same files. */
async function restart(): Promise<void> {
  // The old store is closed before a new file system opens the same root; init then replaces the
  // static box.
  await BoxStore.forFileSystem(fileSystem).closeAll();
  fileSystem = new NodeFileSystem(root);
  await AudioPositionSaver.init(fileSystem);
}

describe('AudioPositionSaver', () => {
  it('keeps a position in whole milliseconds across a restart', async () => {
    // 1.9995 s is 1999.5 ms, which is cut to 1999; rounding would give 2000.
    await AudioPositionSaver.save(durationFromSeconds(1.9995), 'episode-1');
    expect(AudioPositionSaver.box?.get('episode-1')).toBe(1999);
    await restart();
    expect(AudioPositionSaver.get('episode-1')).toBe(durationFromSeconds(1.999));
  });

  it('answers zero for an id never saved and nothing for an absent id', async () => {
    expect(AudioPositionSaver.get('never')).toBe(0);
    expect(AudioPositionSaver.get(undefined)).toBeUndefined();
    await AudioPositionSaver.save(1_000_000, undefined);
    // Neither the lookup of an unknown id nor the save without an id may leave an entry.
    expect(AudioPositionSaver.box?.length).toBe(0);
  });

  it('shares one position between an id with and without surrounding spaces', async () => {
    await AudioPositionSaver.save(5_000_000, 'guid-7 ');
    expect(AudioPositionSaver.get(' guid-7')).toBe(5_000_000);
  });

  it.each([
    ['tab and line break', '\t\nguid-8\r\n'],
    ['next-line character', '\u0085guid-8\u0085'],
    ['ideographic and no-break spaces', '\u3000guid-8\u00a0'],
  ])('trims %s around an id before keying it', async (_case, id) => {
    // JavaScript's trim() removes the ideographic and no-break spaces but not U+0085, which the
    // saver strips in its own loop.
    await AudioPositionSaver.save(3_000_000, id);
    expect(AudioPositionSaver.box?.keys()).toEqual(['guid-8']);
    expect(AudioPositionSaver.get('guid-8')).toBe(3_000_000);
  });

  it.each([
    ['a space', 'my episode', 'my%20episode'],
    ['a percent sign', '100%', '100%25'],
    ['non-ASCII letters', 'café', 'caf%C3%A9'],
    ['brackets', '[x]', '%5Bx%5D'],
    ['the characters a URI keeps', "aZ9!#$&'()*+,-./:;=?@_~", "aZ9!#$&'()*+,-./:;=?@_~"],
    ['a lone surrogate', 'a\uD800b', 'a%EF%BF%BDb'],
  ])('stores an id with %s under its percent-encoded key', async (_case, id, key) => {
    // encodeURI throws on a lone surrogate, so it is first replaced by U+FFFD, whose UTF-8 bytes
    // give %EF%BF%BD. Reading encodes the id the same way and finds the value.
    await AudioPositionSaver.save(2_000_000, id);
    expect(AudioPositionSaver.box?.keys()).toEqual([key]);
    expect(AudioPositionSaver.get(id)).toBe(2_000_000);
  });

  it('saves and finds ids whose keys would pass 255 bytes, each under its own key', async () => {
    // Each 'é' becomes six bytes, "%C3%A9", so the key would exceed 1200. The ids differ only in
    // their last character, so cutting keys to length would merge them.
    const shared = `https://example.com/${'é'.repeat(200)}`;
    const ids = [`${shared}/1`, `${shared}/2`];
    await AudioPositionSaver.save(1_000_000, ids[0]);
    await AudioPositionSaver.save(2_000_000, ids[1]);
    await restart();
    expect(ids.map((id) => AudioPositionSaver.get(id))).toEqual([1_000_000, 2_000_000]);
    const keys = AudioPositionSaver.box!.keys() as string[];
    expect(new Set(keys).size).toBe(2);
    for (const key of keys) expect(new TextEncoder().encode(key).length).toBeLessThanOrEqual(255);
  });

  it('logs the id as it was given', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await AudioPositionSaver.save(1_234_999, ' a b ');
    AudioPositionSaver.get(' a b ');
    // The spaces inside the quotes belong to the id, which is logged untrimmed. Both lines show
    // milliseconds, 1,234,999 microseconds cut to 1234.
    expect(log.mock.calls).toEqual([
      ['AUDIO_HANDLER: save  a b : 1234'],
      ['AUDIO_HANDLER: get  a b : 1234'],
    ]);
  });
});
