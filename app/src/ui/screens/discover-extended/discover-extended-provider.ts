import type { PodcastEntry } from '../../../core/models/item_model.ts';
import { ObservableModel } from '../../../core/observable.ts';
import { FirebaseService } from '../../../core/services/firebase.ts';

/** The promoted podcast of the extended "Top Shows" list: catalogue document `top-shows`. */
export class DiscoverExtendedProvider extends ObservableModel {
  isLoading = true;
  sponsoredPodcast: PodcastEntry | undefined = undefined;
  /** Settles when the fetch has been handled, for callers that need to wait. */
  readonly loaded: Promise<void>;
  private readonly _service: FirebaseService;

  constructor(service?: FirebaseService) {
    super();
    this._service = service ?? new FirebaseService();
    this.loaded = this.fetchSponsoredPodcast();
  }

  async fetchSponsoredPodcast(): Promise<void> {
    // A failed read answers nothing, as a missing document does: no banner.
    this.sponsoredPodcast = await this._service.getSingleSponsoredPodcast('top-shows');
    this.isLoading = false;
    this.notifyObservers();
  }
}
