/*
 * Holds the play button's current state for observers, beginning as paused until another is
 * assigned.
 */
import { ObservableValue } from '../../core/observable';

export enum ButtonState {
  paused = 'paused',
  playing = 'playing',
  loading = 'loading',
}

export class PlayButtonNotifier extends ObservableValue<ButtonState> {
  constructor() {
    super(ButtonState.paused);
  }
}
