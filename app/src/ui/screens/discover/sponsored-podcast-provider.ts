import type { PodcastEntry } from '../../../core/models/item_model.ts';
import { ObservableModel } from '../../../core/observable.ts';
import { FirebaseService, type SponsoredSnapshot } from '../../../core/services/firebase.ts';

/** Documents of `sponsored` that are banners of other screens, not carousel podcasts. */
const BANNER_IDS: ReadonlySet<string> = new Set(['top-shows', 'categories']);

/** The promoted carousel of the discover screen, live from the catalogue's `sponsored` documents. */
export class SponsoredPodcastProvider extends ObservableModel {
  podcasts: PodcastEntry[] = [];
  /** True while the server says it cannot follow the catalogue: the list may be out of date. */
  stale = false;
  private readonly _service: FirebaseService;
  private _unsubscribe: (() => void) | undefined;

  constructor(service?: FirebaseService) {
    super();
    this._service = service ?? new FirebaseService();
    this.getSponsoredPodcast();
  }

  getSponsoredPodcast(): void {
    this._unsubscribe?.();
    this._unsubscribe = this._service.watchSponsored(
      (entries, snapshot) => this._onSnapshot(entries, snapshot),
      () => {
        if (this.stale) return;
        this.stale = true;
        this.notifyObservers();
      },
    );
  }

  /** Counts a tap; not waited for, and a failure is only logged. */
  updateSponsoredPodcastsClicks(entry: PodcastEntry): void {
    void this._service.updateSinglePodcastClicks(entry.guid ?? '');
  }

  /** Ends the live subscription with the screen. */
  override dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    super.dispose();
  }

  private _onSnapshot(entries: readonly PodcastEntry[], snapshot: SponsoredSnapshot): void {
    // A new list each time: an emptied collection clears the list without telling the screen,
    // which keeps what it shows until it is built again.
    this.podcasts = [];
    const wasStale = this.stale;
    this.stale = false;
    // The notice of a stale list goes with the next snapshot, whatever it holds.
    if (snapshot.size === 0) {
      if (wasStale) this.notifyObservers();
      return;
    }
    for (const entry of entries) {
      if (!BANNER_IDS.has(entry.guid ?? '')) this.podcasts.push(entry);
    }
    console.log('Sponsored Loaded Called');
    this.notifyObservers();
  }
}
