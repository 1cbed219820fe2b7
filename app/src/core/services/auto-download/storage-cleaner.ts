// Runs the storage rules on the device: the files they pick are deleted with their records.
import type { FileSystem } from '../../../platform/file-system';
import { downloadedPath, type EpisodeModel } from '../../models/episode_mode';
import type { SqliteDatabase } from '../sqlite-database';
import type { DownloadSettings } from './download-settings';
import { recordsToDelete, updatedPlayedSeen } from './storage-rules';

export interface CleanerParts {
  database: Pick<SqliteDatabase, 'getDownloadedEpisode' | 'deleteDownloadedEpisodeAt'>;
  fileSystem: Pick<FileSystem, 'delete'>;
  settings: DownloadSettings;
  /** Whether the episode under this media entry id was played. */
  isPlayed: (id: string) => boolean;
  /** Paths of the episode playing and of the queue, asked at each run. */
  kept: () => ReadonlySet<string>;
  now?: () => number;
}

/** Applies the rules once; answers the records deleted. Failures are logged and end the run. */
export async function applyStorageRules(parts: CleanerParts): Promise<EpisodeModel[]> {
  try {
    const now = (parts.now ?? Date.now)();
    const records = await parts.database.getDownloadedEpisode();
    const feedIds = parts.settings.feedIds();
    const isPlayed = (record: EpisodeModel) => {
      const path = downloadedPath(record) ?? '';
      const feedId = feedIds[path];
      return parts.isPlayed(path) || (feedId !== undefined && parts.isPlayed(feedId));
    };
    const playedSeen = updatedPlayedSeen(records, isPlayed, parts.settings.playedSeen(), now);
    const doomed = recordsToDelete(records, {
      rules: parts.settings.rules(),
      now,
      isPlayed,
      playedSeen,
      kept: parts.kept(),
    });
    for (const record of doomed) {
      const path = downloadedPath(record)!;
      await parts.fileSystem.delete(path).catch(() => undefined);
      await parts.database.deleteDownloadedEpisodeAt(path);
      delete playedSeen[path];
      await parts.settings.setFeedId(path, undefined);
    }
    await parts.settings.setPlayedSeen(playedSeen);
    if (doomed.length > 0) console.log(`Storage rules deleted ${doomed.length} episodes`);
    return doomed;
  } catch (error) {
    console.log('Error at applyStorageRules: ', error);
    return [];
  }
}
