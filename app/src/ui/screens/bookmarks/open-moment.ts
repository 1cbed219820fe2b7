// A shared moment opened from its link: the episode plays from the shared second.
import { type InviteEpisode, maxMomentSeconds } from '@quillory/protocol';
import { MICROS_PER_SECOND } from '../../../core/models/duration';
import type { PodcastEntry } from '../../../core/models/item_model';
import { pushRoute } from '../../../core/routes';
import type { Navigator } from '../../../platform/navigation';
import { showSnackBar } from '../../custom-widgets/snack-bar';
import { type Moment, playMoment } from './play-moment';

export const MOMENT_UNPLAYABLE_TEXT = 'The shared episode could not be played.';

const isText = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= 2000;

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The episode as the catalogue answered it, held to what the server accepts for one: read here
 * by hand, so the first screen's code carries no schema library for a moment it may never open.
 */
export function readMomentEpisode(value: unknown): InviteEpisode | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { id, title, url, at } = value as Record<string, unknown>;
  if (!isText(id) || id === '' || !isText(title) || !isText(url)) return undefined;
  if (url !== '' && !isWebAddress(url)) return undefined;
  if (typeof at !== 'number' || !Number.isInteger(at) || at < 0 || at > maxMomentSeconds) {
    return undefined;
  }
  return { id, title, url, at };
}

/** The moment an invite's episode names; nothing when it is not one a listener could share. */
export function momentOfInvite(podcast: PodcastEntry, episode: unknown): Moment | undefined {
  const read = readMomentEpisode(episode);
  if (!read) return undefined;
  return {
    podcast,
    episodeId: read.id,
    episodeTitle: read.title,
    audioUrl: read.url,
    position: read.at * MICROS_PER_SECOND,
  };
}

/**
 * Plays the moment and shows the player above the podcast's episodes. A moment that does not
 * read leaves the listener on the podcast, as an invite to the podcast would.
 */
export async function openSharedMoment(
  navigator: Navigator,
  podcast: PodcastEntry,
  episode: unknown,
): Promise<void> {
  const moment = momentOfInvite(podcast, episode);
  if (!moment) {
    console.log('Error at openSharedMoment: the invite names no episode that can be read');
    return;
  }
  void pushRoute(navigator, 'player');
  try {
    await playMoment(moment);
  } catch (error) {
    console.log('Error at playMoment@openSharedMoment: ', error);
    showSnackBar(MOMENT_UNPLAYABLE_TEXT);
  }
}
