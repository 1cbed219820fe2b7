// The storage screen's model: space used by each podcast's downloads, the total the browser
// reports for the app, and the rules that bound them.
import type {
  DownloadSettings,
  StorageRule,
  StorageRules,
} from '../../../core/services/auto-download/download-settings';
import {
  downloadedPath,
  type EpisodeModel,
  linkThumbnail,
  podCastName,
} from '../../../core/models/episode_mode';
import { ObservableModel } from '../../../core/observable';
import type { SqliteDatabase } from '../../../core/services/sqlite-database';
import type { FileSystem } from '../../../platform/file-system';

export interface PodcastSpace {
  name: string;
  episodes: number;
  bytes: number;
}

/**
 * What the model reads from. The file system and the settings come as functions called within
 * load, so a failure to open either ends in its 'failed' state. Without estimate, usage and quota
 * stay undefined.
 */
export interface StorageParts {
  database: Pick<SqliteDatabase, 'getDownloadedEpisode'>;
  fileSystem: () => Promise<Pick<FileSystem, 'readBlob'>>;
  settings: () => Promise<DownloadSettings>;
  estimate?: () => Promise<{ usage?: number; quota?: number }>;
}

/** Bytes as the screen shows them: "12.3 MB". */
export function bytesLabel(bytes: number): string {
  // Units go up in steps of 1000, not 1024, with one decimal below ten: 1,234,567 becomes 1234.567
  // kB, then 1.234567 MB, shown as "1.2 MB", while 25,000 is "25 kB".
  if (bytes < 1000) return `${bytes} B`;
  const units = ['kB', 'MB', 'GB', 'TB'];
  let value = bytes / 1000;
  let unit = 0;
  // The bound on unit stops at the last entry, so very large values stay in TB.
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}

export class StorageProvider extends ObservableModel {
  state: 'loading' | 'ready' | 'failed' = 'loading';
  podcasts: PodcastSpace[] = [];
  usage: number | undefined;
  quota: number | undefined;
  rules: StorageRules = { global: {}, podcasts: {} };
  private _settings: DownloadSettings | undefined;

  /**
   * Loading starts at once and is not awaited; load catches its own errors, so observers learn the
   * outcome from state.
   */
  constructor(private readonly _parts: StorageParts) {
    super();
    void this.load();
  }

  async load(): Promise<void> {
    try {
      this._settings = await this._parts.settings();
      this.rules = this._settings.rules();
      const records = await this._parts.database.getDownloadedEpisode();
      const fileSystem = await this._parts.fileSystem();
      this.podcasts = await spaceByPodcast(records, fileSystem);
      // The estimate is an extra: if it rejects, the totals are left undefined and the screen
      // still becomes ready.
      const estimate = await this._parts.estimate?.().catch(() => undefined);
      this.usage = estimate?.usage;
      this.quota = estimate?.quota;
      this.state = 'ready';
    } catch (error) {
      console.log('Error at load@StorageProvider: ', error);
      this.state = 'failed';
    }
    this.notifyObservers();
  }

  /** Sets one field of the global rule (podcast undefined) or of a podcast's. */
  async setRule(
    podcast: string | undefined,
    field: keyof StorageRule,
    value: number | undefined,
  ): Promise<void> {
    // Edits are made on copies, here and for the podcast's own rule below, so the rules object
    // handed out earlier is not changed.
    const rules: StorageRules = {
      global: { ...this.rules.global },
      podcasts: { ...this.rules.podcasts },
    };
    const rule = podcast === undefined ? rules.global : { ...(rules.podcasts[podcast] ?? {}) };
    // The key is removed rather than set to undefined, because the count of keys below decides
    // whether a podcast still has a rule. Clearing the only field of { keepLast: 3 } leaves {},
    // and the podcast's entry goes too.
    if (value === undefined) delete rule[field];
    else rule[field] = value;
    if (podcast !== undefined) {
      if (Object.keys(rule).length === 0) delete rules.podcasts[podcast];
      else rules.podcasts[podcast] = rule;
    }
    // Observers see the new rules before they are saved; a failed save rejects to the caller and
    // does not undo them.
    this.rules = rules;
    this.notifyObservers();
    await this._settings?.setRules(rules);
  }
}

/** Each podcast's downloads and the bytes of their files, the artwork counted once. */
export async function spaceByPodcast(
  records: readonly EpisodeModel[],
  fileSystem: Pick<FileSystem, 'readBlob'>,
): Promise<PodcastSpace[]> {
  // A set of paths per podcast counts shared artwork once: three episodes with one thumbnail path
  // between them give four files, not six.
  const byName = new Map<string, { episodes: number; files: Set<string> }>();
  for (const record of records) {
    const name = podCastName(record);
    const entry = byName.get(name) ?? { episodes: 0, files: new Set<string>() };
    entry.episodes++;
    for (const path of [downloadedPath(record), linkThumbnail(record)])
      if (path) entry.files.add(path);
    byName.set(name, entry);
  }
  const spaces: PodcastSpace[] = [];
  for (const [name, { episodes, files }] of byName) {
    let bytes = 0;
    for (const path of files) {
      // A file gone since it was recorded takes no room.
      bytes += await fileSystem.readBlob(path).then(
        (blob) => blob.size,
        () => 0,
      );
    }
    spaces.push({ name, episodes, bytes });
  }
  return spaces.sort((a, b) => b.bytes - a.bytes);
}
