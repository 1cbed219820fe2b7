// "Download new episodes" of one podcast, on its episode screen: off until the listener turns it
// on; from then on, what the podcast publishes is downloaded when the app next runs. Only a
// subscription is refreshed, so for a podcast not subscribed, turning it on subscribes too.
import { useId } from 'react';
import { ToggleSwitch } from '../custom-widgets/toggle-switch';
import { downloadSettingsChanged, useDownloadSettings } from './use-download-settings';
import './download-settings.css';

export const SUBSCRIBES_TOO_TEXT = 'Turning it on subscribes to the podcast';

export function DownloadNewSetting({
  trackName,
  subscribed,
  onSubscribe,
}: {
  trackName: string;
  /** Undefined until the store has said. */
  subscribed: boolean | undefined;
  onSubscribe: () => void;
}) {
  const settings = useDownloadSettings();
  const on = subscribed === true && (settings?.downloadsNew(trackName) ?? false);
  const titleId = useId();
  const hintId = useId();
  const change = (value: boolean) => {
    if (value && subscribed === false) onSubscribe();
    void settings
      ?.setDownloadsNew(trackName, value)
      .then(downloadSettingsChanged)
      .catch((error: unknown) => console.log('Error at downloadNew@EpisodeScreen: ', error));
  };
  return (
    <div className="download-new-setting" data-testid="download-new-setting">
      <span className="download-new-words">
        <span id={titleId}>Download new episodes</span>
        {subscribed === false && (
          <span className="download-new-hint" id={hintId}>
            {SUBSCRIBES_TOO_TEXT}
          </span>
        )}
      </span>
      <ToggleSwitch
        on={on}
        labelledBy={titleId}
        describedBy={subscribed === false ? hintId : undefined}
        tone="glass"
        disabled={settings === undefined || subscribed === undefined}
        onToggle={change}
      />
    </div>
  );
}

export default DownloadNewSetting;
