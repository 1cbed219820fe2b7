// "Download new episodes" of one podcast, on its episode screen: off until the listener turns it
// on; from then on, what the podcast publishes is downloaded when the app next runs.
import { useId } from 'react';
import { ToggleSwitch } from '../custom-widgets/toggle-switch';
import { downloadSettingsChanged, useDownloadSettings } from './use-download-settings';
import './download-settings.css';

export function DownloadNewSetting({ trackName }: { trackName: string }) {
  const settings = useDownloadSettings();
  const on = settings?.downloadsNew(trackName) ?? false;
  const titleId = useId();
  return (
    <div className="download-new-setting">
      <span id={titleId}>Download new episodes</span>
      <ToggleSwitch
        on={on}
        labelledBy={titleId}
        tone="glass"
        disabled={settings === undefined}
        onToggle={(value) => {
          void settings
            ?.setDownloadsNew(trackName, value)
            .then(downloadSettingsChanged)
            .catch((error: unknown) => console.log('Error at downloadNew@EpisodeScreen: ', error));
        }}
      />
    </div>
  );
}

export default DownloadNewSetting;
