/*
 * Plays entries through a real handler on a fake media element and checks which ones the tracker
 * marks as played. The position and episode stores are opened once on a temporary folder, so marks
 * last from one test to the next. Each test starts playback, moves the clock and the element
 * forward together, then reads the marks back from the episode store.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../node/file-system';
import { durationFromSeconds } from '../core/models/duration';
import { AudioPositionSaver } from '../core/persistence/audio_position_save';
import { EpisodeStateStore } from '../core/persistence/episode_state';
import { createFakePlayer, type FakeMediaElement } from '../platform/audio-player/fake-player';
import { type MediaEntry, MyAudioHandler } from './audio_handler';
import { trackPlayed } from './played-tracker';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-played-'));
  const fileSystem = new NodeFileSystem(root);
  await AudioPositionSaver.init(fileSystem);
  await EpisodeStateStore.init(fileSystem);
});

afterAll(async () => {
  // The boxes are closed before the folder that holds their files is removed.
  await EpisodeStateStore.box?.close();
  await AudioPositionSaver.box?.close();
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  // Only these timers and the date are faked, so the stores' file work still runs on real time.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Several rounds are needed because a finished promise or timer may queue another one.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 6; round++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * Setting the system time fires no timers, so the 250 ms step after it gives periodic position
 * checks a chance to run at the new position.
 */
async function playFor(element: FakeMediaElement, seconds: number): Promise<void> {
  vi.setSystemTime(Date.now() + seconds * 1000);
  element.advance(seconds);
  await vi.advanceTimersByTimeAsync(250);
  await settle();
}

const entry = (id: string, seconds: number): MediaEntry => ({
  id,
  title: id,
  extras: { url: `https://audio.test/${id}.wav?seconds=${seconds}` },
});

/**
 * The tracker listens before the queue is filled, so it sees the first entry from its start.
 */
async function playing(entries: MediaEntry[]) {
  const { player, element } = createFakePlayer<MediaEntry>();
  const handler = new MyAudioHandler({ player });
  const stop = trackPlayed(handler);
  await handler.addQueueItems(entries);
  await handler.skipToQueueItem(0);
  await handler.play();
  await settle();
  return { handler, element, stop };
}

describe('trackPlayed', () => {
  it.each([
    // seconds played of a 100 s episode, played?
    [60, false],
    [69, false],
    [70.5, true],
  ])('after %s s of 100 s the episode is played: %s', async (seconds, played) => {
    // Each row has its own id, since a mark left by one row would show in the next. With 100 s and
    // a 30 s margin the mark falls at 70 s: 69 is short of it, 70.5 is past it.
    const id = `near-end-${seconds}`;
    const { element, stop } = await playing([entry(id, 100)]);
    await playFor(element, seconds);
    stop();
    expect(EpisodeStateStore.isPlayed(id)).toBe(played);
    // The length the player found is kept for the row's progress bar.
    expect(EpisodeStateStore.listeningOf(id).duration).toBe(durationFromSeconds(100));
  });

  it('marks an episode that reached its end and moved on to the next, and not the next', async () => {
    // The second entry gets only about 5 of its 100 s, far from its own 70 s mark.
    const { element, handler, stop } = await playing([entry('ends-a', 40), entry('ends-b', 100)]);
    await playFor(element, 40);
    await playFor(element, 5);
    stop();
    expect(handler.mediaItem.value?.id).toBe('ends-b');
    expect(EpisodeStateStore.isPlayed('ends-a')).toBe(true);
    expect(EpisodeStateStore.isPlayed('ends-b')).toBe(false);
  });

  it('a seek to near the end marks it; the mark is kept when it is played again from the start', async () => {
    const { element, handler, stop } = await playing([entry('seeked', 300)]);
    // The seek is left pending while the fake timers are run, then awaited. Its target of 280 s
    // lies past 300 - 30 = 270 s.
    const seeking = handler.seek(durationFromSeconds(280));
    await settle();
    await seeking;
    await playFor(element, 1);
    expect(EpisodeStateStore.isPlayed('seeked')).toBe(true);
    const back = handler.seek(0);
    await settle();
    await back;
    await playFor(element, 2);
    stop();
    expect(EpisodeStateStore.isPlayed('seeked')).toBe(true);
  });
});
