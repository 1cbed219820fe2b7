// "New episode notifications" for the whole app, beside the topic notifications switch.
import { switchAll } from '../episode/new-episode-alerts';
import './new-episodes-setting.css';
import { useNewEpisodeChoices } from '../episode/new-episode-choices';

export function NewEpisodesSetting() {
  const [choices, change] = useNewEpisodeChoices();
  return (
    <>
      <div className="setting-row">
        <span className="setting-title" id="setting-new-episodes-title">
          NEW EPISODE NOTIFICATIONS
        </span>
        <button
          type="button"
          role="switch"
          aria-checked={choices.on}
          aria-labelledby="setting-new-episodes-title"
          className="setting-switch"
          data-testid="new-episodes-setting"
          onClick={() => change(switchAll(!choices.on, choices))}
        >
          <span className="setting-switch-thumb" />
        </button>
      </div>
      {choices.on && choices.podcasts.length === 0 && (
        <p className="setting-hint">Choose the podcasts on their screens.</p>
      )}
    </>
  );
}
