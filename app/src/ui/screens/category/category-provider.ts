import type { PodcastEntry } from '../../../core/models/item_model.ts';
import { ObservableModel } from '../../../core/observable.ts';
import {
  DirectoryClient,
  directoryHost,
} from '../../../core/services/directory/directory-client.ts';

/**
 * Model of a category screen. With a name it lists the directory's podcasts for that category;
 * without one it is the overview, whose promoted podcast comes from the remote catalogue.
 */
export class CategoryProvider extends ObservableModel {
  readonly categoryName: string | undefined;
  isLoading = true;
  podcasts: PodcastEntry[] = [];
  /**
   * The overview's promoted podcast. Not available yet: this model has no catalogue access, so
   * it stays absent and the overview shows no banner.
   */
  sponsoredPodcast: PodcastEntry | undefined = undefined;
  private readonly _client: DirectoryClient;

  constructor(categoryName?: string, client?: DirectoryClient) {
    super();
    this.categoryName = categoryName;
    this._client = client ?? new DirectoryClient(directoryHost());
    if (categoryName !== undefined) void this.fetchCategoryPodcasts();
    else void this.fetchSponsoredPodcast();
  }

  async fetchCategoryPodcasts(): Promise<void> {
    let found: PodcastEntry[] = [];
    try {
      found = await this._client.searchDirectory(this.categoryName ?? '', 18);
    } catch (error) {
      // An answer that cannot be mapped counts as an empty one, so loading still ends.
      console.log(`Error at fetchCategoryPodcasts@CategoryProvider: ${String(error)}`);
    }
    for (const entry of found) console.log(`Found podcast: ${entry.collectionName}`);
    this.podcasts = found;
    this.isLoading = false;
    this.notifyObservers();
  }

  /**
   * ABSENT FEATURE: the promoted podcast of the overview is not fetched, since this model has no
   * catalogue client yet. The overview ends loading as it would with no promoted document:
   * `sponsoredPodcast` stays absent, and the directory is never searched.
   */
  async fetchSponsoredPodcast(): Promise<void> {
    this.isLoading = false;
    this.notifyObservers();
  }
}
