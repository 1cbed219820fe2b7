// An episode link opens its podcast's screen at the episode it names.
import type { PodcastEntry } from '../../../core/models/item_model';
import { type EpisodeLink, episodeLinkOf } from '../../../platform/cloud/episode-link';
import type { Navigator } from '../../../platform/navigation';
import { openEpisodeAt } from './episode-target';
import { watchedPodcast } from './new-episode-alerts';

/** Opens an episode link's podcast; false, opening nothing, when its parameters do not hold. */
export async function openEpisodeLinkText(navigator: Navigator, text: string): Promise<boolean> {
  const link = episodeLinkOf(text);
  if (link === undefined) return false;
  await openEpisodeLink(navigator, link);
  return true;
}

/** Opens the link's podcast, named as its notification choice was kept when it is known. */
export async function openEpisodeLink(navigator: Navigator, link: EpisodeLink): Promise<void> {
  const known = await watchedPodcast(link.feed).catch(() => undefined);
  const entry: PodcastEntry = known ?? { feedUrl: link.feed };
  openEpisodeAt(navigator, entry, link.episode);
}
