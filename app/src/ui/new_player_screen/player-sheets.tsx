/*
 * Two bottom sheets let the listener pick a playback speed or a sleep timer. Each open function
 * pushes a sheet and hands its component the observable value in force, so the pressed button
 * follows changes made elsewhere while the sheet is up. The components keep no copy of the choice:
 * a tap goes to the caller's setter, and the new value comes back through the subscription.
 */
import { useSyncExternalStore } from 'react';
import { SLEEP_CHOICES, type SleepChoice, sameSleepChoice } from '../../audio_player/sleep_timer';
import type { ObservableValue } from '../../core/observable';
import type { Navigator } from '../../platform/navigation';
import { pushBottomSheet } from '../custom-widgets/bottom-sheet';
import { useValue } from '../model-scope';

export const SPEEDS: readonly { label: string; speed: number }[] = [
  { label: '0.5x', speed: 0.5 },
  { label: '1x', speed: 1.0 },
  { label: '1.5x', speed: 1.5 },
  { label: '2.0x', speed: 2.0 },
];

/** The speed the player runs at, read as it changes. */
export interface SpeedSource {
  /**
   * Compared by identity between renders, so a number that stays the same causes no redraw.
   */
  readonly value: number;
  subscribe(listener: () => void): () => void;
}

function SpeedSheet({
  inForce,
  onChoose,
}: {
  inForce: SpeedSource;
  onChoose: (speed: number) => void;
}) {
  // The pressed button is found by strict equality with a listed speed. At 1.5 the "1.5x" button
  // is pressed; at a speed outside the list, such as 1.25, none is.
  const current = useSyncExternalStore(
    (listener) => inForce.subscribe(listener),
    () => inForce.value,
  );
  return (
    <div className="bottom-sheet speed-sheet" data-testid="speed-sheet">
      {SPEEDS.map(({ label, speed }) => (
        <button
          key={label}
          type="button"
          className="speed-choice"
          aria-pressed={speed === current}
          onClick={() => onChoose(speed)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

export function openSpeedSheet(
  navigator: Navigator,
  inForce: SpeedSource,
  setSpeed: (speed: number) => void,
): void {
  pushBottomSheet(navigator, 'speed-sheet', 'Playback speed', (close) => (
    <SpeedSheet
      inForce={inForce}
      onChoose={(speed) => {
        // The setter runs before the sheet closes, so if it throws, the sheet stays open.
        setSpeed(speed);
        close();
      }}
    />
  ));
}

function SleepSheet({
  inForce,
  onChoose,
}: {
  inForce: ObservableValue<SleepChoice>;
  onChoose: (choice: SleepChoice) => void;
}) {
  const current = useValue(inForce);
  return (
    <div className="bottom-sheet sleep-sheet" data-testid="sleep-sheet">
      <h2 className="sleep-heading">Sleep timer</h2>
      <div className="sleep-choices">
        {SLEEP_CHOICES.map(({ label, choice }) => (
          <button
            key={label}
            type="button"
            className="sleep-choice"
            aria-pressed={sameSleepChoice(choice, current)}
            onClick={() => onChoose(choice)}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The sleep timer's choices; a choice replaces the one in force, "Off" cancels it. */
export function openSleepSheet(
  navigator: Navigator,
  inForce: ObservableValue<SleepChoice>,
  choose: (choice: SleepChoice) => void,
): void {
  pushBottomSheet(navigator, 'sleep-sheet', 'Sleep timer', (close) => (
    <SleepSheet
      inForce={inForce}
      onChoose={(choice) => {
        // "Off" takes this path like any other entry; cancelling is left to the callback.
        choose(choice);
        close();
      }}
    />
  ));
}
