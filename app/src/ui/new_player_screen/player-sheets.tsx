import { useSyncExternalStore } from 'react';
import { SLEEP_CHOICES, type SleepChoice, sameSleepChoice } from '../../audio_player/sleep_timer';
import type { ObservableValue } from '../../core/observable';
import { modalRoute, type Navigator, type Route } from '../../platform/navigation';
import { useValue } from '../model-scope';

export const SPEEDS: readonly { label: string; speed: number }[] = [
  { label: '0.5x', speed: 0.5 },
  { label: '1x', speed: 1.0 },
  { label: '1.5x', speed: 1.5 },
  { label: '2.0x', speed: 2.0 },
];

const sheetTransition = {
  durationMs: 200,
  reverseDurationMs: 200,
  easing: 'cubic-bezier(0.4, 0, 0.2, 1)',
  hidden: { transform: 'translateY(100%)' },
  shown: { transform: 'translateY(0)' },
};

/** A sheet rising from the bottom; a tap above it, Escape or the system back closes it. */
function bottomSheet(
  label: string,
  name: string,
  build: (close: () => void) => React.ReactNode,
  navigator: Navigator,
) {
  const route: Route = modalRoute(() => build(() => navigator.removeRoute(route)), {
    label,
    name,
    barrier: { color: 'rgba(0, 0, 0, 0.54)', dismissible: true },
    transition: sheetTransition,
  });
  return route;
}

/** The speed the player runs at, read as it changes. */
export interface SpeedSource {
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
  void navigator.push(
    bottomSheet(
      'speed-sheet',
      'Playback speed',
      (close) => (
        <SpeedSheet
          inForce={inForce}
          onChoose={(speed) => {
            setSpeed(speed);
            close();
          }}
        />
      ),
      navigator,
    ),
  );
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
  void navigator.push(
    bottomSheet(
      'sleep-sheet',
      'Sleep timer',
      (close) => (
        <SleepSheet
          inForce={inForce}
          onChoose={(choice) => {
            choose(choice);
            close();
          }}
        />
      ),
      navigator,
    ),
  );
}
