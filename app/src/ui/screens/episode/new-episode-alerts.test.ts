import { describe, expect, it } from 'vitest';
import { LocalPreferenceStore } from '../../../platform/preferences/index.ts';
import { PushPermissionError } from '../../../platform/push/index.ts';
import {
  NOTIFICATIONS_BLOCKED_TEXT,
  NOTIFICATIONS_FAILED_TEXT,
  NOTIFICATIONS_NOT_ALLOWED_TEXT,
} from '../settings/notifications-setting.ts';
import {
  changeChoices,
  NEW_EPISODE_PODCASTS_KEY,
  podcastNotified,
  storedChoices,
  switchAll,
  switchPodcast,
} from './new-episode-alerts.ts';
import { MemoryStorage } from '../../../platform/preferences/memory-storage-test-support';

const showA = { feedUrl: 'https://feeds.example/a.xml', trackName: 'Show A', artistName: 'Ann' };
const showB = { feedUrl: 'https://feeds.example/b.xml', trackName: 'Show B' };

/** The server's side as the switches see it: the last list each call sent, or a refusal. */
function server() {
  const calls: string[][] = [];
  let refusal: unknown;
  const watch = async (feeds: readonly string[]) => {
    // Recorded before any refusal is thrown, so a refused call still counts as sent.
    calls.push([...feeds]);
    if (refusal !== undefined) throw refusal;
  };
  return { calls, watch, refuse: (error: unknown) => (refusal = error) };
}

function freshStore() {
  return new LocalPreferenceStore(new MemoryStorage());
}

describe('new episode notifications', () => {
  it('sends every chosen feed each time, and keeps the choices on the device', async () => {
    const preferences = freshStore();
    const { calls, watch } = server();
    // The stored choices are read again on each turn, so every step builds on what the one before
    // it really saved.
    const turn = async (next: (c: ReturnType<typeof storedChoices>) => typeof c) =>
      changeChoices(next(storedChoices(preferences)), preferences, watch);

    expect(await turn((c) => switchPodcast(showA, true, c))).toEqual({ kind: 'made' });
    expect(await turn((c) => switchPodcast(showB, true, c))).toEqual({ kind: 'made' });
    await turn((c) => switchPodcast(showA, false, c));
    await turn((c) => switchPodcast(showA, true, c));
    // Each call carries the full list, not a change to it. Show A comes last in the final one
    // because switchPodcast drops a podcast's old entry and appends the new one.
    expect(calls).toEqual([
      [showA.feedUrl],
      [showA.feedUrl, showB.feedUrl],
      [showB.feedUrl],
      [showB.feedUrl, showA.feedUrl],
    ]);
    const stored = storedChoices(preferences);
    expect(podcastNotified(stored, showA.feedUrl)).toBe(true);
    // Show A has no artwork: JSON leaves the undefined field out and reading it back gives
    // undefined again, so the round trip changes nothing.
    expect(stored.podcasts.find((p) => p.feedUrl === showA.feedUrl)).toEqual({
      ...showA,
      artworkUrl600: undefined,
    });
  });

  it('turned off for the whole app, ends every watch and keeps the podcasts for later', async () => {
    const preferences = freshStore();
    const { calls, watch } = server();
    await changeChoices(switchPodcast(showA, true, storedChoices(preferences)), preferences, watch);
    await changeChoices(switchAll(false, storedChoices(preferences)), preferences, watch);
    // An empty list is what ends the watches. The podcast itself stays stored, which is why
    // turning the app-wide switch back on below sends its feed again.
    expect(calls.at(-1)).toEqual([]);
    expect(podcastNotified(storedChoices(preferences), showA.feedUrl)).toBe(false);

    await changeChoices(switchAll(true, storedChoices(preferences)), preferences, watch);
    expect(calls.at(-1)).toEqual([showA.feedUrl]);
    expect(podcastNotified(storedChoices(preferences), showA.feedUrl)).toBe(true);
  });

  it('a podcast turned on while the whole app is off turns the app-wide switch on', async () => {
    const preferences = freshStore();
    const { calls, watch } = server();
    await changeChoices(switchAll(false, storedChoices(preferences)), preferences, watch);
    await changeChoices(switchPodcast(showB, true, storedChoices(preferences)), preferences, watch);
    expect(storedChoices(preferences).on).toBe(true);
    expect(calls.at(-1)).toEqual([showB.feedUrl]);
  });

  it.each<[string, unknown, string]>([
    ['blocked', new PushPermissionError('denied'), NOTIFICATIONS_BLOCKED_TEXT],
    ['not allowed when asked', new PushPermissionError('default'), NOTIFICATIONS_NOT_ALLOWED_TEXT],
    ['unreachable', new Error('no push service'), NOTIFICATIONS_FAILED_TEXT],
  ])('refused (%s), stores nothing and says why', async (_case, error, text) => {
    const preferences = freshStore();
    const { watch, refuse } = server();
    // Show A is accepted first, so the refused turn has something stored that it must leave
    // untouched.
    await changeChoices(switchPodcast(showA, true, storedChoices(preferences)), preferences, watch);
    refuse(error);
    const change = await changeChoices(
      switchPodcast(showB, true, storedChoices(preferences)),
      preferences,
      watch,
    );
    // Show B adds a feed, so the server is asked before anything is stored, and its refusal comes
    // back as a result instead of a rejection.
    expect(change).toMatchObject({ kind: 'refused', text });
    const stored = storedChoices(preferences);
    expect(stored.podcasts.map((p) => p.feedUrl)).toEqual([showA.feedUrl]);
    expect(podcastNotified(stored, showB.feedUrl)).toBe(false);
  });

  it('turning off is stored even when the server cannot be told', async () => {
    const preferences = freshStore();
    const { watch, refuse } = server();
    await changeChoices(switchPodcast(showA, true, storedChoices(preferences)), preferences, watch);
    refuse(new Error('offline'));
    // Dropping a feed takes the other order: the choice is stored, then the server is told, so the
    // failure reaches the caller with the switch already off.
    await expect(
      changeChoices(switchPodcast(showA, false, storedChoices(preferences)), preferences, watch),
    ).rejects.toThrow('offline');
    expect(podcastNotified(storedChoices(preferences), showA.feedUrl)).toBe(false);
  });

  // The object holds a valid feed address but is not an array, so it is dropped whole. In the last
  // case the array is accepted and its entries are skipped one by one: no feedUrl, null, a number.
  it.each<[string, string]>([
    ['text that is no JSON', '{oops'],
    ['an object', '{"feedUrl":"https://feeds.example/a.xml"}'],
    ['entries without a feed', '[{"trackName":"x"},null,3]'],
  ])('reads %s as no podcasts', async (_case, raw) => {
    const preferences = freshStore();
    await preferences.setString(NEW_EPISODE_PODCASTS_KEY, raw);
    expect(storedChoices(preferences).podcasts).toEqual([]);
  });
});
