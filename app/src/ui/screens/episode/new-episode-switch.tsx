// "New episode notifications" for one podcast, on its screen: a bell and a switch beside "Mark all
// as played", so the rows stay where they were.
import type { PodcastEntry } from '../../../core/models/item_model';
import { podcastNotified, switchPodcast } from './new-episode-alerts';
import { useNewEpisodeChoices } from './new-episode-choices';
import { ToggleSwitch } from '../../custom-widgets/toggle-switch';
import './new-episode-switch.css';

function BellIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22Zm7-6V11a7 7 0 0 0-5.5-6.84V3.5a1.5 1.5 0 0 0-3 0v.66A7 7 0 0 0 5 11v5l-2 2v1h18v-1Z"
      />
    </svg>
  );
}

export function NewEpisodeSwitch({ podcast }: { podcast: PodcastEntry }) {
  const [choices, change] = useNewEpisodeChoices();
  if (!podcast.feedUrl) return null;
  const on = podcastNotified(choices, podcast.feedUrl);
  return (
    <span className="new-episode-switch-row">
      <BellIcon />
      {/* Gold when on: black would vanish into this screen's top. */}
      <ToggleSwitch
        on={on}
        onToggle={(value) => change(switchPodcast(podcast, value, choices))}
        label="New episode notifications"
        tone="gold"
        testId="new-episode-switch"
      />
    </span>
  );
}
