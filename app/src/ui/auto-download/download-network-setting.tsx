// Which networks automatic downloads use. Only where the browser tells Wi-Fi from a mobile link
// is there a choice to make; elsewhere the app cannot tell, and says so.
import {
  type DownloadNetwork,
  networkTypeKnown,
} from '../../core/services/auto-download/download-settings';
import { downloadSettingsChanged, useDownloadSettings } from './use-download-settings';
import './download-settings.css';

const CHOICES: { value: DownloadNetwork; label: string }[] = [
  { value: 'wifi', label: 'Wi-Fi only' },
  { value: 'any', label: 'Any network' },
];

/**
 * Holds no state of its own: the pressed button is read from the shared settings on each drawing,
 * so it also follows a change made on another screen.
 */
export function DownloadNetworkSetting() {
  const settings = useDownloadSettings();
  const known = networkTypeKnown();
  // Until the settings are read, Wi-Fi only shows as chosen, and both buttons stay disabled so
  // that nothing can be picked before there is somewhere to store it.
  const chosen = settings?.network() ?? 'wifi';
  return (
    <div className="download-network-setting">
      <span className="setting-title" id="download-network-title">
        AUTOMATIC DOWNLOADS
      </span>
      {known && (
        <fieldset className="download-network-choices" aria-labelledby="download-network-title">
          {CHOICES.map((choice) => (
            <button
              key={choice.value}
              type="button"
              aria-pressed={chosen === choice.value}
              className="download-network-choice"
              disabled={settings === undefined}
              onClick={() => {
                // Screens are told only once the choice is stored. The settings object stays the
                // same one, so without that call nothing would redraw; a failed write is logged
                // and the old choice stays pressed.
                void settings
                  ?.setNetwork(choice.value)
                  .then(downloadSettingsChanged)
                  .catch((error: unknown) =>
                    console.log('Error at network@SettingsScreen: ', error),
                  );
              }}
            >
              {choice.label}
            </button>
          ))}
        </fieldset>
      )}
      {!known && (
        <span className="download-network-note">
          This browser does not tell Wi-Fi from mobile data, so downloads use whatever connection
          there is.
        </span>
      )}
    </div>
  );
}
