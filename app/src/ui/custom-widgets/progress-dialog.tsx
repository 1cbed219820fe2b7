import { ObservableValue } from '../../core/observable';
import { modalRoute, type Navigator, type Route } from '../../platform/navigation';
import { useValue } from '../model-scope';
import { Colors } from '../theme/colors';
import './progress-dialog.css';

/** How long a dialog that has reached its maximum stays, so the full count is seen. */
export const CLOSE_AT_MAXIMUM_MS = 100;

const TRACK_COLOUR = '#607D8B';

interface Progress {
  value: number;
  max: number;
  message: string;
}

/**
 * A modal progress dialog over the current screen: a circle, a one-line message and the count
 * (42/100) while there is one. It holds the screen until it is closed; the system back leaves it
 * open. Reaching the maximum closes it shortly after; closing it twice does nothing.
 */
export class ProgressDialog {
  readonly progress = new ObservableValue<Progress>({ value: 0, max: 100, message: '' });
  private route: Route | undefined;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly navigator: Navigator,
    private readonly name = 'Progress',
  ) {}

  get isShowing(): boolean {
    return this.route !== undefined;
  }

  show({ message, max = 100 }: { message: string; max?: number }): void {
    this.progress.value = { value: 0, max, message };
    if (this.route) return;
    const route = modalRoute(() => <ProgressDialogView progress={this.progress} />, {
      label: 'progress-dialog',
      name: this.name,
      barrier: { color: 'rgba(0, 0, 0, 0.54)', dismissible: false },
      // The dialog closes when the work ends; a back gesture must not leave it running unseen.
      refusesBack: true,
    });
    this.route = route;
    void this.navigator.push(route);
  }

  update({ value, message }: { value: number; message?: string }): void {
    if (!this.route) return;
    const current = this.progress.value;
    const shown = Math.max(0, Math.min(current.max, Math.trunc(value)));
    const text = message ?? current.message;
    if (shown !== current.value || text !== current.message) {
      this.progress.value = { ...current, value: shown, message: text };
    }
    if (shown >= current.max && this.closeTimer === undefined) {
      this.closeTimer = setTimeout(() => this.close(), CLOSE_AT_MAXIMUM_MS);
    }
  }

  close(): void {
    clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    const route = this.route;
    if (!route) return;
    this.route = undefined;
    this.navigator.removeRoute(route);
  }
}

const RADIUS = 18;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

function ProgressCircle({ value, max }: { value: number; max: number }) {
  const determinate = value > 0;
  // Indeterminate: a quarter arc that turns; otherwise the arc fills to value / max.
  const filled = determinate ? Math.min(1, value / max) : 0.25;
  return (
    <svg
      className={
        determinate
          ? 'progress-dialog-circle'
          : 'progress-dialog-circle progress-dialog-circle--indeterminate'
      }
      viewBox="0 0 44 44"
      role="progressbar"
      aria-label="Download progress"
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? max : undefined}
      aria-valuenow={determinate ? value : undefined}
      data-testid="progress-dialog-circle"
    >
      <circle cx="22" cy="22" r={RADIUS} fill="none" stroke={TRACK_COLOUR} strokeWidth="4" />
      <circle
        cx="22"
        cy="22"
        r={RADIUS}
        fill="none"
        stroke={Colors.accentGold}
        strokeWidth="4"
        strokeDasharray={`${filled * CIRCUMFERENCE} ${CIRCUMFERENCE}`}
        transform="rotate(-90 22 22)"
      />
    </svg>
  );
}

function ProgressDialogView({ progress }: { progress: ObservableValue<Progress> }) {
  const { value, max, message } = useValue(progress);
  return (
    <div className="progress-dialog-layer">
      <div className="progress-dialog" data-testid="progress-dialog">
        <div className="progress-dialog-row">
          <ProgressCircle value={value} max={max} />
          <div className="progress-dialog-texts">
            <p className="progress-dialog-message" aria-live="polite">
              {message}
            </p>
            {value > 0 && (
              <p className="progress-dialog-count" data-testid="progress-dialog-count">
                {value}/{max}
              </p>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
