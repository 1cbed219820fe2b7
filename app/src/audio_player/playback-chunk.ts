// What start-up loads of playback once the first screen is shown: the AudioManager, and what runs
// beside it.
import { getPreferenceStore } from '../platform/preferences';
import type { AudioManager } from './audio_manager';
// The name only: the queue's own code stays out of this chunk.
import { SAVED_QUEUE_PREFERENCE } from './saved-queue-preference';

export * from './audio_manager';

/** With no queue to restore, the played marks and the queue's code wait this long. */
export const LISTENING_SERVICES_DELAY_MS = 2000;

/**
 * Played marks and the saved queue. Their code comes at once when a queue waits to be restored;
 * otherwise a moment after the first screen, so it never competes with that screen's own files.
 */
export async function startListeningServices(manager: AudioManager): Promise<unknown> {
  const preferences = await getPreferenceStore();
  if (preferences.getBool(SAVED_QUEUE_PREFERENCE) !== true)
    await new Promise((resolve) => setTimeout(resolve, LISTENING_SERVICES_DELAY_MS));
  const listening = await import('./listening-services');
  return listening.startListeningServices(manager);
}
