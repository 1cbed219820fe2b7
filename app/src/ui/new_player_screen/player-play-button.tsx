/*
 * Shows one of three faces for the notifier's state: dots while loading, otherwise a button that
 * pauses when playing and plays in any other state. It keeps no state of its own, so a press
 * changes the picture only once the notifier does.
 */
import {
  ButtonState,
  type PlayButtonNotifier,
} from '../../audio_player/notifiers/play_button_notifier';
import { BouncingDots } from '../custom-widgets/loading-views';
import { useValue } from '../model-scope';
import { PauseIcon, PlayIcon } from '../screens/episode/icons';

/** The player screen's large play button, following the play button notifier. */
export function PlayerPlayButton({
  state,
  onPlay,
  onPause,
}: {
  state: PlayButtonNotifier;
  onPlay: () => void;
  onPause: () => void;
}) {
  const value = useValue(state);
  // A span takes the button's place here, so neither callback can be fired while loading.
  if (value === ButtonState.loading) {
    return (
      <span className="player-play-button player-play-button--loading" data-state="loading">
        <BouncingDots size={30} periodMs={1400} />
      </span>
    );
  }
  const playing = value === ButtonState.playing;
  return (
    <button
      type="button"
      className="player-play-button"
      data-testid="player-play-button"
      data-state={value}
      aria-label={playing ? 'Pause' : 'Play'}
      onClick={playing ? onPause : onPlay}
    >
      {playing ? <PauseIcon size={40} /> : <PlayIcon size={40} />}
    </button>
  );
}
