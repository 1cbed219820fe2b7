import type { PodcastEntry } from '../../../core/models/item_model';
import { pushRoute } from '../../../core/routes';
import type { Navigator } from '../../../platform/navigation';
import { setEpisodeScrollTarget } from '../episode/episode-scroll-target';

/** Opens the podcast's episode screen scrolled to one of its episodes. */
export function openEpisodeAt(
  navigator: Navigator,
  podcast: PodcastEntry,
  episodeKey: string,
): void {
  setEpisodeScrollTarget(podcast.trackName ?? '', episodeKey);
  void pushRoute(navigator, 'episode', podcast);
}
