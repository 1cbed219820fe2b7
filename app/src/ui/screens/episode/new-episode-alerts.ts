// "New episode notifications": kept on the device, a choice for the whole app and one per
// podcast. The server watches the chosen podcasts' feeds for this device's push subscription
// while the app-wide choice is on.
import type { PodcastEntry } from '../../../core/models/item_model';
import { getPreferenceStore, type PreferenceStore } from '../../../platform/preferences';
import { refusalText } from '../settings/notifications-setting';

export const NEW_EPISODES_KEY = 'newEpisodeNotifications';
export const NEW_EPISODE_PODCASTS_KEY = 'newEpisodePodcasts';

/** What is kept of a chosen podcast: enough to open its screen from a notification. */
export type WatchedPodcast = Pick<
  PodcastEntry,
  'feedUrl' | 'trackName' | 'artistName' | 'artworkUrl600'
> & { feedUrl: string };

export interface NewEpisodeChoices {
  /** The app-wide switch. */
  on: boolean;
  podcasts: readonly WatchedPodcast[];
}

/** The outcome of a turn of a switch, as for the topic notifications. */
export type NewEpisodesChange =
  { kind: 'made' } | { kind: 'overtaken' } | { kind: 'refused'; text: string; error: unknown };

export type WatchFeeds = (feeds: readonly string[]) => Promise<void>;

function readPodcasts(raw: string | undefined): WatchedPodcast[] {
  if (raw === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const podcasts: WatchedPodcast[] = [];
  for (const item of parsed as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const record = item as Record<string, unknown>;
    const feedUrl = text(record.feedUrl);
    if (!feedUrl || podcasts.some((kept) => kept.feedUrl === feedUrl)) continue;
    podcasts.push({
      feedUrl,
      trackName: text(record.trackName),
      artistName: text(record.artistName),
      artworkUrl600: text(record.artworkUrl600),
    });
  }
  return podcasts;
}

export function storedChoices(preferences: PreferenceStore): NewEpisodeChoices {
  return {
    on: preferences.getBool(NEW_EPISODES_KEY) ?? false,
    podcasts: readPodcasts(preferences.getString(NEW_EPISODE_PODCASTS_KEY)),
  };
}

/** The feeds the server is to watch for these choices. */
export function watchedFeeds(choices: NewEpisodeChoices): string[] {
  return choices.on ? choices.podcasts.map((podcast) => podcast.feedUrl) : [];
}

/** Whether the podcast's own switch shows on. */
export function podcastNotified(choices: NewEpisodeChoices, feedUrl: string | undefined): boolean {
  return choices.on && choices.podcasts.some((podcast) => podcast.feedUrl === feedUrl);
}

/** The kept podcast with this feed, if it was chosen. */
export async function watchedPodcast(feedUrl: string): Promise<WatchedPodcast | undefined> {
  const choices = storedChoices(await getPreferenceStore());
  return choices.podcasts.find((podcast) => podcast.feedUrl === feedUrl);
}

const listeners = new Set<(choices: NewEpisodeChoices) => void>();

/** Tells every switch on screen what is stored now. */
export function listenToChoices(listener: (choices: NewEpisodeChoices) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

async function store(preferences: PreferenceStore, choices: NewEpisodeChoices): Promise<void> {
  await preferences.setString(NEW_EPISODE_PODCASTS_KEY, JSON.stringify(choices.podcasts));
  await preferences.setBool(NEW_EPISODES_KEY, choices.on);
  for (const listener of listeners) listener(choices);
}

let turns = 0;

/**
 * Makes `next` the device's choices. Fewer watched feeds: stored first, then the server told, a
 * failed call being the caller's. More: the server first (asking for permission and a push
 * subscription as the topic switch does), and stored only once it has them, so a switch never
 * says on for nothing. A turn overtaken by a later one stores nothing.
 */
export async function changeChoices(
  next: NewEpisodeChoices,
  preferences: PreferenceStore,
  watch: WatchFeeds,
): Promise<NewEpisodesChange> {
  const turn = ++turns;
  const before = watchedFeeds(storedChoices(preferences));
  const feeds = watchedFeeds(next);
  const adds = feeds.some((feed) => !before.includes(feed));
  if (!adds) {
    await store(preferences, next);
    await watch(feeds);
    return turn === turns ? { kind: 'made' } : { kind: 'overtaken' };
  }
  try {
    await watch(feeds);
  } catch (error) {
    if (turn !== turns) return { kind: 'overtaken' };
    return { kind: 'refused', text: refusalText(error), error };
  }
  if (turn !== turns) return { kind: 'overtaken' };
  await store(preferences, next);
  return { kind: 'made' };
}

/** The app-wide switch turned to `on`, the podcast choices kept as they are. */
export function switchAll(on: boolean, choices: NewEpisodeChoices): NewEpisodeChoices {
  return { on, podcasts: choices.podcasts };
}

/** A podcast's switch turned to `on`; on for a podcast turns on the app-wide switch too. */
export function switchPodcast(
  podcast: PodcastEntry,
  on: boolean,
  choices: NewEpisodeChoices,
): NewEpisodeChoices {
  const others = choices.podcasts.filter((kept) => kept.feedUrl !== podcast.feedUrl);
  if (!on || !podcast.feedUrl) return { on: choices.on, podcasts: others };
  const kept: WatchedPodcast = {
    feedUrl: podcast.feedUrl,
    trackName: podcast.trackName,
    artistName: podcast.artistName,
    artworkUrl600: podcast.artworkUrl600,
  };
  return { on: true, podcasts: [...others, kept] };
}
