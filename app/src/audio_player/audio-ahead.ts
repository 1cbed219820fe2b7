import { ObservableValue } from '../core/observable';

/**
 * Audio URLs a screen expects to be played soon, most likely first. The audio handler keeps the
 * head of each loaded on standby, so that playing one of them needs no new round trip.
 */
export const audioAheadNotifier = new ObservableValue<readonly string[]>([]);
