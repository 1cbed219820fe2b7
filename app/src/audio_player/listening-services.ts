import { openListeningStores } from '../core/persistence/listening-stores';
import type { AudioManager } from './audio_manager';
import { trackPlayed } from './played-tracker';
import { UpNext } from './up_next';

/**
 * After the AudioManager has started: played marks follow playback, and the saved queue comes
 * back, paused where it was left, unless something is already playing.
 */
export async function startListeningServices(manager: AudioManager): Promise<UpNext> {
  trackPlayed(manager.handler);
  const upNext = UpNext.of(manager);
  await openListeningStores();
  await upNext.restore();
  return upNext;
}
