/*
 * Gives the player a button that opens the audio profile sheet, and a hook that supplies the
 * current speed as text. The sheet's module is imported only on demand, so its code stays out of
 * what loads with the button.
 */
import { useSyncExternalStore } from 'react';
import type { AudioManager } from '../../audio_player/audio_manager';
import { speedLabel } from '../../core/models/audio_profile';
import type { PodcastEntry } from '../../core/models/item_model';
import type { Navigator } from '../../platform/navigation';
import { useNavigator } from '../../platform/navigation';

function SlidersIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M3 6h9.2a3 3 0 0 1 5.6 0H21v2h-3.2a3 3 0 0 1-5.6 0H3V6Zm0 10h3.2a3 3 0 0 1 5.6 0H21v2h-9.2a3 3 0 0 1-5.6 0H3v-2Zm12-9a1 1 0 1 0 0-.01V7Zm-6 10a1 1 0 1 0 0-.01V17Z"
      />
    </svg>
  );
}

/** Opens the audio profile sheet, fetching its code the first time. */
export function showAudioProfile(
  navigator: Navigator,
  manager: AudioManager,
  podcast: PodcastEntry | undefined,
): void {
  // A failed import and an error thrown while opening both end in the log; the listener sees no
  // message.
  import('./audio-profile-sheet')
    .then(({ openAudioProfileSheet }) => openAudioProfileSheet(navigator, manager, podcast))
    .catch((error: unknown) => console.log('Error at showAudioProfile: ', error));
}

/** The player's way to the audio profile of the podcast playing. */
export function AudioProfileButton({ manager }: { manager: AudioManager }) {
  const navigator = useNavigator();
  // The podcast is read at the tap, not at the draw, so the button needs no subscription to it.
  return (
    <button
      type="button"
      className="audio-profile-button"
      aria-label="Audio profile"
      data-testid="audio-profile-button"
      onClick={() => showAudioProfile(navigator, manager, manager.currentPodcastNotifier.value)}
    >
      <SlidersIcon size={22} />
    </button>
  );
}

/** The speed in force as the speed button reads it: "1x", "1.5x". */
export function useSpeedLabel(manager: AudioManager): string {
  const state = manager.handler.playbackState;
  // The snapshot is a plain number, so playback state events that leave the speed alone cause no
  // redraw.
  const speed = useSyncExternalStore(
    (listener) => state.listen(() => listener()),
    () => state.value.speed,
  );
  // Rounds to one decimal: 1.25 becomes 12.5, then 13, and is labelled as 1.3.
  return speedLabel(Math.round(speed * 10) / 10);
}
