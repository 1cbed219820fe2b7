// "Download new episodes" of one podcast, on its episode screen: off until the listener turns it
// on; from then on, what the podcast publishes is downloaded when the app next runs.
import { downloadSettingsChanged, useDownloadSettings } from './use-download-settings';
import './download-settings.css';

export function DownloadNewSetting({ trackName }: { trackName: string }) {
  const settings = useDownloadSettings();
  const on = settings?.downloadsNew(trackName) ?? false;
  return (
    <div className="download-new-setting">
      <span id="download-new-title">Download new episodes</span>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-labelledby="download-new-title"
        className="download-switch"
        disabled={settings === undefined}
        onClick={() => {
          void settings
            ?.setDownloadsNew(trackName, !on)
            .then(downloadSettingsChanged)
            .catch((error: unknown) => console.log('Error at downloadNew@EpisodeScreen: ', error));
        }}
      >
        <span className="download-switch-thumb" />
      </button>
    </div>
  );
}

export default DownloadNewSetting;
