import { useEffect } from 'react';
import { hideKeyboard } from '../../custom-widgets/hide-keyboard';
import { useReadModel } from '../../model-scope';
import { PodcastCardsTab } from './podcast-cards-tab';
import { RandomPodcastService } from './random-podcast-service';

/** The "For You" tab: cards of the listener's picks. Opening it puts the keyboard away. */
export function RandomPodcast() {
  const service = useReadModel(RandomPodcastService);
  useEffect(() => {
    hideKeyboard();
  }, []);
  return (
    <PodcastCardsTab
      service={service}
      isTrending={false}
      loadingText="Finding Podcasts For You"
      label="Podcasts for you"
    />
  );
}
