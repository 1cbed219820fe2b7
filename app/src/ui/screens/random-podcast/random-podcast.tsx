import { useEffect } from 'react';
import { useReadModel } from '../../model-scope';
import { PodcastCardsTab } from './podcast-cards-tab';
import { RandomPodcastService } from './random-podcast-service';

/** The text field holding the focus, if any: its on-screen keyboard is up. */
function focusedTextField(): HTMLElement | undefined {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement)) return undefined;
  const typing =
    focused instanceof HTMLTextAreaElement ||
    focused.isContentEditable ||
    (focused instanceof HTMLInputElement &&
      !['button', 'checkbox', 'radio', 'range', 'submit', 'reset'].includes(focused.type));
  return typing ? focused : undefined;
}

/** The "For You" tab: cards of the listener's picks. Opening it puts the keyboard away. */
export function RandomPodcast() {
  const service = useReadModel(RandomPodcastService);
  useEffect(() => {
    focusedTextField()?.blur();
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
