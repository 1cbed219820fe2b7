import type { FileSystem } from '../../platform/file-system/index.ts';
import { joinPath } from '../../platform/file-system/index.ts';
import { getApplicationSupportDirectory } from '../../platform/directories.ts';
import { type Box, BoxStore, type LockWaitOptions } from './box-store.ts';
import { HiveGenre, HiveGenreAdapter } from './statistics.g.ts';

export { HiveGenre, HiveGenreAdapter } from './statistics.g.ts';

/** The store's diagnostic channel; nothing in the app listens to it. */
export const genreLogger = {
  name: 'Hive-Genre',
  shout(message: string): void {
    console.error(`[${genreLogger.name}] SHOUT: ${message}`);
  },
};

/**
 * Plays per directory genre. Objects hold no state: every `Statistics` works on the one box
 * opened by `init`, and the operations are also callable on the class itself.
 */
export class Statistics {
  static box: Box<HiveGenre> | undefined;

  static async init(fileSystem: FileSystem, options: LockWaitOptions = {}): Promise<void> {
    const store = BoxStore.forFileSystem(fileSystem);
    store.init(joinPath(await getApplicationSupportDirectory(), 'statistics'));
    store.registerAdapter(HiveGenreAdapter);
    Statistics.box = await store.openBox<HiveGenre>('genre_record', options);
  }

  static async set(key: number | undefined | null, record: HiveGenre): Promise<void> {
    if (key === undefined || key === null) {
      genreLogger.shout(`Name (${key ?? 'null'}) or count (${record}) was null.`);
      return;
    }
    await Statistics.openBox().put(key, record);
  }

  static get(key: number): HiveGenre | undefined {
    const value = Statistics.openBox().get(key);
    return value instanceof HiveGenre ? value : undefined;
  }

  /**
   * Each genre's share of all plays, in ascending genre id; shares add up to S / (S + 1). A genre
   * whose record this build cannot read is left out, and the others still show.
   */
  static summary(): Map<HiveGenre, number> {
    const box = Statistics.openBox();
    const shares = new Map<HiveGenre, number>();
    let total = 1;
    for (const key of box.keys()) {
      let record: unknown;
      try {
        record = box.get(key);
      } catch {
        continue;
      }
      if (!(record instanceof HiveGenre)) continue;
      const count = record.count ?? 0;
      total += count;
      shares.set(record, count);
    }
    for (const [record, count] of shares) shares.set(record, count / total);
    return shares;
  }

  set(key: number | undefined | null, record: HiveGenre): Promise<void> {
    return Statistics.set(key, record);
  }

  get(key: number): HiveGenre | undefined {
    return Statistics.get(key);
  }

  summary(): Map<HiveGenre, number> {
    return Statistics.summary();
  }

  private static openBox(): Box<HiveGenre> {
    const box = Statistics.box;
    if (!box?.isOpen) throw new Error('Statistics.init() has not completed');
    return box;
  }
}
