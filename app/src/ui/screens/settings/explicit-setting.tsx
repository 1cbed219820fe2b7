// "Hide explicit episodes": kept as a preference, read by every episode list.
import { useEffect, useState } from 'react';
import { getPreferenceStore } from '../../../platform/preferences';
import { CustomSettingSwitch } from './settings-widgets';

export const HIDE_EXPLICIT_KEY = 'hideExplicit';

const listeners = new Set<(value: boolean) => void>();

/** Off by default; a change shows on every screen that reads it. */
export function useHideExplicit(): boolean {
  const [hidden, setHidden] = useState(false);
  useEffect(() => {
    let shown = true;
    void getPreferenceStore().then((preferences) => {
      if (shown) setHidden(preferences.getBool(HIDE_EXPLICIT_KEY) ?? false);
    });
    const listener = (value: boolean) => setHidden(value);
    listeners.add(listener);
    return () => {
      shown = false;
      listeners.delete(listener);
    };
  }, []);
  return hidden;
}

export async function setHideExplicit(value: boolean): Promise<void> {
  const preferences = await getPreferenceStore();
  await preferences.setBool(HIDE_EXPLICIT_KEY, value);
  for (const listener of listeners) listener(value);
}

/** The switch on the settings screen. */
export function HideExplicitSetting() {
  const hidden = useHideExplicit();
  return (
    <CustomSettingSwitch
      title="Hide explicit episodes"
      value={hidden}
      onChanged={(value) => {
        void setHideExplicit(value).catch((error: unknown) =>
          console.log('Error at hideExplicit@SettingsScreen: ', error),
        );
      }}
    />
  );
}
