/*
 * Lays out a bar with a back button and the podcast's name, then the artwork and the description.
 * It loads no feed itself: what it shows comes in as props, and its one action pops the navigator.
 */
import type { PodcastEntry } from '../../../core/models/item_model';
import { useNavigator } from '../../../platform/navigation';
import { HtmlView } from '../../custom-widgets/html-view';
import { NetworkImage } from '../../custom-widgets/network-image';
import { BackArrowIcon } from './icons';

/** The podcast's own description from its feed, under its artwork; back returns to the episodes. */
export function PodcastDescriptionPage({
  description,
  artworkUrl,
  podcast,
}: {
  /**
   * HTML, handed unchanged to HtmlView.
   */
  description: string;
  artworkUrl: string | undefined;
  podcast: PodcastEntry;
}) {
  const navigator = useNavigator();
  // The classes episode-screen and episode-scroll are also used by the episode screen, so a style
  // change there reaches this page.
  return (
    <main className="episode-screen podcast-description" data-testid="podcast-description">
      <div className="episode-scroll">
        <div className="podcast-description-bar">
          <button
            type="button"
            className="round-back-button"
            aria-label="Back"
            onClick={() => navigator.pop()}
          >
            <BackArrowIcon size={24} />
          </button>
          <h1>{podcast.trackName ?? ''}</h1>
        </div>
        <NetworkImage className="podcast-description-art" src={artworkUrl} placeholderSize={30} />
        <HtmlView className="podcast-description-text" html={description} />
      </div>
    </main>
  );
}
