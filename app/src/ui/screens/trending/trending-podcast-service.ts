import type { PodcastEntry } from '../../../core/models/item_model';
import { ObservableModel } from '../../../core/observable';
import { DirectoryClient, directoryHost } from '../../../core/services/directory/directory-client';
import { shuffled } from './shuffle';

/** A shuffled chart of 37 for the trending tab; fetched once, from the constructor. */
export class TrendingPodcastService extends ObservableModel {
  /** Absent until loaded; the screens show their loading state meanwhile. */
  podcasts: PodcastEntry[] | undefined;
  currentIndex = 0;
  isTrendingTab = false;
  readonly loaded: Promise<PodcastEntry[]>;
  private readonly _client: DirectoryClient;

  constructor(client?: DirectoryClient) {
    super();
    this._client = client ?? new DirectoryClient(directoryHost());
    this.loaded = this.getTrendingPodcasts();
  }

  async getTrendingPodcasts(): Promise<PodcastEntry[]> {
    let answer: PodcastEntry[] = [];
    try {
      answer = await this._client.fetchCharts(37, undefined);
    } catch (error) {
      // An answer that cannot be mapped counts as an empty one.
      console.log('Error while getting podcasts: ', error);
    }
    this.podcasts = shuffled(answer);
    this.notifyObservers();
    return this.podcasts;
  }
}
