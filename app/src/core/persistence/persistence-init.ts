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

/** Opens the statistics, recent-podcast and position boxes, strictly one after another. */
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
  await Statistics.init(fileSystem, lockWait);
  await RecentPodcastDb.init(fileSystem, lockWait);
  await AudioPositionSaver.init(fileSystem, lockWait);
}
