import { type EpisodeModel, linkThumbnail, podCastName } from '../../../core/models/episode_mode';
import {
  DownloadedListModel,
  type DownloadedListOptions,
} from '../downloaded/downloaded-list-model';
import { readExistingDownloads, wait } from '../downloaded/downloaded-records';
import { compareCodeUnits, newestAddedFirst } from '../library/library-order';

/** The podcasts that have downloaded episodes, each once. */
export class DownloadedPodCastProvider extends DownloadedListModel {
  /** One representative record per podcast: its first record in store order whose file exists. */
  episodes: EpisodeModel[] = [];
  /** 0 recently added (newest first), 2 A-Z, 3 Z-A. */
  sortOrder = 0;

  constructor(options: DownloadedListOptions = {}) {
    super(options);
    this._restart();
  }

  protected _restart(): void {
    this._start(
      () => this.getDownloadedEpisode(),
      'getDownloadedEpisode@DownloadedPodCastProvider',
    );
  }

  async getDownloadedEpisode(): Promise<void> {
    const records = await readExistingDownloads(this.database, await this.files());
    // All downloads of one podcast share its folder's artwork file.
    const representatives: EpisodeModel[] = [];
    for (const record of records) {
      if (!representatives.some((kept) => linkThumbnail(kept) === linkThumbnail(record))) {
        representatives.push(record);
      }
    }
    this.episodes = representatives;
    this.sortByRecentlyAddedAsc();
    await wait(this._settleMs);
    this.isLoading = false;
    this.notifyObservers();
  }

  sortByRecentlyAddedAsc(): void {
    this.episodes.sort(newestAddedFirst);
    this.sortOrder = 0;
    this.notifyObservers();
  }

  sortByAlphabeticalAsc(): void {
    this.episodes.sort((a, b) => compareCodeUnits(podCastName(a), podCastName(b)));
    this.sortOrder = 2;
    this.notifyObservers();
  }

  sortByAlphabeticalDesc(): void {
    this.episodes.sort((a, b) => compareCodeUnits(podCastName(b), podCastName(a)));
    this.sortOrder = 3;
    this.notifyObservers();
  }
}
