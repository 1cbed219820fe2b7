/*
 * Hands out one shared DownloadSettings, opened on first use.
 */
import { DownloadSettings } from '../../core/services/auto-download/download-settings';
import { getPreferenceStore } from '../../platform/preferences';

let settings: Promise<DownloadSettings> | undefined;

/** The app's download choices, in its preference store. */
export function appDownloadSettings(): Promise<DownloadSettings> {
  // The promise is kept, so calls made while the store opens get the same object.
  settings ??= getPreferenceStore().then((preferences) => new DownloadSettings(preferences));
  return settings;
}
