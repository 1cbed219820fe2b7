// "New episode notifications" for the whole app, beside the topic notifications switch.
import { switchAll } from '../episode/new-episode-alerts';
import './new-episodes-setting.css';
import { useNewEpisodeChoices } from '../episode/new-episode-choices';
import { CustomSettingSwitch } from './settings-widgets';

export function NewEpisodesSetting() {
  const [choices, change] = useNewEpisodeChoices();
  return (
    <>
      <CustomSettingSwitch
        title="New episode notifications"
        value={choices.on}
        onChanged={(on) => change(switchAll(on, choices))}
        testId="new-episodes-setting"
      />
      {choices.on && choices.podcasts.length === 0 && (
        <p className="setting-hint">Choose the podcasts on their screens.</p>
      )}
    </>
  );
}
