import type { PodcastEntry } from '../../../core/models/item_model.ts';
import { ObservableModel } from '../../../core/observable.ts';
import {
  type DirectoryAttribute,
  DirectoryClient,
  directoryHost,
} from '../../../core/services/directory/directory-client.ts';

/** The filter chips, by `filterId`: 0 "Top", 1 "Host", 2 "Category". */
const attributeByFilter: ReadonlyMap<number, DirectoryAttribute> = new Map([
  [1, 'authorTerm'],
  [2, 'genreIndex'],
]);

/** The fourth chip, "My episodes": searched on the device, never in the directory. */
export const MY_EPISODES_FILTER = 3;

/** Model of the search screen: searches the directory as the listener types. */
export class SearchProvider extends ObservableModel {
  filterId = 0;
  searchTerm = '';
  /** The last applied search; absent until one completes. */
  podcasts: PodcastEntry[] | undefined = undefined;
  /** The term `podcasts` answers. */
  answeredTerm = '';
  private readonly _client: DirectoryClient;

  constructor(client: DirectoryClient = new DirectoryClient(directoryHost())) {
    super();
    this._client = client;
  }

  setSearchTerm(term: string): void {
    this.searchTerm = term;
    void this.searchPodcasts();
    this.notifyObservers();
  }

  setFilterId(id: number): void {
    this.filterId = id;
    void this.searchPodcasts();
    this.notifyObservers();
  }

  /**
   * Every keystroke sends its own search and none is cancelled, so answers may arrive out of
   * order. An answer is applied only while its term and filter are still the current ones;
   * otherwise a slow answer for "ca" could replace the list already shown for "cat".
   */
  async searchPodcasts(): Promise<void> {
    const term = this.searchTerm;
    const filterId = this.filterId;
    if (term === '' || filterId === MY_EPISODES_FILTER) return;
    this.notifyObservers();
    let found: PodcastEntry[];
    try {
      found = await this._client.searchDirectory(term, 16, attributeByFilter.get(filterId));
    } catch (error) {
      // An answer that cannot be mapped leaves the list as it was.
      console.log(`Error at searchPodcasts@SearchProvider: ${String(error)}`);
      return;
    }
    for (const entry of found) console.log(`Found podcast: ${entry.collectionName}`);
    if (term !== this.searchTerm || filterId !== this.filterId) return;
    this.podcasts = found;
    this.answeredTerm = term;
    this.notifyObservers();
  }
}
