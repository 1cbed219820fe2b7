/*
 * Drives the playback facade end to end against a fake media element, with positions, recent
 * podcasts and genre counts kept in real storage under a temporary directory. Each AudioManager
 * test builds a fresh manager, handler and player, starts a load, lets the element's events run,
 * then reads the notifiers, the player and the stored records. Storage is opened once and shared,
 * so names differ between tests and counts are compared with their earlier value. Time moves only
 * when a test moves it, either by running timers or by playing media on.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { durationFromSeconds, MICROS_PER_SECOND } from '../core/models/duration';
import type { EpisodeModel, FeedEpisode, FeedPodcast } from '../core/models/episode_mode';
import type { PodcastEntry } from '../core/models/item_model';
import { AudioPositionSaver } from '../core/persistence/audio_position_save';
import { initPersistence } from '../core/persistence/persistence-init';
import { RecentPodcastDb } from '../core/persistence/recent_podcast_db';
import { Statistics } from '../core/persistence/statistics';
import { createFakePlayer, type FakeMediaElement } from '../platform/audio-player/fake-player';
import { NodeFileSystem } from '../../node/file-system';
import { type MediaEntry, MyAudioHandler } from './audio_handler';
import {
  AudioManager,
  isSamePodcast,
  registerPlaybackServices,
  startAudioManager,
} from './audio_manager';
import { ServiceRegistry } from '../core/dependency_injection';
import type { MediaSessionLike, SessionAction } from '../platform/media-session/index';
import { KeyedDebounce } from './debounce';
import { ButtonState } from './notifiers/play_button_notifier';

let root: string;

// Storage must be open before the first test, because the manager built in setup falls back to
// these shared stores for positions, statistics and recent podcasts.
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-manager-'));
  await initPersistence(new NodeFileSystem(root));
});

// The stores are closed before their directory is removed, so no open store is left writing into a
// deleted folder. The optional calls cover a store that was never opened.
afterAll(async () => {
  await Promise.all([
    AudioPositionSaver.box?.close(),
    Statistics.box?.close(),
    RecentPodcastDb.box?.close(),
  ]);
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  // Only these timer functions and Date are replaced. Promises and file access stay real, so
  // awaited saves still finish while the debounce delays stand still until a test advances them.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Going back to real timers discards whatever is still pending on the fake clock, so a
// recent-podcast write that a test did not wait for cannot land in the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Gives podcasts distinct directory ids, which is what isSamePodcast compares first. Two podcasts
 * built with the same name still count as different ones.
 */
let serial = 0;

/**
 * The primary genre matches the first list entry, so a counted load adds one to genre 1303. Values
 * in `extra` are applied last, and an explicit undefined there takes a field away, as the tests
 * without an id or a genre list need.
 */
function podcast(name: string, extra: Partial<PodcastEntry> = {}): PodcastEntry {
  return {
    collectionId: ++serial,
    trackName: name,
    collectionCensoredName: name,
    feedUrl: `https://feeds.test/${name}.xml`,
    artworkUrl600: `https://art.test/${name}.png`,
    primaryGenreName: 'Comedy',
    genre: [
      { id: 1303, name: 'Comedy' },
      { id: 26, name: 'Podcasts' },
    ],
    ...extra,
  };
}

/**
 * Titles differ by index because the manager decides by title whether the requested episode is
 * already the current one. The length of the fake audio travels in the URL: 60 there is the 60 s
 * total that the tests expect.
 */
function episodes(prefix: string, count: number, seconds = 60): FeedEpisode[] {
  return Array.from({ length: count }, (_, index) => ({
    guid: `${prefix}-guid-${index}`,
    title: `${prefix} episode ${index}`,
    description: '<p>notes</p>',
    contentUrl: `https://audio.test/${prefix}-${index}.wav?seconds=${seconds}`,
  }));
}

function feed(prefix: string, count = 3, seconds = 60): FeedPodcast {
  return { title: prefix, description: '', episodes: episodes(prefix, count, seconds) };
}

/**
 * The debounce is created per manager, since the default one is shared by the whole app and its
 * keys would let one test replace another's pending call. Without init the notifiers would keep
 * their starting values, as the listeners that fill them are attached there.
 */
function setup() {
  const { player, element } = createFakePlayer<MediaEntry>();
  const handler = new MyAudioHandler({ player });
  const manager = new AudioManager({ handler, debounce: new KeyedDebounce() });
  manager.init();
  return { manager, handler, player, element };
}

/** Lets the fake element's event tasks run under fake timers. */
async function settle(): Promise<void> {
  // Advancing by zero runs the timers already due and the promises behind them without moving the
  // clock. Several rounds are needed because one event's handler can schedule the next, and
  // debounce delays are not used up meanwhile.
  for (let round = 0; round < 6; round++) await vi.advanceTimersByTimeAsync(0);
}

/** Plays on: wall time and media time move together. */
async function playFor(element: FakeMediaElement, seconds: number): Promise<void> {
  // Setting the system time changes what Date returns but fires no timers, so playing on for 2 s
  // does not bring a 3 s debounce any closer to its end.
  vi.setSystemTime(Date.now() + seconds * 1000);
  element.advance(seconds);
  await settle();
}

describe('AudioManager loads', () => {
  it('loadSortedPodcast plays the chosen episode from its saved position and fills the notifiers', async () => {
    const { manager, handler, player } = setup();
    const show = podcast('sorted');
    const list = episodes('sorted', 3);
    // Saved under the episode's guid, which becomes the queue entry's id. It has to be stored
    // before the load, because the load looks the position up before it fills the queue.
    await AudioPositionSaver.save(durationFromSeconds(21), list[1]!.guid);
    // Other tests add to the same genre record, so only the difference is meaningful. Nothing may
    // be stored yet, hence the zero.
    const before = Statistics.get(1303)?.count ?? 0;

    await manager.loadSortedPodcast(show, 1, list);
    await settle();

    expect(manager.showMiniPlayerNotifier.value).toBe(true);
    expect(manager.isLocalPlayerNotifier.value).toBe(false);
    expect(manager.currentPodcastNotifier.value).toBe(show);
    expect(manager.currentSongTitleNotifier.value).toBe('sorted episode 1');
    expect(manager.currentEntryNotifier.value?.id).toBe('sorted-guid-1');
    // The whole list is queued in its given order, not just the chosen episode, so moving on to
    // the next one works.
    expect(manager.queueNotifier.value.map((entry) => entry.id)).toEqual(
      list.map((episode) => episode.guid),
    );
    expect(manager.playButtonNotifier.value).toBe(ButtonState.playing);
    expect(player.position).toBe(durationFromSeconds(21));
    expect(manager.progressNotifier.value.total).toBe(60 * MICROS_PER_SECOND);
    expect(Statistics.get(1303)?.count).toBe(before + 1);
    expect(handler.queue.value[1]?.album).toBe('sorted');
    expect(handler.queue.value[1]?.artUri).toBe('https://art.test/sorted.png');
  });

  // Both the load and each change of queue index ask for a write under one debounce key, and every
  // new request restarts the 3 s wait.
  it('writes the recent podcast 3 s after the last change, once for a burst', async () => {
    const { manager, element } = setup();
    const show = podcast('recent');
    await manager.loadPodcast(0, feed('recent', 3, 2), show);
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    // The first episode ends and the next one starts within the 3 s: one write, of the latest.
    await playFor(element, 2);
    // The load's write still had about 1 s to go when the change to episode 1 restarted the wait.
    // At 2999 ms after that change nothing is stored, and the next millisecond writes episode 1.
    await vi.advanceTimersByTimeAsync(2999);
    expect(RecentPodcastDb.recentPodcasts()[0]?.episodeTitle).not.toBe('recent episode 1');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    const [latest, earlier] = RecentPodcastDb.recentPodcasts();
    expect(latest?.episodeTitle).toBe('recent episode 1');
    expect(latest?.episodeIndex).toBe(1);
    // Had the first request been written as well, episode 0 would sit directly behind the latest
    // record.
    expect(earlier?.episodeTitle).not.toBe('recent episode 0');
  });

  it('loadPodcast of the current podcast and episode changes nothing, even while paused', async () => {
    const { manager, handler, player, element } = setup();
    const show = podcast('same');
    const source = feed('same');
    await manager.loadPodcast(0, source, show);
    await settle();
    await playFor(element, 5);
    await manager.pause();
    await settle();
    const queue = handler.queue.value;
    // The copied podcast is a different object with the same directory id, so the match cannot
    // rest on object identity. Podcast and title both match, and the load returns before touching
    // the player.
    await manager.loadPodcast(0, source, { ...show }, { addInStats: false });
    await settle();
    expect(player.playing).toBe(false);
    expect(player.position).toBe(durationFromSeconds(5));
    // Compares the array itself: a rebuilt queue with equal entries would fail here.
    expect(handler.queue.value).toBe(queue);
  });

  // With the same podcast and a different title, loadPodcast only calls skipToQueueItem. It
  // neither looks up a saved position nor calls play, so the stored 33 s is ignored and the pause
  // holds.
  it('loadPodcast of another episode of the current podcast skips there from its start, keeping pause', async () => {
    const { manager, player, element } = setup();
    const show = podcast('skip');
    const source = feed('skip');
    await AudioPositionSaver.save(durationFromSeconds(33), source.episodes[2]!.guid);
    await manager.loadPodcast(0, source, show);
    await settle();
    await playFor(element, 3);
    await manager.pause();
    await manager.loadPodcast(2, source, show);
    await settle();
    expect(manager.currentEntryNotifier.value?.id).toBe('skip-guid-2');
    expect(player.position).toBe(0);
    expect(player.playing).toBe(false);
  });

  // Unlike loadPodcast, this load has no shortcut of skipping within the queue, because the list
  // on screen may be in another order than the one queued.
  it('loadSortedPodcast of another episode of the current podcast rebuilds the queue from the saved position', async () => {
    const { manager, handler, player } = setup();
    const show = podcast('rebuild');
    const list = episodes('rebuild', 3);
    await AudioPositionSaver.save(durationFromSeconds(12), list[2]!.guid);
    await manager.loadSortedPodcast(show, 0, list);
    await settle();
    const reversed = [...list].reverse();
    // The index is 0 both times, but reversing puts the third episode there. The title differs
    // from the current one, so the queue is replaced and that episode's saved 12 s apply.
    await manager.loadSortedPodcast(show, 0, reversed);
    await settle();
    expect(handler.queue.value.map((entry) => entry.id)).toEqual(
      reversed.map((episode) => episode.guid),
    );
    expect(manager.currentEntryNotifier.value?.id).toBe(list[2]!.guid);
    expect(player.position).toBe(durationFromSeconds(12));
    expect(player.playing).toBe(true);
  });

  // Replacing the queue awaits stop first when something is playing. The 8 s must be stored under
  // the old entry's id before the new entries take over.
  it('a playing episode is stopped with its position saved before another podcast loads', async () => {
    const { manager, element } = setup();
    const first = feed('first');
    await manager.loadPodcast(0, first, podcast('first'));
    await settle();
    await playFor(element, 8);
    await manager.loadPodcast(1, feed('second'), podcast('second'));
    await settle();
    expect(AudioPositionSaver.get(first.episodes[0]!.guid)).toBe(durationFromSeconds(8));
    expect(manager.currentEntryNotifier.value?.id).toBe('second-guid-1');
  });

  // With no id on either side the feed addresses decide. If two missing ids counted as equal,
  // loading the second podcast would be taken for a skip within the first one's queue.
  it('podcasts without a directory id are told apart by their feed', async () => {
    const invited = podcast('invited-a', { collectionId: undefined });
    const other = podcast('invited-b', { collectionId: undefined });
    expect(isSamePodcast(invited, other)).toBe(false);
    expect(isSamePodcast(invited, { ...invited })).toBe(true);
    // The feed address is the same here, but one side has an id and the other has none. As soon as
    // either has an id, only the ids are compared.
    expect(isSamePodcast(invited, podcast('invited-a'))).toBe(false);

    const { manager } = setup();
    await manager.loadPodcast(0, feed('invited-a'), invited);
    await settle();
    await manager.loadPodcast(0, feed('invited-b'), other);
    await settle();
    expect(manager.currentPodcastNotifier.value).toBe(other);
    expect(manager.currentEntryNotifier.value?.id).toBe('invited-b-guid-0');
  });

  it('loadPodcast twice before the first entry is published does not fail and plays the later choice', async () => {
    const { manager, player } = setup();
    const show = podcast('quick');
    const source = feed('quick');
    // Neither call is awaited, so the second waits in the manager's chain of loads. It then either
    // loads in full or skips to index 2, depending on whether the first entry has been published
    // by that time.
    const first = manager.loadPodcast(0, source, show);
    const second = manager.loadPodcast(2, source, show);
    await expect(Promise.all([first, second])).resolves.toBeDefined();
    await settle();
    expect(manager.currentEntryNotifier.value?.id).toBe('quick-guid-2');
    expect(player.playing).toBe(true);
  });

  // The calls come at 0, 200 and 400 ms, each replacing the one before. The load is therefore due
  // at 900 ms: at 899 no podcast is set, and one millisecond later the third is loading.
  it('loadPodcastUsingDebounce three times within 500 ms loads only the last, from its first episode, uncounted', async () => {
    const { manager } = setup();
    const before = Statistics.get(1303)?.count ?? 0;
    manager.loadPodcastUsingDebounce(feed('card-a'), podcast('card-a'));
    await vi.advanceTimersByTimeAsync(200);
    manager.loadPodcastUsingDebounce(feed('card-b'), podcast('card-b'));
    await vi.advanceTimersByTimeAsync(200);
    manager.loadPodcastUsingDebounce(feed('card-c'), podcast('card-c'));
    await vi.advanceTimersByTimeAsync(499);
    expect(manager.currentPodcastNotifier.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(manager.currentPodcastNotifier.value?.trackName).toBe('card-c');
    expect(manager.currentEntryNotifier.value?.id).toBe('card-c-guid-0');
    // The debounced load passes addInStats as false, so the genre count stays where it was.
    expect(Statistics.get(1303)?.count ?? 0).toBe(before);
  });

  it('downloaded episodes each keep their own position, and a feed load afterwards is a full load', async () => {
    const { manager, element, handler } = setup();
    // Both episodes share one guid, which serves as the album name. Their ids must come from the
    // file path instead: with a shared id the second would overwrite the first's position, and the
    // move between them would not show as a change of entry.
    const downloads: EpisodeModel[] = [0, 1].map((index) => ({
      guid: 'Local Show',
      title: `local ${index}`,
      description: '',
      link: `/documents/PodCast/.LocalShow/art.png`,
      contentUrl: `https://audio.test/local-${index}.wav?seconds=2`,
      timeStamp: new Date(0),
    }));
    const changes: (string | undefined)[] = [];
    manager.currentEntryNotifier.addObserver(() =>
      changes.push(manager.currentEntryNotifier.value?.id),
    );
    await manager.loadDownloadedPodcast(downloads, 0);
    await settle();
    expect(manager.isLocalPlayerNotifier.value).toBe(true);
    expect(manager.currentPodcastNotifier.value).toBeUndefined();
    // Two seconds is the full length of the first download, so the second starts. The next second
    // is then played in the second entry.
    await playFor(element, 2);
    await playFor(element, 1);
    await handler.pause();
    await settle();
    // The first ran to the end and the second started: two entries, two positions.
    expect(changes).toEqual([downloads[0]!.contentUrl, downloads[1]!.contentUrl]);
    expect(AudioPositionSaver.get(downloads[1]!.contentUrl)).toBe(durationFromSeconds(1));
    // The finished episode is stored at zero, so it would start from the beginning and not at its
    // end.
    expect(AudioPositionSaver.get(downloads[0]!.contentUrl)).toBe(0);
    expect(handler.queue.value[0]?.album).toBe('Local Show');

    const show = podcast('after-local');
    // The downloaded load cleared the current podcast, so there is nothing to match against and
    // the feed's queue is built in full.
    await manager.loadPodcast(0, feed('after-local'), show);
    await settle();
    expect(manager.isLocalPlayerNotifier.value).toBe(false);
    expect(manager.currentEntryNotifier.value?.id).toBe('after-local-guid-0');
  });

  // Both orders are tried because each kind of load must undo the other's state: a feed load sets
  // a podcast and clears the local flag, a downloaded load does the reverse.
  it.each([
    ['a feed load then at once a downloaded load', ['feed', 'downloaded']],
    ['a downloaded load then at once a feed load', ['downloaded', 'feed']],
  ] as const)('%s: the flags always describe the queue that plays', async (_, order) => {
    const { manager, handler } = setup();
    const show = podcast('flags');
    const downloads: EpisodeModel[] = [0, 1].map((index) => ({
      guid: 'Flag Show',
      title: `flag local ${index}`,
      description: '',
      contentUrl: `https://audio.test/flag-local-${index}.wav?seconds=2`,
      timeStamp: new Date(0),
    }));
    const seen: { first?: string; local: boolean; podcast?: string; mini: boolean }[] = [];
    // The queue is published again as durations arrive: keep each change of state once.
    handler.queue.listen((queue) => {
      // Read at the moment a queue is published. A load sets its flags inside its own turn and
      // before it adds entries, so the first entry and the flags must belong to the same load.
      const state = {
        first: queue[0]?.id,
        local: manager.isLocalPlayerNotifier.value,
        podcast: manager.currentPodcastNotifier.value?.trackName,
        mini: manager.showMiniPlayerNotifier.value,
      };
      if (JSON.stringify(state) !== JSON.stringify(seen.at(-1))) seen.push(state);
    });
    // Both loads are requested in one go. If the flags were set at the request and not in the
    // load's turn, the first queue would appear with the second load's flags.
    const loads = order.map((kind) =>
      kind === 'feed'
        ? manager.loadPodcast(0, feed('flags'), show)
        : manager.loadDownloadedPodcast(downloads, 0),
    );
    await Promise.all(loads);
    await settle();

    const expected = {
      feed: { first: 'flags-guid-0', local: false, podcast: 'flags', mini: true },
      downloaded: { first: downloads[0]!.contentUrl, local: true, podcast: undefined, mini: true },
    };
    // Snapshots of an empty queue have no first entry and are dropped. What remains must be
    // exactly one state per load, in the order requested.
    expect(seen.filter((state) => state.first !== undefined)).toEqual(
      order.map((kind) => expected[kind]),
    );
    const last = expected[order[1]];
    expect(manager.isLocalPlayerNotifier.value).toBe(last.local);
    expect(manager.currentPodcastNotifier.value?.trackName).toBe(last.podcast);
  });

  // On completion while playing, the manager seeks to zero and pauses. The button only turns to
  // paused with the later state that reports playing as false.
  it('the last entry completing rewinds to zero and pauses, saving zero', async () => {
    const { manager, player, element } = setup();
    const source = feed('ending', 1, 3);
    // Starting at 1 s and playing 2 s reaches the 3 s length exactly, and with a single entry
    // there is no next one to move to.
    await AudioPositionSaver.save(durationFromSeconds(1), source.episodes[0]!.guid);
    await manager.loadPodcast(0, source, podcast('ending'));
    await settle();
    await playFor(element, 2);
    await settle();
    expect(player.playing).toBe(false);
    expect(player.position).toBe(0);
    expect(manager.playButtonNotifier.value).toBe(ButtonState.paused);
    await settle();
    expect(AudioPositionSaver.get(source.episodes[0]!.guid)).toBe(0);
  });

  // The length arrives after the entry itself, as a second publication with the same id. Progress
  // takes the new total, while the current entry is compared by id and notifies once.
  it('total stays zero until the length is known; a duration update is not a new current entry', async () => {
    const { manager, handler } = setup();
    const totals: number[] = [];
    manager.progressNotifier.addObserver(() => totals.push(manager.progressNotifier.value.total));
    let entryChanges = 0;
    manager.currentEntryNotifier.addObserver(() => entryChanges++);
    await manager.loadPodcast(0, feed('length', 2, 45), podcast('length'));
    // Checked before settling, while the entry has no duration yet and the total falls back to
    // zero.
    expect(manager.progressNotifier.value.total).toBe(0);
    await settle();
    expect(manager.progressNotifier.value.total).toBe(45 * MICROS_PER_SECOND);
    expect(totals.filter((total) => total !== 0 && total !== 45 * MICROS_PER_SECOND)).toEqual([]);
    expect(handler.mediaItem.value?.duration).toBe(45 * MICROS_PER_SECOND);
    expect(entryChanges).toBe(1);
  });
});

describe('AudioManager rules without sound', () => {
  // Loading and buffering are tested before the playing flag, which is why buffering while paused
  // still shows as loading. After that, not playing means paused whatever the state, so idle shows
  // the play control too.
  it.each([
    ['loading while playing', 'loading', true, ButtonState.loading],
    ['buffering while playing', 'buffering', true, ButtonState.loading],
    ['buffering while paused', 'buffering', false, ButtonState.loading],
    ['ready and paused', 'ready', false, ButtonState.paused],
    ['idle', 'idle', false, ButtonState.paused],
    ['ready and playing', 'ready', true, ButtonState.playing],
  ] as const)('the play button for %s', (_name, processingState, playing, expected) => {
    const { manager, handler } = setup();
    // The state is published directly, with no media involved. The other fields are kept because
    // the progress listener reads the buffered position from the same status.
    handler.playbackState.add({ ...handler.playbackState.value, processingState, playing });
    expect(manager.playButtonNotifier.value).toBe(expected);
  });

  // The genre is found by name and counted by id: 'Podcasts' matches id 26 and adds 1, while
  // 'History' matches nothing and a missing list returns early, so both add 0.
  it.each([
    ['the primary genre', podcast('genre-1', { primaryGenreName: 'Podcasts' }), 26, 1],
    [
      'no genre named like the primary genre',
      podcast('genre-2', { primaryGenreName: 'History' }),
      26,
      0,
    ],
    ['no genre list', podcast('genre-3', { genre: undefined }), 26, 0],
  ])('addStatistics counts %s', async (_name, show, genreId, added) => {
    const { manager } = setup();
    const before = Statistics.get(genreId)?.count ?? 0;
    // Called directly and awaited, so the record is stored by the next line. A load starts the
    // same count without waiting for it.
    await manager.addStatistics(show);
    expect(Statistics.get(genreId)?.count ?? 0).toBe(before + added);
  });

  // The queue listener handles an empty queue by clearing the title only, so the three entries
  // from the load remain in queueNotifier.
  it('an emptied queue clears the title but keeps the last queue', async () => {
    const { manager, handler } = setup();
    await manager.loadPodcast(0, feed('emptied'), podcast('emptied'));
    await settle();
    await handler.clearQueueItems();
    expect(manager.currentSongTitleNotifier.value).toBe('');
    expect(manager.queueNotifier.value.length).toBe(3);
  });
});

describe('start-up of playback', () => {
  it('registers the started handler and an AudioManager built once, on its first request', async () => {
    // A registry of its own keeps these registrations out of the shared instance that is used by
    // default.
    const registry = new ServiceRegistry();
    const actions: SessionAction[] = [];
    const session: MediaSessionLike = {
      metadata: null,
      playbackState: 'none',
      // Records which media session actions get a handler. Both lists are sorted before comparing,
      // so the order of registration is free but the set must match exactly.
      setActionHandler: (action) => actions.push(action),
    };
    const { player } = createFakePlayer<MediaEntry>();
    const handler = await registerPlaybackServices({ player, mediaSession: session }, registry);
    expect(registry.get(MyAudioHandler)).toBe(handler);
    expect(handler.player).toBe(player);
    expect(actions.sort()).toEqual(
      [
        'nexttrack',
        'pause',
        'play',
        'previoustrack',
        'seekbackward',
        'seekforward',
        'seekto',
        'stop',
      ].sort(),
    );
    // This first request builds the manager from the registered handler and starts its listeners,
    // so registerPlaybackServices has to run before it. Asking again returns the same object.
    const manager = startAudioManager(registry);
    expect(registry.get(AudioManager)).toBe(manager);
    expect(manager.handler).toBe(handler);
    // The service runs once per page.
    await expect(registerPlaybackServices({ player }, registry)).rejects.toThrow(
      'already been started',
    );
  });
});
