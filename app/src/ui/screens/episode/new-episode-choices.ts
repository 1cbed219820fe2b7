// The switches' side of the new-episode choices: what they show and what a turn does.
import { useEffect, useState } from 'react';
import { getPreferenceStore } from '../../../platform/preferences';
import { showSnackBar } from '../../custom-widgets/snack-bar';
import { logTieError, tellAccount } from './account-alerts';
import {
  changeChoices,
  listenToChoices,
  type NewEpisodeChoices,
  storedChoices,
} from './new-episode-alerts';

/** The stored choices, redrawn on every change; nothing chosen until they are read. */
export function useNewEpisodeChoices(): [NewEpisodeChoices, (next: NewEpisodeChoices) => void] {
  const [choices, setChoices] = useState<NewEpisodeChoices>({ on: false, podcasts: [] });
  useEffect(() => {
    let shown = true;
    void getPreferenceStore().then((preferences) => {
      if (shown) setChoices(storedChoices(preferences));
    });
    const stop = listenToChoices((stored) => shown && setChoices(stored));
    return () => {
      shown = false;
      stop();
    };
  }, []);
  const change = (next: NewEpisodeChoices) => {
    const shownBefore = choices;
    setChoices(next);
    void Promise.all([getPreferenceStore(), import('../../../platform/push/watch-feeds')])
      .then(async ([preferences, push]) => {
        const wasOn = storedChoices(preferences).on;
        const made = await changeChoices(next, preferences, push.watchFeeds);
        // Signed in, the device also hears of every podcast of the account while this is on.
        if (made.kind === 'made' && next.on !== wasOn) void tellAccount(next.on).catch(logTieError);
        return made;
      })
      .then((change) => {
        if (change.kind !== 'refused') return;
        console.log('Error at newEpisodeNotifications: ', change.error);
        // Nothing more is watched, so the switch goes back to what is stored.
        setChoices(shownBefore);
        showSnackBar(change.text);
      })
      .catch((error: unknown) => console.log('Error at newEpisodeNotifications: ', error));
  };
  return [choices, change];
}
