// The switch for fetching transcripts on Wi-Fi while idle, so search covers episodes not played.
import { useEffect, useState } from 'react';
import {
  FETCH_TRANSCRIPTS_PREFERENCE,
  fetchTranscriptsChosen,
} from '../../../core/services/search/transcript-fetcher';
import { currentNetworkKind } from '../../../platform/connectivity/network-kind';
import { getPreferenceStore } from '../../../platform/preferences';
import { CustomSettingSwitch } from './settings-widgets';

export const TRANSCRIPT_FETCH_TITLE = 'Fetch transcripts on Wi-Fi';

export function TranscriptFetchSetting() {
  // Undefined until the preference has been read. The switch is disabled for that time, so the
  // late answer cannot overwrite a choice.
  const [on, setOn] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    // The network kind is taken once, when the preferences arrive; a later change of network does
    // not move the switch.
    void getPreferenceStore().then((preferences) =>
      setOn(fetchTranscriptsChosen(preferences, currentNetworkKind())),
    );
  }, []);
  const change = (value: boolean) => {
    // Shown at once, without waiting for the preference to be stored.
    setOn(value);
    void getPreferenceStore().then((preferences) =>
      preferences.setBool(FETCH_TRANSCRIPTS_PREFERENCE, value),
    );
  };
  return (
    <CustomSettingSwitch
      title={TRANSCRIPT_FETCH_TITLE}
      value={on === true}
      onChanged={change}
      disabled={on === undefined}
    />
  );
}
