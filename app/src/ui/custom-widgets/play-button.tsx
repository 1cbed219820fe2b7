import { ButtonState } from '../../audio_player/notifiers/play_button_notifier';
import type { AudioManager } from '../../audio_player/audio_manager';
import { useValue } from '../model-scope';
import { BouncingDots } from './loading-views';

export function PlayIcon({ size, color = 'currentColor' }: { size: number; color?: string }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path fill={color} d="M8 5v14l11-7z" />
    </svg>
  );
}

export function PauseIcon({ size, color = 'currentColor' }: { size: number; color?: string }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path fill={color} d="M6 19h4V5H6v14zm8-14v14h4V5h-4z" />
    </svg>
  );
}

/** Play, pause or the loading dots, following the AudioManager's play button state. */
export function PlayButton({
  manager,
}: {
  manager: Pick<AudioManager, 'playButtonNotifier' | 'play' | 'pause'>;
}) {
  const state = useValue(manager.playButtonNotifier);
  if (state === ButtonState.loading) {
    return (
      <span
        className="play-button play-button--loading"
        data-state="loading"
        style={{ width: 30, height: 20 }}
      >
        <BouncingDots size={20} periodMs={1400} />
      </span>
    );
  }
  const playing = state === ButtonState.playing;
  return (
    <button
      type="button"
      className="play-button"
      data-state={state}
      aria-label={playing ? 'Pause' : 'Play'}
      onClick={(event) => {
        event.stopPropagation();
        void (playing ? manager.pause() : manager.play());
      }}
    >
      {playing ? (
        <PauseIcon size={30} color="rgba(255, 255, 255, 0.7)" />
      ) : (
        <PlayIcon size={30} color="rgba(255, 255, 255, 0.7)" />
      )}
    </button>
  );
}
