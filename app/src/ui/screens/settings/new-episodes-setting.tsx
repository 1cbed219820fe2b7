// "New episode notifications" for the whole app, beside the topic notifications switch.
import { switchAll } from '../episode/new-episode-alerts';
import './new-episodes-setting.css';
import { useNewEpisodeChoices } from '../episode/new-episode-choices';
import { CustomSettingSwitch } from './settings-widgets';
import { useSync } from './sync-settings';

export function NewEpisodesSetting() {
  const [choices, change] = useNewEpisodeChoices();
  const account = useSync()?.account;
  // Tied to the account only at the app's own server, whose key the subscription is made for.
  const tied = account !== undefined && account.server === window.location.origin;
  return (
    <>
      <CustomSettingSwitch
        title="New episode notifications"
        value={choices.on}
        onChanged={(on) => change(switchAll(on, choices))}
        testId="new-episodes-setting"
      />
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
