/*
 * Checks the pure functions that clean up stored audio settings, merge a podcast's choices with
 * the defaults, and build keys and labels. Bad input must come out as undefined, a default or a
 * bounded value, never as an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  effectiveProfile,
  normaliseSpeed,
  parseAudioDefaults,
  parsePodcastProfile,
  podcastProfileKey,
  savedTimeLabel,
  speedLabel,
} from './audio_profile.ts';

describe('speeds', () => {
  // Clamping comes before rounding: 0.3 becomes 0.5, and 1.25 is 12.5 steps, which rounds up to 13
  // and gives 1.3. Numeric strings are not converted.
  it.each([
    [0.5, 0.5],
    [3, 3],
    [0.3, 0.5],
    [3.7, 3],
    [1.25, 1.3],
    [1.34, 1.3],
    [2.0000001, 2],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ['1.5', undefined],
    [undefined, undefined],
  ])('normaliseSpeed(%s) is %s', (value, expected) => {
    expect(normaliseSpeed(value)).toBe(expected);
  });

  it.each([
    [1, '1x'],
    [2, '2.0x'],
    [1.5, '1.5x'],
    [0.7, '0.7x'],
    [3, '3.0x'],
  ])('speed %s reads %s', (speed, label) => {
    expect(speedLabel(speed)).toBe(label);
  });
});

describe('stored profiles', () => {
  it('keeps only what makes sense from a stored podcast profile', () => {
    // Speed 9 is clamped to 3 and 12.6 rounds to 13, while the text flag, the negative skip and
    // the unknown field are dropped.
    expect(
      parsePodcastProfile({
        speed: 9,
        trimSilence: 'yes',
        levelLoudness: true,
        skipIntroSeconds: 12.6,
        skipOutroSeconds: -4,
        other: 1,
      }),
    ).toEqual({ speed: 3, levelLoudness: true, skipIntroSeconds: 13 });
    expect(parsePodcastProfile({ skipIntroSeconds: 100_000 })).toEqual({ skipIntroSeconds: 600 });
  });

  it.each([null, 'text', [1, 2], 42])('reads %j as nothing set', (value) => {
    expect(parsePodcastProfile(value)).toEqual({});
    expect(parseAudioDefaults(value)).toEqual({
      speed: 1,
      trimSilence: false,
      levelLoudness: false,
    });
  });

  it('lets a podcast override each default on its own', () => {
    const defaults = { speed: 1.5, trimSilence: true, levelLoudness: true };
    // An explicit false must win over a default of true; only an absent field falls through.
    expect(effectiveProfile(defaults, { levelLoudness: false, skipOutroSeconds: 30 })).toEqual({
      speed: 1.5,
      trimSilence: true,
      levelLoudness: false,
      skipIntroSeconds: 0,
      skipOutroSeconds: 30,
    });
    expect(effectiveProfile(defaults, { speed: 0.8 }).speed).toBe(0.8);
  });

  // The id wins over the feed, and a feed of blanks counts as none.
  it.each([
    [{ collectionId: 12, feedUrl: 'https://a.test/feed' }, 'id:12'],
    [{ collectionId: undefined, feedUrl: ' https://a.test/feed ' }, 'feed:https://a.test/feed'],
    [{ collectionId: undefined, feedUrl: '  ' }, undefined],
    [{ collectionId: undefined, feedUrl: undefined }, undefined],
  ])('keys %j as %s', (podcast, key) => {
    expect(podcastProfileKey(podcast)).toBe(key);
  });
});

describe('savedTimeLabel', () => {
  // Fractions are cut, not rounded: 750 seconds read 12 min. From an hour on, zero minutes are
  // left out.
  it.each([
    [0, '0 s'],
    [59.9, '59 s'],
    [60, '1 min'],
    [12 * 60 + 30, '12 min'],
    [3600, '1 h'],
    [3600 + 5 * 60 + 9, '1 h 5 min'],
    [-3, '0 s'],
  ])('%s seconds read %s', (seconds, label) => {
    expect(savedTimeLabel(seconds)).toBe(label);
  });
});
