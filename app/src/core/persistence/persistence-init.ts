import type { FileSystem } from '../../platform/file-system/index.ts';
import { AudioPositionSaver } from './audio_position_save.ts';
import type { LockWaitOptions } from './box-store.ts';
import { RecentPodcastDb } from './recent_podcast_db.ts';
import { Statistics } from './statistics.ts';

export interface PersistenceOptions {
  /**
   * Told when another tab or window of Quillory holds the boxes; opening waits until it lets go
   * (or until `lockTimeoutMs`, when given, and then fails with BoxLockedError).
   */
  onBlocked?: () => void;
  lockTimeoutMs?: number;
}

/**
 * Opens the statistics, recent-podcast and position boxes, strictly one after another. When one
 * fails the others still open, and the first failure is passed on once all were tried.
 */
export async function initPersistence(
  fileSystem: FileSystem,
  options: PersistenceOptions = {},
): Promise<void> {
  let told = false;
  const lockWait: LockWaitOptions = {
    lockTimeoutMs: options.lockTimeoutMs ?? Number.POSITIVE_INFINITY,
    onBlocked: () => {
      if (told) return;
      told = true;
      options.onBlocked?.();
    },
  };
  const steps: [string, () => Promise<void>][] = [
    ['Statistics', () => Statistics.init(fileSystem, lockWait)],
    ['RecentPodcastDb', () => RecentPodcastDb.init(fileSystem, lockWait)],
    ['AudioPositionSaver', () => AudioPositionSaver.init(fileSystem, lockWait)],
  ];
  // One box that cannot be opened must not cost the listener the other two.
  const failures: unknown[] = [];
  for (const [store, init] of steps) {
    try {
      await init();
    } catch (error) {
      console.log(`Error at init@${store}: `, error);
      failures.push(error);
    }
  }
  if (failures.length > 0) throw failures[0];
}
