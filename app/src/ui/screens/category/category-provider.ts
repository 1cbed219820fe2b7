import type { PodcastEntry } from '../../../core/models/item_model.ts';
import { ObservableModel } from '../../../core/observable.ts';
import {
  DirectoryClient,
  directoryHost,
} from '../../../core/services/directory/directory-client.ts';
import { FirebaseService } from '../../../core/services/firebase.ts';

/**
 * Model of a category screen. With a name it lists the directory's podcasts for that category;
 * without one it is the overview, whose promoted podcast comes from the remote catalogue.
 */
export class CategoryProvider extends ObservableModel {
  readonly categoryName: string | undefined;
  isLoading = true;
  podcasts: PodcastEntry[] = [];
  /** The overview's promoted podcast: catalogue document `categories`, absent without one. */
  sponsoredPodcast: PodcastEntry | undefined = undefined;
  /** Settles when the constructor's fetch has been handled, for callers that need to wait. */
  readonly loaded: Promise<void>;
  private readonly _client: DirectoryClient;
  private readonly _service: FirebaseService;

  constructor(categoryName?: string, client?: DirectoryClient, service?: FirebaseService) {
    super();
    this.categoryName = categoryName;
    this._client = client ?? new DirectoryClient(directoryHost());
    this._service = service ?? new FirebaseService();
    this.loaded =
      categoryName !== undefined ? this.fetchCategoryPodcasts() : this.fetchSponsoredPodcast();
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

  async fetchSponsoredPodcast(): Promise<void> {
    // A failed read answers nothing, as a missing document does: no banner.
    this.sponsoredPodcast = await this._service.getSingleSponsoredPodcast('categories');
    this.isLoading = false;
    this.notifyObservers();
  }

  /** Counts a tap on the banner; not waited for, and a failure is only logged. */
  updateSponsoredPodcastsClicks(entry: PodcastEntry): void {
    void this._service.updateSinglePodcastClicks(entry.guid ?? '');
  }
}
