import { describe, expect, it, vi } from 'vitest';
import type { FeedEpisode } from '../core/models/episode_mode';
import type { PodcastEntry } from '../core/models/item_model';
import { AudioProfileStore } from '../core/persistence/audio_profile_store';
import { createFakePlayer, settle } from '../platform/audio-player/fake-player';
import { LocalPreferenceStore } from '../platform/preferences/index';
import { MyAudioHandler, type PositionStore } from './audio_handler';
import { AudioManager } from './audio_manager';
import { KeyedDebounce } from './debounce';
import { MemoryStorage } from '../platform/preferences/memory-storage-test-support';

/** Positions in memory, as the box keeps them: by entry id, in microseconds. */
class MemoryPositions implements PositionStore {
  readonly saved = new Map<string, number>();
  async save(position: number, id: string | undefined) {
    if (id !== undefined) this.saved.set(id, position);
  }
  get(id: string | undefined) {
    return id === undefined ? undefined : this.saved.get(id);
  }
}

const podcast = (id: number): PodcastEntry => ({
  collectionId: id,
  collectionCensoredName: `Podcast ${id}`,
  trackName: `Podcast ${id}`,
});
const episodes = (id: number, seconds = 60): FeedEpisode[] =>
  ['one', 'two'].map((name) => ({
    guid: `${id}-${name}`,
    title: `${id} ${name}`,
    description: '',
    contentUrl: `https://audio.test/${id}-${name}.wav?seconds=${seconds}`,
  }));

async function setUp() {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const { player, element } = createFakePlayer<never>();
  const positions = new MemoryPositions();
  const handler = new MyAudioHandler({ player: player as never, positions });
  const store = new AudioProfileStore(new LocalPreferenceStore(new MemoryStorage()));
  const manager = new AudioManager({
    handler,
    positions,
    debounce: new KeyedDebounce(),
    statistics: { get: () => undefined, set: async () => undefined },
    recent: { add: async () => undefined },
    audioProfile: { store: Promise.resolve(store) },
  });
  manager.init();
  await settle();
  /** Plays episode `index` of podcast `id` until the element is playing. */
  const play = async (id: number, index = 0, seconds = 60) => {
    await manager.loadSortedPodcast(podcast(id), index, episodes(id, seconds));
    await settle(10);
  };
  return { manager, handler, player, element, store, positions, play };
}

describe('AudioProfileService', () => {
  it('plays each podcast at its own speed or the default, and the speed sheet sets the one in force', async () => {
    const { manager, player, store, play } = await setUp();
    await store.setPodcast('id:1', { speed: 2.5 });
    await play(1);
    expect(player.speed).toBe(2.5);

    // A podcast with a speed of its own keeps the choice to itself.
    await manager.audioProfile.chooseSpeed(1.2);
    await settle();
    expect(store.podcast('id:1').speed).toBe(1.2);
    expect(store.defaults().speed).toBe(1);
    expect(player.speed).toBe(1.2);

    // Another podcast plays at the default, and a choice there is the new default.
    await play(2);
    expect(player.speed).toBe(1);
    await manager.audioProfile.chooseSpeed(2);
    await settle();
    expect(store.defaults().speed).toBe(2);
    await play(3);
    expect(player.speed).toBe(2);
    await play(1);
    expect(player.speed).toBe(1.2);
  });

  it.each([
    { saved: 0, starts: 20 },
    { saved: 5, starts: 20 },
    { saved: 35, starts: 35 },
  ])(
    'with a 20 s intro skip, an episode saved at $saved s starts at $starts s',
    async ({ saved, starts }) => {
      const { store, player, positions, play } = await setUp();
      await store.setPodcast('id:4', { skipIntroSeconds: 20 });
      positions.saved.set('4-one', saved * 1_000_000);
      await play(4);
      await settle(10);
      expect(player.position / 1_000_000).toBeCloseTo(starts, 3);
    },
  );

  it('ends an episode at its outro: the position saved is its end, and the next episode plays', async () => {
    const { store, handler, element, positions, play } = await setUp();
    await store.setPodcast('id:5', { skipOutroSeconds: 15 });
    await play(5, 0, 60);
    element.advance(44);
    await settle();
    expect(handler.mediaItem.value?.id).toBe('5-one');
    element.advance(2);
    // The ticker looks at least every 200 ms: the player is sent to the episode's end.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await settle(10);
    // Its end: the stand-in element, sent there, may have played on a millisecond before the save.
    expect(positions.saved.get('5-one')).toBeGreaterThanOrEqual(60_000_000);
    expect(positions.saved.get('5-one')).toBeLessThan(60_050_000);
    // Played on from the end (the stand-in element ends only as it plays), the next one plays.
    element.advance(0.1);
    await settle(10);
    expect(handler.mediaItem.value?.id).toBe('5-two');
  });
});
