// "Hide explicit episodes": kept as a preference, read by every episode list.
import { useEffect, useState } from 'react';
import { getPreferenceStore } from '../../../platform/preferences';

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
    <div className="setting-row">
      <span className="setting-title" id="setting-hide-explicit-title">
        HIDE EXPLICIT EPISODES
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={hidden}
        aria-labelledby="setting-hide-explicit-title"
        className="setting-switch"
        onClick={() => {
          void setHideExplicit(!hidden).catch((error: unknown) =>
            console.log('Error at hideExplicit@SettingsScreen: ', error),
          );
        }}
      >
        <span className="setting-switch-thumb" />
      </button>
    </div>
  );
}
