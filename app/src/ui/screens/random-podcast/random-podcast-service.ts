import type { PodcastEntry } from '../../../core/models/item_model';
import { ObservableModel } from '../../../core/observable';
import { DirectoryClient, directoryHost } from '../../../core/services/directory/directory-client';
import { Statistics } from '../../../core/persistence/statistics';
import { shuffled } from '../trending/shuffle';

/** One genre's share of all plays, as the listening statistics give it. */
export interface GenreShare {
  name?: string;
  share: number;
}

/** The genre played most; on equal shares the one that comes first. */
export function topGenre(shares: readonly GenreShare[]): GenreShare | undefined {
  let pick = shares[0];
  for (const genre of shares) {
    if (pick && genre.share > pick.share) pick = genre;
  }
  return pick;
}

function readShares(): GenreShare[] {
  return [...new Statistics().summary()].map(([genre, share]) => ({ name: genre.name, share }));
}

/**
 * Shuffled picks for the listener: podcasts of the genre played most, or the chart while nothing
 * has been played yet. Fetched once, from the constructor.
 */
export class RandomPodcastService extends ObservableModel {
  podcasts: PodcastEntry[] | undefined;
  currentIndex = 0;
  readonly loaded: Promise<PodcastEntry[]>;
  private readonly _client: DirectoryClient;
  private readonly _shares: () => GenreShare[];

  constructor(client?: DirectoryClient, shares: () => GenreShare[] = readShares) {
    super();
    this._client = client ?? new DirectoryClient(directoryHost());
    this._shares = shares;
    this.loaded = this.getRandomPodcasts();
  }

  async getRandomPodcasts(): Promise<PodcastEntry[]> {
    let answer: PodcastEntry[] = [];
    let pick: GenreShare | undefined;
    try {
      pick = topGenre(this._shares());
    } catch (error) {
      // Statistics that cannot be read are treated as none: the chart still gives picks.
      console.log('Error while reading statistics: ', error);
    }
    try {
      answer = pick
        ? await this._client.searchDirectory(pick.name ?? '', 100, 'genreIndex', 'en_us')
        : await this._client.fetchCharts(37, undefined);
    } catch (error) {
      console.log('Error while getting podcasts: ', error);
    }
    this.podcasts = shuffled(answer);
    this.notifyObservers();
    return this.podcasts;
  }
}
