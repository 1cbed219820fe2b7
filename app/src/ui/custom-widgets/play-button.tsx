/*
 * Draws one control from the manager's play button state: bouncing dots while loading, otherwise a
 * button whose icon, label and action all follow from whether the state is playing. A tap only
 * calls the manager; the look changes when the notifier reports a new state.
 */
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

/**
 * The keys are also the allowed values of the `variant` prop, so an entry added here can be passed
 * at once. The dots' fixed box and the test id are chosen by variant name further down, not from
 * this table.
 */
const variants = {
  // The mini player's: dots in a 30 x 20 box, icons of 30 in white at 70 %.
  mini: { className: 'play-button', dots: 20, icon: 30, color: 'rgba(255, 255, 255, 0.7)' },
  // The player screen's, framed by its own styles.
  large: { className: 'player-play-button', dots: 30, icon: 40, color: 'currentColor' },
} as const;

/** Play, pause or the loading dots, following the AudioManager's play button state. */
export function PlayButton({
  manager,
  variant = 'mini',
}: {
  manager: Pick<AudioManager, 'playButtonNotifier' | 'play' | 'pause'>;
  variant?: keyof typeof variants;
}) {
  const state = useValue(manager.playButtonNotifier);
  const look = variants[variant];
  // Loading gives a plain span instead of a button, so a tap cannot start or pause playback in the
  // meantime.
  if (state === ButtonState.loading) {
    return (
      <span
        className={`${look.className} ${look.className}--loading`}
        data-state="loading"
        style={variant === 'mini' ? { width: 30, height: 20 } : undefined}
      >
        <BouncingDots size={look.dots} periodMs={1400} />
      </span>
    );
  }
  // Every state left other than playing offers play.
  const playing = state === ButtonState.playing;
  return (
    <button
      type="button"
      className={look.className}
      data-testid={variant === 'large' ? 'player-play-button' : undefined}
      data-state={state}
      aria-label={playing ? 'Pause' : 'Play'}
      onClick={() => {
        // Both calls return promises; a rejection is logged here so that it does not go unhandled,
        // and the button stays as the notifier has it.
        (playing ? manager.pause() : manager.play()).catch((error: unknown) =>
          console.log(`Error at ${playing ? 'pause' : 'play'}@PlayButton: `, error),
        );
      }}
    >
      {playing ? (
        <PauseIcon size={look.icon} color={look.color} />
      ) : (
        <PlayIcon size={look.icon} color={look.color} />
      )}
    </button>
  );
}
