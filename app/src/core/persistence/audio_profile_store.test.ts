/*
 * Drives AudioProfileStore through a LocalPreferenceStore over an in-memory storage. Each test
 * takes a fresh storage from `stores()`, writes through one store and, where persistence matters,
 * reads back through a second one opened on the same storage. Damaged entries are planted directly
 * in the storage, under the full prefixed key.
 */
import { describe, expect, it } from 'vitest';
import { LocalPreferenceStore } from '../../platform/preferences/index.ts';
import { AudioProfileStore } from './audio_profile_store.ts';
import { MemoryStorage } from '../../platform/preferences/memory-storage-test-support';

/**
 * `open` builds both store layers anew, so a second call sees just what reached the shared
 * storage.
 */
function stores() {
  const storage = new MemoryStorage();
  const open = () => new AudioProfileStore(new LocalPreferenceStore(storage));
  return { storage, open };
}

describe('AudioProfileStore', () => {
  it('keeps defaults and podcast profiles beside the other preferences, across a restart', async () => {
    const { storage, open } = stores();
    const store = open();
    await store.setDefaults({ speed: 1.5 });
    await store.setPodcast('id:7', { speed: 2.2, skipIntroSeconds: 45 });
    // The second change is merged, so the speed and intro skip set before it survive.
    await store.setPodcast('id:7', { trimSilence: true });
    const again = open();
    expect(again.defaults()).toEqual({ speed: 1.5, trimSilence: false, levelLoudness: false });
    expect(again.podcast('id:7')).toEqual({ speed: 2.2, skipIntroSeconds: 45, trimSilence: true });
    expect(again.podcast('id:8')).toEqual({});
    expect([...storage.items.keys()].every((key) => key.startsWith('quillory.preference.'))).toBe(
      true,
    );
  });

  it('lets a podcast field follow the defaults again, and forgets a profile left empty', async () => {
    const { storage, open } = stores();
    const store = open();
    await store.setPodcast('id:7', { speed: 2.2, levelLoudness: false });
    // `undefined` drops the field from the profile, while an explicit `false` stays as an
    // override.
    await store.setPodcast('id:7', { speed: undefined });
    expect(store.podcast('id:7')).toEqual({ levelLoudness: false });
    await store.setPodcast('id:7', { levelLoudness: undefined });
    expect(store.podcast('id:7')).toEqual({});
    expect([...storage.items.keys()].some((key) => key.includes('id:7'))).toBe(false);
  });

  it('reads damaged values as unset and writes over them', async () => {
    const { storage, open } = stores();
    // The outer JSON is sound here; the inner text `{oops` is what fails to parse.
    storage.setItem(
      'quillory.preference.audioProfile.defaults',
      '{"type":"string","value":"{oops"}',
    );
    storage.setItem('quillory.preference.audioProfile.podcast.id:1', 'not json');
    storage.setItem(
      'quillory.preference.audioProfile.trimmedSeconds',
      '{"type":"string","value":"-5"}',
    );
    const store = open();
    expect(store.defaults().speed).toBe(1);
    expect(store.podcast('id:1')).toEqual({});
    expect(store.trimmedSeconds()).toBe(0);
    await store.setPodcast('id:1', { skipOutroSeconds: 20 });
    expect(open().podcast('id:1')).toEqual({ skipOutroSeconds: 20 });
  });

  it('adds up the time trimming saved, ignoring what is not a saving, and says when it changed', async () => {
    const { open } = stores();
    const store = open();
    const seen: number[] = [];
    store.changes.addObserver(() => seen.push(store.trimmedSeconds()));
    await store.addTrimmed(2.5);
    // NaN and -1 return before the write, so they neither alter the total nor notify: 2.5 + 1.25 =
    // 3.75, with two notices.
    await store.addTrimmed(Number.NaN);
    await store.addTrimmed(-1);
    await store.addTrimmed(1.25);
    expect(open().trimmedSeconds()).toBe(3.75);
    expect(seen).toEqual([2.5, 3.75]);
  });
});
