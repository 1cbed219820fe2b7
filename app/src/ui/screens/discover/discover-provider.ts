import type { PodcastEntry } from '../../../core/models/item_model';
import { ObservableModel } from '../../../core/observable';
import { DirectoryClient, directoryHost } from '../../../core/services/directory/directory-client';

/** The chart shown as "Top Shows" on the discover screen; fetched once, from the constructor. */
export class DiscoverProvider extends ObservableModel {
  isLoading = true;
  noData = false;
  /** The "Top Shows" carousel page last shown, so a rebuilt carousel opens where it was. */
  currentIndex = 0;
  /** The first ten chart entries. */
  readonly podcasts: PodcastEntry[] = [];
  /** The whole chart answer; absent until it is in. */
  chartPodcasts: PodcastEntry[] | undefined;
  /** Settles when the chart has been handled, for callers that need to wait. */
  readonly loaded: Promise<void>;
  private readonly _client: DirectoryClient;

  constructor(client?: DirectoryClient) {
    super();
    this._client = client ?? new DirectoryClient(directoryHost());
    this.loaded = this._fetchChart();
  }

  setLoading(): void {
    this.isLoading = false;
    this.notifyObservers();
  }

  setNoData(): void {
    this.noData = true;
    this.notifyObservers();
  }

  private async _fetchChart(): Promise<void> {
    let answer: PodcastEntry[] = [];
    try {
      answer = await this._client.fetchCharts(16, 'gb');
    } catch (error) {
      console.log('Error while getting podcasts: ', error);
    }
    this.chartPodcasts = answer;
    console.log(answer.length);
    this.podcasts.push(...answer.slice(0, 10));
    console.log(this.podcasts.length);
    this.setLoading();
    if (this.podcasts.length === 0) this.setNoData();
  }
}
