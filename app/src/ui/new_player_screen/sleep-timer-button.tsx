/*
 * Shows the sleep timer's state on a button and opens the sheet to change it. Two notifiers feed
 * it: the choice says whether a timer runs, the remaining seconds say how long is left. A choice
 * made in the sheet goes to the timer and returns through those notifiers.
 */
import type { SleepTimer } from '../../audio_player/sleep_timer';
import { useNavigator } from '../../platform/navigation';
import { useValue } from '../model-scope';
import { openSleepSheet } from './player-sheets';
import { timeLabel } from './time-label';

/**
 * Decoration only: hidden from screen readers, since the button has its own label, and drawn in
 * the surrounding text colour.
 */
function MoonIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M12.3 2a9.8 9.8 0 1 0 9.7 11.9A7.8 7.8 0 0 1 12.3 2Zm-1.2 2.2a9.8 9.8 0 0 0 8.3 11.6 7.8 7.8 0 1 1-8.3-11.6Z"
      />
    </svg>
  );
}

/** The top right of the player: opens the sleep timer's choices and counts down while one runs. */
export function SleepTimerButton({ timer }: { timer: SleepTimer }) {
  const navigator = useNavigator();
  const choice = useValue(timer.choiceNotifier);
  const seconds = useValue(timer.remainingSecondsNotifier);
  const running = choice.kind !== 'off';
  // Seconds become microseconds for timeLabel, so 90 reads 1:30. A timer that runs without a
  // number of seconds waits for the episode's end and shows "End".
  const countdown =
    seconds !== undefined ? timeLabel(seconds * 1_000_000) : running ? 'End' : undefined;
  // Says in words what the countdown shows; the countdown itself is hidden from screen readers so
  // it isn't read twice.
  const label = !running
    ? 'Sleep timer'
    : seconds !== undefined
      ? `Sleep timer, pauses in ${timeLabel(seconds * 1_000_000)}`
      : 'Sleep timer, pauses at the end of the episode';
  return (
    <button
      type="button"
      className={`sleep-timer-button${running ? ' sleep-timer-button--running' : ''}`}
      aria-label={label}
      data-testid="sleep-timer-button"
      onClick={() => openSleepSheet(navigator, timer.choiceNotifier, (next) => timer.choose(next))}
    >
      <MoonIcon size={22} />
      {running && countdown !== undefined && (
        <span className="sleep-countdown" data-testid="sleep-countdown" aria-hidden="true">
          {countdown}
        </span>
      )}
    </button>
  );
}
