import { EpisodeStateStore, PLAYED_NEAR_END } from '../core/persistence/episode_state';
import { PositionTicker } from '../platform/media-session/index';
import { currentPosition, type MediaEntry, type MyAudioHandler } from './audio_handler';

/** What the tracker writes; `EpisodeStateStore` in the app. */
export type PlayedStates = Pick<
  typeof EpisodeStateStore,
  'isOpen' | 'isPlayed' | 'markPlayed' | 'noteDuration'
>;

/**
 * Marks the entry playing as played once it reaches its end or comes within 30 s of it, and keeps
 * each entry's length for the rows' progress bars. Answers a function that stops it.
 */
export function trackPlayed(
  handler: MyAudioHandler,
  states: PlayedStates = EpisodeStateStore,
): () => void {
  const log = (error: unknown) => console.log('Error at trackPlayed: ', error);
  const markPlayed = (id: string) => {
    if (!states.isOpen || states.isPlayed(id)) return;
    states.markPlayed([id]).catch(log);
  };
  const ticker = new PositionTicker(handler);
  const checkNearEnd = (position: number) => {
    const entry = handler.mediaItem.value;
    const duration = entry?.duration;
    // The length of the entry playing: until it is known, nothing is near its end.
    if (!entry || !duration || handler.player.duration !== duration) return;
    if (position > 0 && position >= duration - PLAYED_NEAR_END) markPlayed(entry.id);
  };
  let last: MediaEntry | undefined;
  const stops = [
    handler.mediaItem.listen((entry) => {
      // Moving on from an entry that had come to its end: the status is still the one it ended
      // with, so the position it reached is derived from it.
      const previous = last;
      last = entry;
      if (previous && previous.id !== entry?.id && previous.duration) {
        const reached = currentPosition(handler.playbackState.value);
        if (reached >= previous.duration - PLAYED_NEAR_END) markPlayed(previous.id);
      }
      if (entry?.duration && states.isOpen)
        states.noteDuration(entry.id, entry.duration).catch(log);
    }),
    handler.playbackState.listen((status) => {
      const entry = handler.mediaItem.value;
      if (entry && status.processingState === 'completed') markPlayed(entry.id);
      else checkNearEnd(status.updatePosition);
    }),
    ticker.listen(checkNearEnd),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
