/*
 * Shows the shared card tab on the trending service, whose podcasts stay undefined until its chart
 * request has ended, whether it succeeded or failed.
 */
import { useReadModel } from '../../model-scope';
import { PodcastCardsTab } from '../random-podcast/podcast-cards-tab';
import { TrendingPodcastService } from './trending-podcast-service';

/** The "Trending" tab: cards of the shuffled chart. */
export function TrendingPodcast() {
  const service = useReadModel(TrendingPodcastService);
  return (
    <PodcastCardsTab
      service={service}
      isTrending={true}
      loadingText="Finding Trending Podcasts"
      label="Trending podcasts"
    />
  );
}
