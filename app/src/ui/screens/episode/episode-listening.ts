import { useEffect, useSyncExternalStore } from 'react';
import type { AudioManager } from '../../../audio_player/audio_manager';
import { feedEpisodeId } from '../../../audio_player/feed-episode-id';
import { playbackServices } from '../../../audio_player/playback-services';
import type { QueuedItem } from '../../../audio_player/up_next';
import type { ObservableValue } from '../../../core/observable';
import { EpisodeStateStore } from '../../../core/persistence/episode_state';
import { openListeningStores } from '../../../core/persistence/listening-stores';
import type { Navigator } from '../../../platform/navigation';

function useObservable<T>(value: ObservableValue<T> | undefined, fallback: T): T {
  return useSyncExternalStore(
    (listener) => value?.addObserver(listener) ?? (() => {}),
    () => (value ? value.value : fallback),
  );
}

/**
 * Redraws on every change of a played mark or a saved position, and answers the id of the
 * entry playing, or undefined. Opens the stores of both the first time a list needs them.
 */
export function useListening(): { version: number; playingId: string | undefined } {
  useEffect(() => void openListeningStores(), []);
  const version = useObservable(EpisodeStateStore.changes, 0);
  const manager = useObservable(playbackServices.started, undefined);
  const entry = useObservable(manager?.currentEntryNotifier, undefined);
  return { version, playingId: entry?.id };
}

export { feedEpisodeId };

/** The AudioManager, started (the playback code loads first when it has not yet). */
export function startedManager(): Promise<AudioManager> {
  return playbackServices.start();
}

/** Play next or play last, through the AudioManager's Up Next. */
export async function queueItems(where: 'next' | 'last', items: () => Promise<QueuedItem[]>) {
  try {
    const manager = await startedManager();
    const { UpNext } = await import('../../../audio_player/up_next');
    const upNext = UpNext.of(manager);
    const made = await items();
    await (where === 'next' ? upNext.playNext(made) : upNext.playLast(made));
  } catch (error) {
    console.log(`Error at play${where === 'next' ? 'Next' : 'Last'}: `, error);
  }
}

/** The row menu of one episode, loaded with its first use. */
export function openRowMenu(
  navigator: Navigator,
  title: string,
  queue: (where: 'next' | 'last') => void,
  mark?: { ids: string[] },
): void {
  import('../../custom-widgets/episode-menu')
    .then(({ openEpisodeMenu }) =>
      openEpisodeMenu(navigator, {
        title,
        onPlayNext: () => queue('next'),
        onPlayLast: () => queue('last'),
        played: mark ? mark.ids.every((id) => EpisodeStateStore.isPlayed(id)) : undefined,
        onMarkPlayed: mark ? (played) => void markPlayed(mark.ids, played) : undefined,
      }),
    )
    .catch((error: unknown) => console.log('Error at openRowMenu: ', error));
}

export async function markPlayed(ids: readonly string[], played: boolean): Promise<void> {
  try {
    await openListeningStores();
    await (played ? EpisodeStateStore.markPlayed(ids) : EpisodeStateStore.markUnplayed(ids));
  } catch (error) {
    console.log('Error at markPlayed: ', error);
  }
}
