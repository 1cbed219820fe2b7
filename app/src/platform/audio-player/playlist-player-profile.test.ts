/*
 * Checks that a playing source can be refetched through another address, hurried on top of its
 * speed, and moved to another media element without losing its place. playingAt brings a fake
 * player to a given second of the first source, and each test changes one thing from there. The
 * calls settle() lets the element's events reach the player before anything is read. Element times
 * are in seconds, player positions in microseconds.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlayer, FakeMediaElement, settle } from './fake-player';
import type { AudioSource } from './index';

const source = (name: string, seconds = 20): AudioSource<string> & { uri: string } => ({
  uri: `https://audio.test/${name}.wav?seconds=${seconds}`,
  tag: name,
});
/**
 * Encoding the whole address keeps its own ?seconds= query inside the url parameter.
 */
const proxied = (uri: string) => `https://app.test/download?url=${encodeURIComponent(uri)}`;

/**
 * The playlist is set while empty, so addAll selects index 0 and play() is what loads it.
 */
async function playingAt(seconds: number, names = ['a', 'b']) {
  const made = createFakePlayer<string>();
  const playlist = made.player.createPlaylist();
  await made.player.setAudioSource(playlist);
  await playlist.addAll(names.map((name) => source(name)));
  await made.player.play();
  await settle();
  made.element.advance(seconds);
  await settle();
  return made;
}

describe('the playlist player under the audio profile', () => {
  it('loads the source playing again through a new address from where it stands, and the next ones too', async () => {
    const { player, element } = await playingAt(3);
    // The reload starts from the player's position, so 3 seconds in stays 3_000_000 instead of
    // falling back to 0.
    await player.routeSources(proxied);
    await settle();
    expect(element.loads).toEqual([source('a').uri, proxied(source('a').uri)]);
    expect(player.position).toBe(3_000_000);
    expect(player.playing).toBe(true);
    expect(element.paused).toBe(false);

    // Asked again, nothing is loaded twice.
    await player.routeSources(proxied);
    // routeSources compares the element's src with the rewritten address and returns early when
    // they match.
    expect(element.loads).toHaveLength(2);

    await player.seekToNext();
    await settle();
    expect(element.loads.at(-1)).toBe(proxied(source('b').uri));
  });

  it('hurries the element on top of the speed while the reported speed stays the listener’s', async () => {
    const { player, element } = await playingAt(1);
    await player.setSpeed(1.5);
    player.setRateBoost(4);
    // Speed times boost: 1.5 × 4 = 6.
    expect(element.playbackRate).toBe(6);
    expect(player.speed).toBe(1.5);
    // A speed chosen meanwhile keeps the hurry; a new source starts without it.
    await player.setSpeed(2);
    expect(element.playbackRate).toBe(8);
    await player.seekToNext();
    await settle();
    // Loading a source sets the boost back to 1, which leaves the plain speed of 2.
    expect(element.playbackRate).toBe(2);
    player.setRateBoost(1);
    expect(element.playbackRate).toBe(2);
  });

  // NaN fails the check because it is written as !(factor >= 1); a test for factor < 1 would let
  // it through.
  it.each([0.5, Number.NaN, -2])('refuses a hurry of %s', async (factor) => {
    const { player, element } = await playingAt(1);
    player.setRateBoost(factor);
    expect(element.playbackRate).toBe(1);
  });

  it('moves playback to a fresh element at the same second, and follows that element afterwards', async () => {
    const { player, element } = await playingAt(4);
    await player.setSpeed(1.25);
    const fresh = new FakeMediaElement();
    const announced: unknown[] = [];
    // replaceElement emits synchronously and outside the request chain, so the listener has to be
    // in place first.
    player.elementStream.listen((next) => announced.push(next));
    player.replaceElement(fresh);
    await settle();
    expect(announced).toEqual([fresh]);
    expect(player.element).toBe(fresh);
    expect(fresh.loads).toEqual([source('a').uri]);
    expect(fresh.currentTime).toBeCloseTo(4, 5);
    expect(fresh.playbackRate).toBe(1.25);
    expect(fresh.paused).toBe(false);
    expect(element.src).toBe('');
    expect(player.position).toBe(4_000_000);

    // Two seconds of listening at 1.25x.
    fresh.advance(2);
    // 4 s + 2 s × 1.25 = 6.5 s.
    await settle();
    expect(player.position).toBe(6_500_000);
    // The old element's events no longer move the player.
    element.advance(1);
    // The listeners were taken off the old element, so its progress has no way into the player.
    await settle();
    expect(player.position).toBe(6_500_000);
  });
});
