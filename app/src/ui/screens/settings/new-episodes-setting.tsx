// "New episode notifications" for the whole app, beside the topic notifications switch.
import { switchAll } from '../episode/new-episode-alerts';
import './new-episodes-setting.css';
import { useNewEpisodeChoices } from '../episode/new-episode-choices';
import { useSync } from './sync-settings';

export function NewEpisodesSetting() {
  const [choices, change] = useNewEpisodeChoices();
  const account = useSync()?.account;
  // Tied to the account only at the app's own server, whose key the subscription is made for.
  const tied = account !== undefined && account.server === window.location.origin;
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
      {choices.on && tied && (
        <p className="setting-hint" data-testid="new-episodes-account-hint">
          New episodes of every podcast {account.user} subscribes to reach each of its devices with
          this on.
        </p>
      )}
      {choices.on && !tied && choices.podcasts.length === 0 && (
        <p className="setting-hint">Choose the podcasts on their screens.</p>
      )}
    </>
  );
}
