/*
 * Drives a real `MyAudioHandler` over a fake player and media element, and checks what it
 * publishes (playback state, queue, current entry), what it logs and which positions it saves.
 * Most tests build a handler with `makeHandler`, load entries through `startPlaying` or the queue
 * calls, move time with `advance`, and then read the observables. `settle` is awaited wherever the
 * player's follow-up events must arrive before the assertions. Saved positions are kept under the
 * entry's id, which is why tests that read them use ids of their own. The last two blocks check
 * the position calculation and the session settings without a player.
 */
import { describe, expect, it, vi } from 'vitest';
import { durationFromSeconds, MICROS_PER_SECOND } from '../core/models/duration';
import { AudioPositionSaver } from '../core/persistence/audio_position_save';
import {
  createFakePlayer,
  type FakeMediaElement,
  settle,
} from '../platform/audio-player/fake-player';
import {
  audioServiceConfig,
  currentPosition,
  type MediaEntry,
  MyAudioHandler,
  type PlaybackStatus,
} from './audio_handler';
import { playbackTestHooks, startPlaying } from './handler-test-support';

playbackTestHooks();

/**
 * The entry itself carries no duration; the length travels only in the URL's `seconds` parameter,
 * so a duration that later shows up on it must have come from the player. Passing a `url` of your
 * own drops that parameter, and `seconds` then has no effect.
 */
function entry(
  id: string,
  seconds = 30,
  url = `https://audio.test/${id}.wav?seconds=${seconds}`,
): MediaEntry {
  return {
    id,
    title: `Title ${id}`,
    album: 'Show',
    playable: true,
    extras: { url, description: '' },
  };
}

/** An episode without an audio enclosure. */
function silentEntry(id: string): MediaEntry {
  return { id, title: `Title ${id}`, album: 'Show', playable: true, extras: { description: '' } };
}

/**
 * Each call gives a fresh player and handler. `lines` fills as the handler logs through
 * `console.debug`, but the spy goes in after construction, so anything logged by the constructor
 * is not in it. `random` feeds the player's shuffle and can be fixed to get a known order.
 */
function makeHandler(options: { random?: () => number } = {}) {
  const { player, element } = createFakePlayer<MediaEntry>({ random: options.random });
  const handler = new MyAudioHandler({ player });
  const lines: string[] = [];
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
  return { handler, player, element, lines };
}

/**
 * `seconds` is media time. The wall clock moves by that time divided by the playback rate, so 3 s
 * of audio at rate 1.5 moves it 2000 ms. Both have to move together, because `currentPosition`
 * works from a clock reading as well as from the reported position.
 */
function advance(element: FakeMediaElement, seconds: number) {
  vi.setSystemTime(Date.now() + (seconds * 1000) / element.playbackRate);
  element.advance(seconds);
}

describe('MyAudioHandler', () => {
  it('plays the chosen entry, publishes it as current and fills in its duration', async () => {
    const { handler, lines } = makeHandler();
    await startPlaying(handler, [entry('a', 30), entry('b', 40)], 1);

    const status = handler.playbackState.value;
    expect(status.playing).toBe(true);
    expect(status.processingState).toBe('ready');
    expect(status.queueIndex).toBe(1);
    expect(status.controls.map((control) => control.label)).toEqual([
      'Previous',
      'Rewind',
      'Pause',
      'Fast Forward',
      'Next',
    ]);
    // These are indices into the controls listed above: 0, 2 and 4 pick Previous, Pause and Next.
    // Adding or reordering a control means changing them too.
    expect(status.androidCompactActionIndices).toEqual([0, 2, 4]);
    expect([...status.systemActions]).toEqual(['seek']);
    expect(handler.mediaItem.value?.id).toBe('b');
    expect(handler.mediaItem.value?.duration).toBe(40 * MICROS_PER_SECOND);
    // The duration has to reach the queue's copy as well as the current entry, since the two are
    // published separately.
    expect(handler.queue.value[1]?.duration).toBe(40 * MICROS_PER_SECOND);
    expect(handler.currentIndexNotifier.value).toBe(1);
    expect(lines).toContain('AUDIO_HANDLER: addQueueItems 2');
    expect(lines).toContain('AUDIO_HANDLER: skipToQueueItem 1');
    expect(lines).toContain('AUDIO_HANDLER: play');
  });

  it('saves the position reached when pausing, and after a seek once the seek is done', async () => {
    const { handler, element, lines } = makeHandler();
    await startPlaying(handler, [entry('pause-me', 120)]);
    advance(element, 12.5);
    await handler.pause();
    await settle();
    expect(AudioPositionSaver.get('pause-me')).toBe(durationFromSeconds(12.5));
    expect(handler.playbackState.value.playing).toBe(false);

    // There is no `settle` after this seek: the new position must already be saved when the
    // promise resolves. 65.25 s is logged as 0:01:05.250000, with six digits of microseconds.
    await handler.seek(durationFromSeconds(65.25));
    expect(lines).toContain('AUDIO_HANDLER: seek 0:01:05.250000');
    expect(AudioPositionSaver.get('pause-me')).toBe(durationFromSeconds(65.25));
  });

  it('stop logs, saves where it was when called, then turns idle and keeps the queue', async () => {
    const { handler, element, lines } = makeHandler();
    await startPlaying(handler, [entry('stop-me', 60), entry('other', 60)]);
    advance(element, 7);
    // The listener is added only once playback is under way, so the last state it sees shows how
    // the stop ends. Idle has to come last; a later state would leave the session looking active.
    const seen: string[] = [];
    handler.playbackState.listen((status) => seen.push(status.processingState));
    await handler.stop();
    expect(lines.indexOf('AUDIO_HANDLER: _playerOnStop')).toBeGreaterThanOrEqual(0);
    expect(AudioPositionSaver.get('stop-me')).toBe(durationFromSeconds(7));
    expect(handler.playbackState.value.processingState).toBe('idle');
    expect(seen.at(-1)).toBe('idle');
    expect(handler.queue.value.map((item) => item.id)).toEqual(['stop-me', 'other']);
    expect(handler.mediaItem.value?.id).toBe('stop-me');
    expect(handler.currentIndexNotifier.value).toBe(0);
  });

  // Positions are stored by entry id, so with an empty queue there is no key to save under and
  // pausing must skip the save.
  it('pauses without saving when there is no current entry', async () => {
    const { handler } = makeHandler();
    const save = vi.spyOn(AudioPositionSaver, 'save');
    await handler.pause();
    expect(save).not.toHaveBeenCalled();
  });

  // Skips move by 10 s and are held within the entry: 56 + 10 stops at 60, and 7 - 10 stops at 0.
  // From 10.5 s a rewind leaves 0.5 s, which shows that the clamp acts only below zero.
  it.each([
    ['fast forward in the middle', 'fastForward', 20, 30],
    ['fast forward 4 s before the end lands exactly on the end', 'fastForward', 56, 60],
    ['rewind at 7 s', 'rewind', 7, 0],
    ['rewind at exactly 10 s', 'rewind', 10, 0],
    ['rewind at 10.5 s', 'rewind', 10.5, 0.5],
  ] as const)('%s', async (_name, operation, from, expected) => {
    const { handler, player } = makeHandler();
    await startPlaying(handler, [entry(`skip-${operation}-${from}`, 60)]);
    await handler.seek(durationFromSeconds(from));
    // The spy is set after the seek because a seek saves the position itself. From here on a save
    // could come only from the skip, which must not make one.
    const save = vi.spyOn(AudioPositionSaver, 'save');
    await handler[operation]();
    expect(player.position).toBe(durationFromSeconds(expected));
    expect(save).not.toHaveBeenCalled();
  });

  it('fast forward while the length is unknown stays put and does not fail', async () => {
    const { handler, player } = makeHandler();
    await handler.addQueueItems([entry('unknown-length', 60)]);
    // Deliberately not followed by `settle`, which would let the metadata arrive. Without a length
    // there is no end to clamp to, so the fast forward must leave the position at 0 rather than
    // compute one.
    await handler.skipToQueueItem(0);
    // The element has not reported metadata yet.
    expect(player.duration).toBeUndefined();
    await expect(handler.fastForward()).resolves.toBeUndefined();
    expect(player.position).toBe(0);
  });

  // The queue holds two entries, so -1 and 2 are the nearest indices outside it on either side.
  // The request is still logged, and the entry that was playing stays current.
  it.each([-1, 2])(
    'skipToQueueItem(%i) outside the queue logs and changes nothing',
    async (index) => {
      const { handler, player, lines } = makeHandler();
      await startPlaying(handler, [entry('x', 30), entry('y', 30)]);
      await handler.skipToQueueItem(index);
      await settle();
      expect(lines).toContain(`AUDIO_HANDLER: skipToQueueItem ${index}`);
      expect(player.currentIndex).toBe(0);
      expect(handler.mediaItem.value?.id).toBe('x');
    },
  );

  it('next and previous move through the queue; repeat group loops the whole playlist', async () => {
    const { handler } = makeHandler();
    await startPlaying(handler, [entry('n1'), entry('n2')]);
    await handler.skipToNext();
    await settle();
    expect(handler.mediaItem.value?.id).toBe('n2');
    // Already on the last entry with repeat off, so this stays on n2. Once the mode is `group`,
    // which is published as `all`, the same call wraps to n1 and going back from there wraps to
    // n2.
    await handler.skipToNext();
    await settle();
    expect(handler.mediaItem.value?.id).toBe('n2');
    await handler.setRepeatMode('group');
    expect(handler.playbackState.value.repeatMode).toBe('all');
    await handler.skipToNext();
    await settle();
    expect(handler.mediaItem.value?.id).toBe('n1');
    await handler.skipToPrevious();
    await settle();
    expect(handler.mediaItem.value?.id).toBe('n2');
    // An undefined mode is ignored rather than treated as off, so the loop mode set before
    // remains.
    await handler.setRepeatMode(undefined);
    expect(handler.player.loopMode).toBe('all');
  });

  // Two numberings meet here: the player's `currentIndex` refers to the list as it was added,
  // while the queue, `skipToQueueItem` and `currentIndexNotifier` count in play order. Skipping to
  // 2 therefore plays the source at `order[2]`, yet the notifier reports 2. Mixing them up would
  // show one entry while another plays.
  it('with shuffle on, the queue is in play order and the current entry is the one playing', async () => {
    // A fixed sequence of draws gives a known permutation.
    const draws = [0.1, 0.9, 0.4, 0.7, 0.2, 0.6];
    let draw = 0;
    const { handler, player } = makeHandler({ random: () => draws[draw++ % draws.length]! });
    const entries = ['s0', 's1', 's2', 's3'].map((id) => entry(id));
    await startPlaying(handler, entries);
    await handler.setShuffleMode('group');
    expect(handler.playbackState.value.shuffleMode).toBe('all');
    const order = [...player.shuffleIndices];
    expect([...order].sort()).toEqual([0, 1, 2, 3]);
    expect(handler.queue.value.map((item) => item.id)).toEqual(order.map((index) => `s${index}`));

    await handler.skipToQueueItem(2);
    await settle();
    const playing = player.currentIndex!;
    expect(playing).toBe(order[2]);
    expect(handler.mediaItem.value?.id).toBe(`s${playing}`);
    expect(handler.currentIndexNotifier.value).toBe(2);
    expect(handler.queue.value[2]?.duration).toBe(30 * MICROS_PER_SECOND);
  });

  // The silent entry must still take up a slot in the player. If it were dropped, queue index 2
  // would no longer lead to `after`, and every later entry would be off by one. The failure comes
  // only when it is reached: idle, not playing, and an error in the log.
  it('an entry without an audio URL keeps its place; reaching it fails visibly and logs', async () => {
    const { handler, player, lines } = makeHandler();
    const entries = [entry('has-audio'), silentEntry('no-audio'), entry('after')];
    await handler.addQueueItems(entries);
    await settle();
    expect(player.sequenceState.sequence.length).toBe(3);
    expect(handler.queue.value.map((item) => item.id)).toEqual(['has-audio', 'no-audio', 'after']);
    await handler.skipToQueueItem(2);
    await settle();
    expect(handler.mediaItem.value?.id).toBe('after');
    await handler.skipToQueueItem(1);
    await handler.play();
    await settle();
    expect(handler.mediaItem.value?.id).toBe('no-audio');
    expect(handler.playbackState.value.processingState).toBe('idle');
    expect(handler.playbackState.value.playing).toBe(false);
    expect(lines.some((line) => line.startsWith('AUDIO_HANDLER: Error: '))).toBe(true);
  });

  it('a source that fails to load leaves loading, logs, and a pause keeps the saved position', async () => {
    const { handler, lines } = makeHandler();
    await AudioPositionSaver.save(durationFromSeconds(42), 'missing-one');
    const broken = entry('missing-one', 30, 'https://audio.test/missing.wav');
    await handler.addQueueItems([broken]);
    await handler.skipToQueueItem(0);
    // Resumes at the stored 42 s before the load fails. The pause further down must not replace
    // that with a position from a source that never played, or the listener's place would be lost.
    await handler.seek(AudioPositionSaver.get('missing-one')!);
    await handler.play();
    await settle();
    expect(handler.playbackState.value.processingState).toBe('idle');
    expect(handler.playbackState.value.playing).toBe(false);
    expect(lines.some((line) => line.startsWith('AUDIO_HANDLER: Error: '))).toBe(true);
    await handler.pause();
    await settle();
    expect(AudioPositionSaver.get('missing-one')).toBe(durationFromSeconds(42));
  });

  // The handler's queue and the player's sequence are checked separately, because an edit that
  // reached only one would make their indices disagree. Removing index 1 takes out new2, and new4
  // goes to the end.
  it('addQueueItems replaces the queue; removeQueueItemAt and addQueueItem keep it in step', async () => {
    const { handler, player } = makeHandler();
    await handler.addQueueItems([entry('old1'), entry('old2')]);
    await handler.addQueueItems([entry('new1'), entry('new2'), entry('new3')]);
    await settle();
    expect(handler.queue.value.map((item) => item.id)).toEqual(['new1', 'new2', 'new3']);
    await handler.removeQueueItemAt(1);
    await handler.addQueueItem(entry('new4'));
    await settle();
    expect(handler.queue.value.map((item) => item.id)).toEqual(['new1', 'new3', 'new4']);
    expect(player.sequenceState.sequence.map((source) => source.tag.id)).toEqual([
      'new1',
      'new3',
      'new4',
    ]);
  });

  it('a sequence change to an empty sequence publishes no queue', async () => {
    const { handler } = makeHandler();
    await handler.addQueueItems([entry('keep')]);
    await settle();
    const published: number[] = [];
    handler.queue.listen((queue) => published.push(queue.length));
    // Discards whatever was delivered while subscribing, so only publications caused by the clear
    // are counted. The queue keeps its last contents instead of going empty.
    published.length = 0;
    await handler.playlist.clear();
    expect(published).toEqual([]);
    expect(handler.queue.value.map((item) => item.id)).toEqual(['keep']);
  });

  it('the dispose action releases the player and ends idle; other actions do nothing', async () => {
    const { handler } = makeHandler();
    await startPlaying(handler, [entry('d')]);
    await handler.customAction('something else');
    expect(handler.playbackState.value.playing).toBe(true);
    await handler.customAction('dispose');
    expect(handler.playbackState.value.processingState).toBe('idle');
    await expect(handler.player.play()).rejects.toThrow('disposed');
  });
});

describe('currentPosition', () => {
  // Positions are in microseconds and `updateTime` is in milliseconds. The odd 500 µs in
  // `updatePosition` reveal whether a result was cut to whole milliseconds.
  const base: PlaybackStatus = {
    playing: true,
    processingState: 'ready',
    controls: [],
    systemActions: new Set(),
    androidCompactActionIndices: [],
    repeatMode: 'none',
    shuffleMode: 'none',
    updatePosition: 1_000_500,
    updateTime: 10_000,
    bufferedPosition: 0,
    speed: 1.5,
    queueIndex: 0,
  };

  // One second passes between `updateTime` and 11_000. At speed 1.5 that adds 1500 ms to a
  // position cut to 1000 ms, giving 2_500_000. At 1.0005 the position and the 1000.5 ms advance
  // are each cut before adding, giving 2_000_000; cutting only the sum would give 2_001_000. When
  // not advancing, the position is returned uncut.
  it.each([
    ['moves on at speed while playing and ready, in whole milliseconds', {}, 1_000_000 + 1_500_000],
    ['stands still while paused', { playing: false }, 1_000_500],
    ['stands still while buffering', { processingState: 'buffering' as const }, 1_000_500],
    ['truncates fractional milliseconds', { speed: 1.0005 }, 1_000_000 + 1_000_000],
  ])('%s', (_name, change, expected) => {
    expect(currentPosition({ ...base, ...change }, 11_000)).toBe(expected);
  });
});

it('the session is configured with the app channel and 10 s skips', () => {
  expect(audioServiceConfig).toMatchObject({
    androidResumeOnClick: true,
    androidNotificationChannelName: 'Quillory',
    androidNotificationIcon: 'mipmap/ic_launcher',
    androidShowNotificationBadge: false,
    androidNotificationOngoing: true,
    androidStopForegroundOnPause: true,
    fastForwardInterval: 10 * MICROS_PER_SECOND,
    rewindInterval: 10 * MICROS_PER_SECOND,
    preloadArtwork: false,
  });
  // Only the ending is compared, so the application id in front of it can change without breaking
  // this test.
  expect(audioServiceConfig.androidNotificationChannelId).toMatch(
    /\.audioservice\.AudioServiceActivity$/,
  );
});
