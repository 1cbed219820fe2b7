// The download choices as screens read them: a change on one screen shows on every other.
import { useEffect, useState } from 'react';
import type { DownloadSettings } from '../../core/services/auto-download/download-settings';
import { appDownloadSettings } from './app-download-settings';

const listeners = new Set<() => void>();

/** Tells every screen showing the choices that they changed. */
export function downloadSettingsChanged(): void {
  for (const listener of listeners) listener();
}

/** The settings once read, and a count that grows on every change, for redrawing. */
export function useDownloadSettings(): DownloadSettings | undefined {
  const [settings, setSettings] = useState<DownloadSettings>();
  const [, setVersion] = useState(0);
  useEffect(() => {
    let shown = true;
    void appDownloadSettings().then((loaded) => {
      if (shown) setSettings(loaded);
    });
    const listener = () => setVersion((version) => version + 1);
    listeners.add(listener);
    return () => {
      shown = false;
      listeners.delete(listener);
    };
  }, []);
  return settings;
}
