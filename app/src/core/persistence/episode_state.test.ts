/*
 * Exercises the episode state store together with the position saver against real files in a
 * temporary directory. Both stores are opened once on a shared root and stay open across the
 * tests, so nothing is cleared in between and each test keeps to episode ids of its own. Positions
 * go in through the saver while marks and lengths go in through the state store, and `listeningOf`
 * is expected to join them into one reading.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../../node/file-system';
import { durationFromSeconds } from '../models/duration';
import { AudioPositionSaver } from './audio_position_save';
import { BOX_VERSION_KEY } from './box-version';
import { EpisodeStateStore } from './episode_state';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-episode-state-'));
  const fileSystem = new NodeFileSystem(root);
  await AudioPositionSaver.init(fileSystem);
  await EpisodeStateStore.init(fileSystem);
});

afterAll(async () => {
  await EpisodeStateStore.box?.close();
  await AudioPositionSaver.box?.close();
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

/**
 * Closes both boxes and opens them again on the same root through a new file system object, so
 * what is read afterwards has to come from what was written there.
 */
async function reopen(): Promise<void> {
  await EpisodeStateStore.box?.close();
  await AudioPositionSaver.box?.close();
  const fileSystem = new NodeFileSystem(root);
  await AudioPositionSaver.init(fileSystem);
  await EpisodeStateStore.init(fileSystem);
}

describe('EpisodeStateStore', () => {
  // The mark outranks the position without erasing it: the last row saves 40 seconds, marks the
  // episode, and expects `played` with the position still at 40.
  it.each([
    ['never played', 0, undefined, 'new'],
    ['left part way', 125, undefined, 'inProgress'],
    ['marked with no position', 0, 'played', 'played'],
    ['marked while part way', 40, 'played', 'played'],
  ] as const)('%s reads as %s', async (name, seconds, mark, state) => {
    const id = `state-${name}`;
    // A row with 0 seconds saves nothing, so it covers an id the saver has never seen, which must
    // read as position 0.
    if (seconds > 0) await AudioPositionSaver.save(durationFromSeconds(seconds), id);
    if (mark) await EpisodeStateStore.markPlayed([id]);
    const read = EpisodeStateStore.listeningOf(id);
    expect(read.state).toBe(state);
    expect(read.position).toBe(durationFromSeconds(seconds));
  });

  it('keeps the mark and the length through a reopen, and finds them by the id with spaces trimmed', async () => {
    const id = 'https://audio.test/a b.mp3';
    await AudioPositionSaver.save(durationFromSeconds(30), id);
    await EpisodeStateStore.noteDuration(id, durationFromSeconds(600));
    await EpisodeStateStore.markPlayed(['other-played']);
    await reopen();
    // Only the outer spaces are extra here; the one inside `a b.mp3` belongs to the id.
    expect(EpisodeStateStore.listeningOf(` ${id} `)).toEqual({
      state: 'inProgress',
      position: durationFromSeconds(30),
      duration: durationFromSeconds(600),
    });
    expect(EpisodeStateStore.isPlayed('other-played')).toBe(true);
    expect(EpisodeStateStore.box?.get(BOX_VERSION_KEY)).toBe(1);
  });

  it('the feed length stands in until the player has told one', async () => {
    await AudioPositionSaver.save(durationFromSeconds(10), 'feed-length');
    expect(EpisodeStateStore.listeningOf('feed-length', durationFromSeconds(100)).duration).toBe(
      durationFromSeconds(100),
    );
    // From here the two lengths differ, 90 noted against 100 passed in, so the result shows which
    // one wins.
    await EpisodeStateStore.noteDuration('feed-length', durationFromSeconds(90));
    expect(EpisodeStateStore.listeningOf('feed-length', durationFromSeconds(100)).duration).toBe(
      durationFromSeconds(90),
    );
  });

  it('mark as unplayed makes an episode new again, its position gone, the length kept', async () => {
    const id = 'unplayed';
    await AudioPositionSaver.save(durationFromSeconds(50), id);
    await EpisodeStateStore.noteDuration(id, durationFromSeconds(70));
    await EpisodeStateStore.markPlayed([id]);
    await EpisodeStateStore.markUnplayed([id]);
    expect(EpisodeStateStore.listeningOf(id)).toEqual({
      state: 'new',
      position: 0,
      duration: durationFromSeconds(70),
    });
    // Asks the saver itself, since a `new` state could otherwise hide a position that was still
    // stored.
    expect(AudioPositionSaver.get(id)).toBe(0);
  });

  it('tells its watchers of a change of mark and of a saved position', async () => {
    const seen: number[] = [];
    const stop = EpisodeStateStore.changes.addObserver(() =>
      seen.push(EpisodeStateStore.changes.value),
    );
    await EpisodeStateStore.markPlayed(['watched']);
    // Taken before the save, so that any growth past this count comes from the position and not
    // from the mark.
    const afterMark = seen.length;
    await AudioPositionSaver.save(durationFromSeconds(3), 'watched-position');
    stop();
    expect(afterMark).toBeGreaterThan(0);
    expect(seen.length).toBeGreaterThan(afterMark);
  });

  it('a value it did not write reads as no state rather than failing', async () => {
    // Written straight to the box under the saver's key, which is where the state store looks the
    // episode up.
    await EpisodeStateStore.box?.put(AudioPositionSaver.keyOf('odd'), 'not a state');
    expect(EpisodeStateStore.listeningOf('odd').state).toBe('new');
    await EpisodeStateStore.markPlayed(['odd']);
    expect(EpisodeStateStore.listeningOf('odd').state).toBe('played');
  });
});
