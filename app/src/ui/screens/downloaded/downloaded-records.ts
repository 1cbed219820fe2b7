// Reading the downloaded-episode records together with their files: a record whose audio file is
// gone cannot be played, so it leaves the store as soon as a list finds it.
import { downloadedPath, type EpisodeModel } from '../../../core/models/episode_mode';
import type { SqliteDatabase } from '../../../core/services/sqlite-database';
import {
  browserFileSystemInstance,
  type FileSystem,
  pathSegments,
} from '../../../platform/file-system';

/** The two file operations the downloaded lists need. */
export type DownloadFiles = Pick<FileSystem, 'exists' | 'delete'>;

/** The file system of the running app, opened on first use. */
export function appDownloadFiles(): Promise<DownloadFiles> {
  return browserFileSystemInstance();
}

/**
 * Whether the audio file is there. A record without a path, or with one no file can have, has
 * no file; a file system that cannot answer fails the load instead, so nothing is deleted on a
 * guess.
 */
async function audioFileExists(files: DownloadFiles, path: string | undefined): Promise<boolean> {
  if (!path) return false;
  try {
    if (pathSegments(path).length === 0) return false;
  } catch {
    return false;
  }
  return files.exists(path);
}

/**
 * Every record whose audio file exists, in store order. The others are deleted on the way, one
 * after another, each by its own file's path: never another podcast's record of the same title.
 */
export async function readExistingDownloads(
  database: SqliteDatabase,
  files: DownloadFiles,
): Promise<EpisodeModel[]> {
  const records = await database.getDownloadedEpisode();
  const existing: EpisodeModel[] = [];
  for (const record of records) {
    const path = downloadedPath(record);
    if (await audioFileExists(files, path)) existing.push(record);
    else await database.deleteDownloadedEpisodeAt(path);
  }
  return existing;
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** How long a downloaded list waits after loading before it shows. */
export const LIST_SETTLE_MS = 1000;
