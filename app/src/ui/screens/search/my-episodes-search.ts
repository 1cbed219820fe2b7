// The model of the "My episodes" choice of the search screen: the listener's own episodes, notes
// and transcripts, searched on the device as they type.
import type { PodcastEntry } from '../../../core/models/item_model';
import { ObservableModel } from '../../../core/observable';
import {
  type EpisodeHit,
  type PodcastHits,
  type SearchIndex,
  searchIndex,
} from '../../../core/services/search/search-index';

export class MyEpisodesSearch extends ObservableModel {
  term = '';
  /** The hits of the last search that completed; absent before the first. */
  groups: PodcastHits[] | undefined = undefined;
  failed = false;
  private readonly _index: Pick<SearchIndex, 'search'>;
  private _asked = 0;

  constructor(index: Pick<SearchIndex, 'search'> = searchIndex()) {
    super();
    this._index = index;
  }

  /** Searches for `term`; an answer that comes after a later keystroke's is dropped. */
  async setTerm(term: string): Promise<void> {
    if (term === this.term && this.groups !== undefined) return;
    this.term = term;
    const asked = ++this._asked;
    let groups: PodcastHits[];
    try {
      groups = term.trim() === '' ? [] : await this._index.search(term);
    } catch (error) {
      console.log('Error at setTerm@MyEpisodesSearch: ', error);
      if (asked !== this._asked) return;
      this.failed = true;
      this.notifyObservers();
      return;
    }
    if (asked !== this._asked) return;
    this.failed = false;
    this.groups = groups;
    this.notifyObservers();
  }
}

/** The podcast of a group, as the episode screen and the player take it. */
export function podcastOfHits(group: PodcastHits): PodcastEntry {
  return {
    trackName: group.podcast,
    collectionName: group.podcast,
    collectionCensoredName: group.podcast,
    feedUrl: group.feedUrl,
    artworkUrl600: group.artwork,
  };
}

export function hitKey(hit: EpisodeHit): string {
  return `${hit.episodeKey}@${hit.at ?? 'episode'}`;
}
