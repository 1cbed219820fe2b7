import type { FileSystem } from '../../platform/file-system/index.ts';
import { joinPath } from '../../platform/file-system/index.ts';
import { getApplicationSupportDirectory } from '../../platform/directories.ts';
import { MICROS_PER_MILLI, MICROS_PER_SECOND, type Duration } from '../models/duration.ts';
import { ObservableValue } from '../observable.ts';
import { AudioPositionSaver } from './audio_position_save.ts';
import type { Box, LockWaitOptions } from './box-store.ts';
import { BoxStore } from './box-store.ts';
import { upgradeBox, type BoxUpgrade } from './box-version.ts';

/** Within this much of its end an episode counts as played. */
export const PLAYED_NEAR_END: Duration = 30 * MICROS_PER_SECOND;

export type ListeningState = 'new' | 'inProgress' | 'played';

export interface EpisodeListening {
  state: ListeningState;
  /** Where it was left (zero for a new one). */
  position: Duration;
  /** Its length when the player or the feed has told it; zero when unknown. */
  duration: Duration;
}

/** [played, length in milliseconds]: one small list per episode that was ever played or marked. */
type StoredState = [boolean, number];

/**
 * The upgrade steps of the box. Version 1 is the first: a device that played before keeps its
 * saved positions in their own box, and every episode with one already reads as in progress.
 */
const UPGRADES: readonly BoxUpgrade[] = [{ version: 1, run: async () => {} }];

function isStoredState(value: unknown): value is StoredState {
  return (
    Array.isArray(value) &&
    typeof value[0] === 'boolean' &&
    typeof value[1] === 'number' &&
    Number.isFinite(value[1])
  );
}

/**
 * Whether each episode was played, by its media entry id (the guid, or its audio address), so a
 * refreshed or re-sorted feed finds its episodes' states again. Positions stay in
 * `AudioPositionSaver`; this box adds the played mark and the length a progress bar needs.
 */
export class EpisodeStateStore {
  static box: Box<unknown> | undefined;
  /** Grows on every change of a state or a position; lists redraw when it does. */
  static readonly changes = new ObservableValue<number>(0);
  private static _unwatch: (() => void) | undefined;

  private constructor() {}

  static async init(fileSystem: FileSystem, options: LockWaitOptions = {}): Promise<void> {
    const store = BoxStore.forFileSystem(fileSystem);
    const directory = joinPath(await getApplicationSupportDirectory(), 'episode_states');
    const box = await store.openBox<unknown>('episode_state', { ...options, directory });
    await upgradeBox(box, UPGRADES);
    EpisodeStateStore.box = box;
    EpisodeStateStore._unwatch?.();
    const bump = () => {
      EpisodeStateStore.changes.value += 1;
    };
    const unwatchStates = box.watch(bump);
    const unwatchPositions = AudioPositionSaver.box?.watch(bump);
    EpisodeStateStore._unwatch = () => {
      unwatchStates();
      unwatchPositions?.();
    };
    bump();
  }

  static get isOpen(): boolean {
    return EpisodeStateStore.box?.isOpen === true;
  }

  /** The state of one episode; `feedDuration` stands in while the player has not told its length. */
  static listeningOf(id: string, feedDuration: Duration = 0): EpisodeListening {
    const stored = EpisodeStateStore._stored(id);
    const saved = AudioPositionSaver.box?.get(AudioPositionSaver.keyOf(id));
    const position = typeof saved === 'number' && saved > 0 ? saved * MICROS_PER_MILLI : 0;
    const known = stored !== undefined && stored[1] > 0 ? stored[1] * MICROS_PER_MILLI : 0;
    const duration = known > 0 ? known : Math.max(0, feedDuration);
    if (stored?.[0]) return { state: 'played', position, duration };
    return { state: position > 0 ? 'inProgress' : 'new', position, duration };
  }

  static isPlayed(id: string): boolean {
    return EpisodeStateStore._stored(id)?.[0] === true;
  }

  static async markPlayed(ids: readonly string[]): Promise<void> {
    await Promise.all(
      ids
        .filter((id) => !EpisodeStateStore.isPlayed(id))
        .map((id) => EpisodeStateStore._put(id, true, EpisodeStateStore._stored(id)?.[1] ?? 0)),
    );
  }

  /** Back to new: the mark and the saved position both go. */
  static async markUnplayed(ids: readonly string[]): Promise<void> {
    await Promise.all(
      ids.map(async (id) => {
        const stored = EpisodeStateStore._stored(id);
        if (stored?.[0]) await EpisodeStateStore._put(id, false, stored[1]);
        if ((AudioPositionSaver.box?.get(AudioPositionSaver.keyOf(id)) ?? 0) !== 0)
          await AudioPositionSaver.save(0, id);
      }),
    );
  }

  /** Keeps the length the player found, for the progress bar of a row. */
  static async noteDuration(id: string, duration: Duration): Promise<void> {
    const millis = Math.trunc(duration / MICROS_PER_MILLI);
    if (millis <= 0) return;
    const stored = EpisodeStateStore._stored(id);
    if (stored?.[1] === millis) return;
    await EpisodeStateStore._put(id, stored?.[0] ?? false, millis);
  }

  private static _stored(id: string): StoredState | undefined {
    const value = EpisodeStateStore.box?.get(AudioPositionSaver.keyOf(id));
    return isStoredState(value) ? value : undefined;
  }

  private static _put(id: string, played: boolean, durationMillis: number): Promise<void> {
    const box = EpisodeStateStore.box;
    if (!box?.isOpen)
      return Promise.reject(new Error('EpisodeStateStore.init() has not completed'));
    const value: StoredState = [played, durationMillis];
    return box.put(AudioPositionSaver.keyOf(id), value);
  }
}
