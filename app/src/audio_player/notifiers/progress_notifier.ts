import type { Duration } from '../../core/models/duration';
import { ObservableValue } from '../../core/observable';

/** Position, buffered position and length of the current entry; a new record for every change. */
export interface ProgressBarState {
  readonly current: Duration;
  readonly buffered: Duration;
  readonly total: Duration;
}

export class ProgressNotifier extends ObservableValue<ProgressBarState> {
  constructor() {
    super({ current: 0, buffered: 0, total: 0 });
  }

  /** Replaces the record with one that changes only the given fields. */
  update(change: Partial<ProgressBarState>): void {
    this.value = Object.freeze({ ...this.value, ...change });
  }
}
