import { useEffect, useState } from 'react';
import type { PodcastEntry } from '../../../core/models/item_model';
import { getPreferenceStore } from '../../../platform/preferences';

/** The preference holding a podcast's "Hide played" choice, by its feed (or its name). */
export function hidePlayedKey(podcast: PodcastEntry): string {
  return `hidePlayed.${podcast.feedUrl ?? podcast.trackName ?? ''}`;
}

/** "Hide played" for one podcast, remembered on the device; off until the listener turns it on. */
export function useHidePlayed(podcast: PodcastEntry): [boolean, (hide: boolean) => void] {
  const key = hidePlayedKey(podcast);
  const [hide, setHide] = useState(false);
  useEffect(() => {
    let live = true;
    getPreferenceStore()
      .then((store) => live && setHide(store.getBool(key) ?? false))
      .catch((error: unknown) => console.log('Error at useHidePlayed: ', error));
    return () => {
      live = false;
    };
  }, [key]);
  const choose = (next: boolean) => {
    setHide(next);
    getPreferenceStore()
      .then((store) => store.setBool(key, next))
      .catch((error: unknown) => console.log('Error at useHidePlayed: ', error));
  };
  return [hide, choose];
}
