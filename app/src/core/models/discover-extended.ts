import type { PodcastEntry } from './item_model';

/** The argument of the extended chart list: a heading and its podcasts. */
export interface DiscoverExtended {
  title: string;
  podcasts: PodcastEntry[];
}
