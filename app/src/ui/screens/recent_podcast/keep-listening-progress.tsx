/*
 * Draws one recent episode's state from the episode state store, read afresh at each render, with
 * the live playing id deciding whether a "Playing" label goes in front.
 */
import { EpisodeStateStore } from '../../../core/persistence/episode_state';
import { useListening } from '../episode/episode-listening';

/** How far the listener got in a "Keep Listening" episode: a thin bar, or a played mark. */
export default function KeepListeningProgress({ episodeId }: { episodeId: string }) {
  const { playingId } = useListening();
  // Until the store is open nothing is drawn, not even the "Playing" label.
  if (!EpisodeStateStore.isOpen) return null;
  const { state, position, duration } = EpisodeStateStore.listeningOf(episodeId);
  const playing = playingId === episodeId && (
    <span className="recent-tile-playing" data-testid="recent-tile-playing">
      Playing
    </span>
  );
  if (state === 'played')
    return (
      <>
        {playing}
        <span className="recent-tile-played">Played</span>
      </>
    );
  // A zero duration would make the division below NaN or Infinity, so no bar is drawn without a
  // positive one.
  if (state !== 'inProgress' || duration <= 0) return playing || null;
  // Position 90 of 120 gives 75; a position past the end, 130 of 120, is held at 100.
  const percent = Math.min(100, (position / duration) * 100);
  return (
    <>
      {playing}
      <span
        className="recent-tile-progress"
        data-testid="recent-tile-progress"
        role="progressbar"
        aria-label="Listened"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(percent)}
      >
        <span className="recent-tile-progress-fill" style={{ width: `${percent.toFixed(1)}%` }} />
      </span>
    </>
  );
}
