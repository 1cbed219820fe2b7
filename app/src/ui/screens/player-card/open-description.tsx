import type { FeedPodcast } from '../../../core/models/episode_mode';
import type { PodcastEntry } from '../../../core/models/item_model';
import type { Navigator } from '../../../platform/navigation';
import { descriptionPageRoute } from '../description/description-page';
import type { DescriptionProvider } from '../description/description-provider';

/**
 * The description page of a card's podcast: the cached feed's description when the card has
 * one; otherwise the feed is loaded on a worker and the page shows it once it is in.
 */
export function openDescription(
  navigator: Navigator,
  descriptions: DescriptionProvider,
  podcast: PodcastEntry,
  feed: FeedPodcast | undefined,
): void {
  const description = feed?.description ?? '';
  if (description === '') {
    descriptions
      .descriptionPodcast(podcast)
      .catch((error: unknown) => console.log('Error at descriptionPodcast@PlayerCard: ', error));
  }
  void navigator.push(descriptionPageRoute(description, podcast.artworkUrl600, podcast));
}
