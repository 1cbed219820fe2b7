// "New episode notifications" for one podcast, on its screen.
import { useId } from 'react';
import type { PodcastEntry } from '../../../core/models/item_model';
import { podcastNotified, switchPodcast } from './new-episode-alerts';
import { useNewEpisodeChoices } from './new-episode-choices';
import './new-episode-switch.css';

export function NewEpisodeSwitch({ podcast }: { podcast: PodcastEntry }) {
  const [choices, change] = useNewEpisodeChoices();
  const title = useId();
  if (!podcast.feedUrl) return null;
  const on = podcastNotified(choices, podcast.feedUrl);
  return (
    <div className="new-episode-switch-row">
      <span className="new-episode-switch-title" id={title}>
        New episode notifications
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-labelledby={title}
        className="new-episode-switch"
        data-testid="new-episode-switch"
        onClick={() => change(switchPodcast(podcast, !on, choices))}
      >
        <span className="new-episode-switch-thumb" />
      </button>
    </div>
  );
}
