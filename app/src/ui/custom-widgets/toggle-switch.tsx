// The app's one on/off switch. Its code and style load with the screens that show one.
import './toggle-switch.css';

/**
 * The track's colours: `black` on the settings screen (black when on, white track when off);
 * `gold` where black would vanish into a dark screen; `glass`, gold on a see-through track.
 */
export type SwitchTone = 'black' | 'gold' | 'glass';

export function ToggleSwitch({
  on,
  onToggle,
  labelledBy,
  label,
  describedBy,
  tone = 'black',
  disabled = false,
  testId,
}: {
  on: boolean;
  /** Called with the value the switch is turned to. */
  onToggle: (on: boolean) => void;
  /** The id of the text that names it, or else its own `label`. */
  labelledBy?: string;
  label?: string;
  /** The id of a text that says more of what it does. */
  describedBy?: string;
  tone?: SwitchTone;
  disabled?: boolean;
  testId?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-labelledby={labelledBy}
      aria-label={labelledBy === undefined ? label : undefined}
      aria-describedby={describedBy}
      className="toggle-switch"
      data-tone={tone}
      data-testid={testId}
      disabled={disabled}
      onClick={() => onToggle(!on)}
    >
      <span className="toggle-switch-thumb" />
    </button>
  );
}
