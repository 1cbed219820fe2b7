/*
 * Runs UpNext on top of a real AudioManager and MyAudioHandler, with a fake player for the audio
 * and the stores writing to a temporary folder. Most tests start from playingA, edit the queue
 * through UpNext, let pending work settle, and then compare the handler's queue with what the
 * player does. The stores, the preferences and the serial number are shared by the whole file,
 * while setup makes a new player, handler, manager and UpNext. Tests of the saved queue wait for
 * lastSave before they reopen the store, since a save runs on after the edit that caused it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { durationFromSeconds } from '../core/models/duration';
import type { EpisodeModel, FeedEpisode } from '../core/models/episode_mode';
import type { PodcastEntry } from '../core/models/item_model';
import { AudioPositionSaver } from '../core/persistence/audio_position_save';
import { BoxStore } from '../core/persistence/box-store';
import { initPersistence } from '../core/persistence/persistence-init';
import { RecentPodcastDb } from '../core/persistence/recent_podcast_db';
import { Statistics } from '../core/persistence/statistics';
import { UpNextStore } from '../core/persistence/up_next_store';
import { createFakePlayer, type FakeMediaElement } from '../platform/audio-player/fake-player';
import { NodeFileSystem } from '../../node/file-system';
import { LocalPreferenceStore } from '../platform/preferences';
import { type MediaEntry, MyAudioHandler } from './audio_handler';
import { AudioManager } from './audio_manager';
import { KeyedDebounce } from './debounce';
import { queuedDownload, queuedFeedEpisode, SAVED_QUEUE_PREFERENCE, UpNext } from './up_next';

let root: string;
let fileSystem: NodeFileSystem;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-up-next-'));
  fileSystem = new NodeFileSystem(root);
  await initPersistence(fileSystem);
  await UpNextStore.init(fileSystem);
});

afterAll(async () => {
  // Boxes are closed before the folder goes, so that no store still holds a file in it when rm
  // runs.
  await BoxStore.forFileSystem(fileSystem).closeAll();
  await Promise.all([
    AudioPositionSaver.box?.close(),
    Statistics.box?.close(),
    RecentPodcastDb.box?.close(),
    UpNextStore.box?.close(),
  ]);
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  // Only timers and Date are faked. Ticks, microtasks and setImmediate stay real, so the stores'
  // file work can still finish while the clock stands still.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Raised before use, so each podcast() call gets its own collectionId, starting at 1, even when a
 * name is used again.
 */
let serial = 0;

/** The page's local storage, as a map: the note of a saved queue lands here. */
const stored = new Map<string, string>();
/**
 * Only the three Storage methods given here exist, hence the cast. The map is not emptied between
 * tests, so a note written by one is still there for the next.
 */
const preferences = new LocalPreferenceStore({
  getItem: (key: string) => stored.get(key) ?? null,
  setItem: (key: string, value: string) => void stored.set(key, value),
  removeItem: (key: string) => void stored.delete(key),
} as Storage);

function podcast(name: string): PodcastEntry {
  return {
    collectionId: ++serial,
    trackName: name,
    collectionCensoredName: name,
    feedUrl: `https://feeds.test/${name}.xml`,
    artworkUrl600: `https://art.test/${name}.png`,
  };
}

/**
 * The default of 60 seconds matters: the five seconds played in playingA and 55 more bring an
 * episode to its end.
 */
function episodes(prefix: string, count: number, seconds = 60): FeedEpisode[] {
  return Array.from({ length: count }, (_, index) => ({
    guid: `${prefix}-guid-${index}`,
    title: `${prefix} episode ${index}`,
    description: '<p>notes</p>',
    contentUrl: `https://audio.test/${prefix}-${index}.wav?seconds=${seconds}`,
  }));
}

function setup() {
  const { player, element } = createFakePlayer<MediaEntry>();
  const handler = new MyAudioHandler({ player });
  const manager = new AudioManager({ handler, debounce: new KeyedDebounce() });
  manager.init();
  // Built directly instead of through UpNext.of, which takes no options. Store and positions are
  // left at their defaults, so every setup reads and writes the same saved queue.
  const upNext = new UpNext(manager, { preferences: async () => preferences });
  return { manager, handler, player, element, upNext };
}

async function settle(): Promise<void> {
  // Advancing by zero runs timers already due and lets promises continue. One round can queue work
  // for the next, so several are needed for a chain of awaits.
  for (let round = 0; round < 6; round++) await vi.advanceTimersByTimeAsync(0);
}

async function playFor(element: FakeMediaElement, seconds: number): Promise<void> {
  // The clock is set without firing timers, then the element moves by the same amount, so Date and
  // playback position agree before settle runs anything.
  vi.setSystemTime(Date.now() + seconds * 1000);
  element.advance(seconds);
  await settle();
}

const ids = (handler: MyAudioHandler) => handler.queue.value.map((entry) => entry.id);

/** A queue of "a" playing its episode 1 of 4, five seconds in. */
async function playingA(prefix: string) {
  const made = setup();
  const show = podcast(prefix);
  const list = episodes(prefix, 4);
  // The index counts from zero: guid-0 lies before the playing guid-1, and guid-2 and guid-3 after
  // it, which leaves room to edit on both sides.
  await made.manager.loadSortedPodcast(show, 1, list);
  await settle();
  await playFor(made.element, 5);
  return { ...made, show, list };
}

describe('UpNext play next and play last', () => {
  it('puts episodes of another podcast after the one playing and at the end, without a pause', async () => {
    const { handler, player, element, upNext, manager, show } = await playingA('na');
    const other = podcast('nb');
    const [first, second] = episodes('nb', 2);
    // Counted before the edits; an equal count afterwards shows that the audio was not loaded
    // again.
    const loads = element.loads.length;

    // With index 1 playing, this inserts at 2. The playLast after it inserts at 5, the length the
    // queue has by then.
    await upNext.playNext([queuedFeedEpisode(first!, other)]);
    await upNext.playLast([queuedFeedEpisode(second!, other)]);
    await settle();

    expect(ids(handler)).toEqual([
      'na-guid-0',
      'na-guid-1',
      'nb-guid-0',
      'na-guid-2',
      'na-guid-3',
      'nb-guid-1',
    ]);
    expect(manager.currentEntryNotifier.value?.id).toBe('na-guid-1');
    expect(player.playing).toBe(true);
    expect(player.position).toBe(durationFromSeconds(5));
    expect(element.loads).toHaveLength(loads);
    // Queueing another podcast's episodes must not change the podcast shown; that follows the
    // current entry only.
    expect(manager.currentPodcastNotifier.value).toBe(show);

    // The episode played next is the one put next; the player shows its own podcast.
    await playFor(element, 55);
    expect(manager.currentEntryNotifier.value?.id).toBe('nb-guid-0');
    expect(manager.currentPodcastNotifier.value?.trackName).toBe('nb');
    expect(player.playing).toBe(true);
  });

  it('with nothing queued, starts a queue from the saved position and plays', async () => {
    const { handler, player, manager, upNext } = setup();
    const show = podcast('start');
    const [episode] = episodes('start', 1);
    // Must be saved before playLast, because starting a queue looks the position up once and falls
    // back to 0 when there is none.
    await AudioPositionSaver.save(durationFromSeconds(14), episode!.guid);

    await upNext.playLast([queuedFeedEpisode(episode!, show)]);
    await settle();

    expect(ids(handler)).toEqual(['start-guid-0']);
    expect(manager.showMiniPlayerNotifier.value).toBe(true);
    expect(manager.currentPodcastNotifier.value).toBe(show);
    expect(player.playing).toBe(true);
    expect(player.position).toBe(durationFromSeconds(14));
  });

  it('moves an episode already queued instead of queueing it twice, and leaves the playing one', async () => {
    const { handler, upNext, list, show } = await playingA('twice');
    // guid-3 is taken out of index 3 first and then inserted at 2, right after the playing entry.
    await upNext.playNext([queuedFeedEpisode(list[3]!, show)]);
    expect(ids(handler)).toEqual(['twice-guid-0', 'twice-guid-1', 'twice-guid-3', 'twice-guid-2']);
    // list[1] is the one playing, so it is neither removed nor added and the order stays as it
    // was.
    await upNext.playLast([queuedFeedEpisode(list[1]!, show)]);
    expect(ids(handler)).toEqual(['twice-guid-0', 'twice-guid-1', 'twice-guid-3', 'twice-guid-2']);
    await settle();
    // The player's playlist is a second list beside the queue; both must hold the same ids in the
    // same order after an edit.
    expect(handler.playlist.sources.map((source) => source.tag.id)).toEqual(ids(handler));
  });
});

describe('UpNext editing', () => {
  // The playing episode is guid-1 throughout. Moving 2 to 0 pushes it from index 1 to 2, moving 0
  // to 3 pulls it down to 0, and moving 3 to 2 leaves it at 1.
  it.each([
    // from, to, order after, current after
    [3, 2, [0, 1, 3, 2], 1],
    [2, 0, [2, 0, 1, 3], 2],
    [0, 3, [1, 2, 3, 0], 0],
  ])('move %i to %i reorders around the playing episode', async (from, to, order, current) => {
    const { handler, element, upNext, player } = await playingA(`move${from}${to}`);
    const loads = element.loads.length;
    await upNext.move(from, to);
    await settle();
    expect(ids(handler)).toEqual(order.map((index) => `move${from}${to}-guid-${index}`));
    expect(upNext.currentIndex).toBe(current);
    expect(element.loads).toHaveLength(loads);
    expect(player.playing).toBe(true);
  });

  it('removes an episode, never the playing one, and clears the rest after it', async () => {
    const { handler, upNext, player } = await playingA('edit');
    // Index 1 is the current one, so the call returns without touching the queue.
    await upNext.remove(1);
    expect(ids(handler)).toHaveLength(4);
    await upNext.remove(2);
    expect(ids(handler)).toEqual(['edit-guid-0', 'edit-guid-1', 'edit-guid-3']);
    // Works from the end down to the entry after the current one; here only guid-3, now at index
    // 2, is left to go.
    await upNext.clearRest();
    await settle();
    expect(ids(handler)).toEqual(['edit-guid-0', 'edit-guid-1']);
    expect(handler.playlist.sources.map((source) => source.tag.id)).toEqual(ids(handler));
    expect(player.playing).toBe(true);
  });
});

describe('UpNext on the device', () => {
  async function reopened() {
    // A new page: the box is closed and read again from its file.
    await UpNextStore.box?.close();
    // The store has to be open before restore is called, which otherwise answers false. The box of
    // saved positions is not closed here, so positions carry over.
    await UpNextStore.init(new NodeFileSystem(root));
    return setup();
  }

  it('restores items, order and position in the queue, paused at the saved position', async () => {
    const { upNext, manager, handler } = await playingA('keep');
    const other = podcast('keep-b');
    await upNext.playNext([queuedFeedEpisode(episodes('keep-b', 1)[0]!, other)]);
    // The queue was 0, 1, keep-b, 2, 3. Moving the last to the front gives 3, 0, 1, keep-b, 2, so
    // the playing guid-1 ends at index 2.
    await upNext.move(4, 0);
    await manager.pause();
    await settle();
    // Read after settle to get the latest save. Saves are chained, so waiting for this one covers
    // the earlier ones and the preference note too.
    await upNext.lastSave.value;
    const saved = ids(handler);
    expect(preferences.getBool(SAVED_QUEUE_PREFERENCE)).toBe(true);

    const next = await reopened();
    expect(await next.upNext.restore()).toBe(true);
    await settle();

    expect(ids(next.handler)).toEqual(saved);
    expect(next.manager.currentEntryNotifier.value?.id).toBe('keep-guid-1');
    expect(next.upNext.currentIndex).toBe(saved.indexOf('keep-guid-1'));
    expect(next.player.playing).toBe(false);
    expect(next.player.position).toBe(durationFromSeconds(5));
    expect(next.manager.showMiniPlayerNotifier.value).toBe(true);
    expect(next.manager.currentPodcastNotifier.value?.trackName).toBe('keep');
    expect(next.handler.queue.value[saved.indexOf('keep-b-guid-0')]?.album).toBe('keep-b');
  });

  it('restores a downloaded episode with its file as the audio and local artwork', async () => {
    const { upNext, handler } = setup();
    // The downloaded record's podcast name, artwork file and audio file.
    const download: EpisodeModel = {
      title: 'Local one',
      guid: 'Offline Show',
      link: '/documents/PodCast/Offline Show/art.png',
      contentUrl: '/documents/PodCast/Offline Show/local-one.mp3',
      description: '',
      timeStamp: new Date(0),
    };
    await upNext.playLast([queuedDownload(download)]);
    await settle();
    await upNext.lastSave.value;
    expect(ids(handler)).toHaveLength(1);

    const next = await reopened();
    await next.upNext.restore();
    await settle();
    const [entry] = next.handler.queue.value;
    expect(entry?.extras?.url).toBe('/documents/PodCast/Offline Show/local-one.mp3');
    expect(next.manager.isLocalPlayerNotifier.value).toBe(true);
    // A local item carries no podcast, and restore clears the one shown.
    expect(next.manager.currentPodcastNotifier.value).toBeUndefined();
  });

  it('a queue already playing is not replaced by the saved one', async () => {
    await playingA('saved-first').then(({ upNext }) => upNext.lastSave.value);
    const next = await reopened();
    // The load fills the queue first, so restore stops at its length check and leaves the saved
    // queue unread.
    await next.manager.loadSortedPodcast(podcast('now'), 0, episodes('now', 2));
    expect(await next.upNext.restore()).toBe(false);
    expect(ids(next.handler)).toEqual(['now-guid-0', 'now-guid-1']);
  });

  // The restored queue is guid-0, guid-1, x-guid-0. Loading index 1 finds its episode there and
  // keeps that queue; index 3 is not in it, so the podcast's four episodes replace it.
  it.each([
    ['the restored episode', 1, ['restart-guid-0', 'restart-guid-1', 'x-guid-0'], 5],
    [
      'another episode of its podcast',
      3,
      ['restart-guid-0', 'restart-guid-1', 'restart-guid-2', 'restart-guid-3'],
      9,
    ],
  ])(
    'a load of %s after a restore plays, as on a fresh start',
    async (_case, index, queue, seconds) => {
      const { upNext, manager, show, list } = await playingA('restart');
      // Gives guid-3 a position of its own, which the second case expects to start from.
      await AudioPositionSaver.save(durationFromSeconds(9), list[3]!.guid);
      await upNext.playLast([queuedFeedEpisode(episodes('x', 1)[0]!, podcast('x'))]);
      // Removing index 2 twice takes guid-2 and then guid-3, which has moved up into its place.
      await upNext.remove(2);
      await upNext.remove(2);
      await manager.pause();
      await settle();
      await upNext.lastSave.value;

      const next = await reopened();
      await next.upNext.restore();
      await settle();
      await next.manager.loadSortedPodcast(show, index, list);
      await settle();
      expect(next.player.playing).toBe(true);
      expect(next.manager.currentEntryNotifier.value?.id).toBe(list[index]!.guid);
      expect(ids(next.handler)).toEqual(queue);
      expect(next.player.position).toBe(durationFromSeconds(seconds));
    },
  );
});
