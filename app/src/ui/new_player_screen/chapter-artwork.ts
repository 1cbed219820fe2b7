/*
 * Derives one picture from two sources, the playback position and the picture list, by passing the
 * same listener to both notifiers. The snapshot is a string compared by value, so position updates
 * within one picture cause no redraw.
 */
import { useSyncExternalStore } from 'react';
import type { AudioManager } from '../../audio_player/audio_manager';
import { pictureAt } from '../../audio_player/chapter-pictures';

/** The chapter picture for the moment playing, redrawn only when the picture changes. */
export function useChapterPicture(manager: AudioManager): string | undefined {
  const notes = manager.episodeNotes;
  return useSyncExternalStore(
    (listener) => {
      const stopProgress = manager.progressNotifier.addObserver(listener);
      const stopPictures = notes.picturesNotifier.addObserver(listener);
      return () => {
        stopProgress();
        stopPictures();
      };
    },
    () => pictureAt(notes.picturesNotifier.value, manager.progressNotifier.value.current),
  );
}
