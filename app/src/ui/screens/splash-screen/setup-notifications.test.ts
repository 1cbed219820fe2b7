/*
 * Runs setupNotifications on a real LocalPreferenceStore over in-memory storage, with a fake
 * subscribe function, and checks which topics were requested and what the store holds afterwards.
 * The cases follow the three states of the preference: undefined lets the subscription go ahead,
 * while true or false stops it. The last block tests the store's typed reading, on which those
 * states rest, since a record it cannot accept reads as undefined, just like one never written.
 */
import { describe, expect, it } from 'vitest';
import { LocalPreferenceStore } from '../../../platform/preferences/index.ts';
import { NOTIFICATIONS_KEY, setupNotifications } from './setup-notifications.ts';
import { MemoryStorage } from '../../../platform/preferences/memory-storage-test-support';

/**
 * A topic is noted only after the failure check, so the list holds successful subscriptions alone.
 */
function recordingTopics(fail = false) {
  const topics: string[] = [];
  const subscribe = async (topic: string) => {
    if (fail) throw new Error('push service unreachable');
    topics.push(topic);
  };
  return { topics, subscribe };
}

describe('setupNotifications', () => {
  it('subscribes to "android" on the first start and never again', async () => {
    const store = new LocalPreferenceStore(new MemoryStorage());
    const push = recordingTopics();
    await setupNotifications(Promise.resolve(store), push.subscribe);
    expect(push.topics).toEqual(['android']);
    expect(store.getBool(NOTIFICATIONS_KEY)).toBe(true);
    // A second call on the same store plays the next start of the app; the value true left by the
    // first call makes it return early.
    await setupNotifications(Promise.resolve(store), push.subscribe);
    expect(push.topics).toEqual(['android']);
  });

  it('leaves a listener who turned notifications off alone', async () => {
    const store = new LocalPreferenceStore(new MemoryStorage());
    await store.setBool(NOTIFICATIONS_KEY, false);
    const push = recordingTopics();
    await setupNotifications(Promise.resolve(store), push.subscribe);
    expect(push.topics).toEqual([]);
    expect(store.getBool(NOTIFICATIONS_KEY)).toBe(false);
  });

  it('keeps the preference unset when the subscription fails, so the next start tries again', async () => {
    const store = new LocalPreferenceStore(new MemoryStorage());
    await expect(
      setupNotifications(Promise.resolve(store), recordingTopics(true).subscribe),
    ).rejects.toThrow('push service unreachable');
    // The preference is written after the subscription resolves, so a rejection skips the write
    // and reaches the caller.
    expect(store.getBool(NOTIFICATIONS_KEY)).toBeUndefined();
    const push = recordingTopics();
    await setupNotifications(Promise.resolve(store), push.subscribe);
    expect(push.topics).toEqual(['android']);
  });

  it('keeps a choice the listener made while the first subscription was under way', async () => {
    const store = new LocalPreferenceStore(new MemoryStorage());
    // This runs after the first check has found no value. Only the second check, made once the
    // subscription is done, keeps true from overwriting the false set here.
    const subscribe = async () => {
      // The settings switch turned off while the push service was still answering.
      await store.setBool(NOTIFICATIONS_KEY, false);
    };
    await setupNotifications(Promise.resolve(store), subscribe);
    expect(store.getBool(NOTIFICATIONS_KEY)).toBe(false);
  });
});

describe('LocalPreferenceStore', () => {
  it.each([
    {
      name: 'a boolean read as text',
      raw: '{"type":"bool","value":true}',
      bool: true,
      text: undefined,
    },
    {
      name: 'a text read as boolean',
      raw: '{"type":"string","value":"x"}',
      bool: undefined,
      text: 'x',
    },
    { name: 'a value that is not ours', raw: 'true', bool: undefined, text: undefined },
    {
      name: 'a record of the wrong shape',
      raw: '{"type":"bool","value":"yes"}',
      bool: undefined,
      text: undefined,
    },
  ])('reads $name by its own type only', ({ raw, bool, text }) => {
    const storage = new MemoryStorage();
    // Written straight to the storage under the store's key prefix, because the typed setters
    // could not produce the malformed records.
    storage.setItem('quillory.preference.key', raw);
    const store = new LocalPreferenceStore(storage);
    expect(store.getBool('key')).toBe(bool);
    expect(store.getString('key')).toBe(text);
  });
});
