import {
  downloadedPath,
  type EpisodeModel,
  linkThumbnail,
  podCastName,
} from '../../../core/models/episode_mode';
import { newestAddedFirst, oldestAddedFirst } from '../library/library-order';
import { DownloadedListModel, type DownloadedListOptions } from './downloaded-list-model';
import { readExistingDownloads, wait } from './downloaded-records';

/** One podcast's downloaded episodes; deletes them with their files. */
export class DownloadedProvider extends DownloadedListModel {
  /** The artwork file shown in the screen's header. */
  podcastImagePath = '';
  episodes: EpisodeModel[] = [];
  /** true: most recently added first; false: earliest first. */
  newestFirst = true;
  readonly podcastName: string | undefined;

  constructor(podcastName: string | undefined, options: DownloadedListOptions = {}) {
    super(options);
    this.podcastName = podcastName;
    this._restart();
  }

  protected _restart(): void {
    this._start(
      () => this.getDownloadedEpisode(this.podcastName),
      'getDownloadedEpisode@DownloadedProvider',
    );
  }

  /** Every podcast's records go through the file check, so this prunes them all. */
  async getDownloadedEpisode(name: string | undefined): Promise<void> {
    const records = await readExistingDownloads(this.database, await this.files());
    const matching = records.filter((record) => podCastName(record) === name);
    this.episodes = matching;
    if (matching.length > 0) this.podcastImagePath = linkThumbnail(matching[0]!) ?? '';
    this.sortByRecentlyAddedAsc();
    await wait(this._settleMs);
    this.isLoading = false;
    this.notifyObservers();
  }

  sortByRecentlyAddedAsc(): void {
    this.episodes.sort(newestAddedFirst);
    this.newestFirst = true;
    this.notifyObservers();
  }

  sortByRecentlyAddedDesc(): void {
    this.episodes.sort(oldestAddedFirst);
    this.newestFirst = false;
    this.notifyObservers();
  }

  /**
   * Deletes the episode's audio file and, once the file is gone, its record, so the episode
   * screen no longer counts it as downloaded. Every record of that file leaves the list.
   */
  async deleteEpisode(record: EpisodeModel): Promise<void> {
    this.isLoading = true;
    const path = downloadedPath(record);
    if (await this.deleteFile(path)) {
      try {
        await this.database.deleteDownloadedEpisodeAt(path);
      } catch (error) {
        // The file is gone: the next load finds that and deletes the record then.
        console.log('Error at deleteEpisode@DownloadedProvider: ', error);
      }
    }
    this.episodes = this.episodes.filter(
      (episode) => episode !== record && downloadedPath(episode) !== path,
    );
    this.isLoading = false;
    this.notifyObservers();
  }

  /** Deletes the file; says whether it is gone. A failure is logged and goes no further. */
  async deleteFile(path: string | undefined): Promise<boolean> {
    if (!path) return true;
    try {
      await (await this.files()).delete(path);
      return true;
    } catch (error) {
      console.log('Error at deleteFile@DownloadedProvider: ', error);
      return false;
    }
  }
}
