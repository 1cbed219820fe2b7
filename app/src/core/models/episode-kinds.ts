// What a feed says about each episode beyond its audio: its number and season, whether it is a
// trailer, whether it is explicit, how large its file is. Shared by the rows, the episode screen
// and the player.
import { type FeedEpisode, type FeedPodcast, isTrailer } from './episode_mode';

export { isTrailer, opensOldestFirst } from './episode_mode';

/** An episode that says nothing takes the podcast's flag. */
export function isExplicit(episode: FeedEpisode, podcastExplicit: boolean | undefined): boolean {
  return episode.explicit ?? podcastExplicit ?? false;
}

/**
 * The episodes a play run goes through: trailers are heard only when tapped, never as the next
 * episode. `index` is the tapped one's place in the list returned.
 */
export function withoutTrailers<T extends FeedEpisode>(
  episodes: readonly T[],
  index: number,
): { episodes: T[]; index: number } {
  const kept: T[] = [];
  let at = 0;
  episodes.forEach((episode, position) => {
    if (position === index) at = kept.length;
    if (position === index || !isTrailer(episode)) kept.push(episode);
  });
  return { episodes: kept, index: at };
}

/** "S2 E5", or the feed's own display text for the number; "Trailer" and "Bonus" said too. */
export function episodeNumberText(episode: FeedEpisode): string {
  const parts: string[] = [];
  if (episode.episodeDisplay !== undefined) {
    parts.push(episode.episodeDisplay);
  } else {
    const numbers: string[] = [];
    if (episode.season !== undefined) numbers.push(`S${episode.season}`);
    if (episode.episodeNumber !== undefined) numbers.push(`E${episode.episodeNumber}`);
    if (numbers.length > 0) parts.push(numbers.join(' '));
  }
  if (episode.episodeType === 'trailer') parts.push('Trailer');
  else if (episode.episodeType === 'bonus') parts.push('Bonus');
  return parts.join(' · ');
}

const SIZE_UNITS = ['KB', 'MB', 'GB'];

/** A download size as people read it: "820 KB", "61 MB", "1.2 GB". Empty when unknown. */
export function sizeText(bytes: number | undefined): string {
  if (bytes === undefined || !Number.isFinite(bytes) || bytes <= 0) return '';
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < SIZE_UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  const shown = value < 10 && unit > 0 ? value.toFixed(1) : String(Math.max(1, Math.round(value)));
  return `${shown} ${SIZE_UNITS[unit]}`;
}

export interface Season {
  number: number;
  name?: string;
}

/** The seasons the episodes belong to, in number order; empty when the feed has none. */
export function seasonsOf(episodes: readonly FeedEpisode[]): Season[] {
  const byNumber = new Map<number, Season>();
  for (const episode of episodes) {
    if (episode.season === undefined) continue;
    const known = byNumber.get(episode.season);
    if (!known) byNumber.set(episode.season, { number: episode.season, name: episode.seasonName });
    else known.name ??= episode.seasonName;
  }
  return [...byNumber.values()].sort((a, b) => a.number - b.number);
}

export function seasonLabel(season: Season): string {
  return season.name ? `Season ${season.number}: ${season.name}` : `Season ${season.number}`;
}

export interface ShownEpisodes {
  /** The season shown; every episode when undefined. */
  season?: number;
  hideExplicit: boolean;
  podcastExplicit?: boolean;
}

/** Positions in `episodes` of the ones the list shows, in list order. */
export function shownEpisodeIndices(
  episodes: readonly FeedEpisode[],
  { season, hideExplicit, podcastExplicit }: ShownEpisodes,
): number[] {
  const shown: number[] = [];
  episodes.forEach((episode, index) => {
    if (season !== undefined && episode.season !== season) return;
    if (hideExplicit && isExplicit(episode, podcastExplicit)) return;
    shown.push(index);
  });
  return shown;
}

/**
 * The podcast's trailer: the newest the channel names, else its newest trailer item. An item is
 * preferred when it names the same file, so its title and notes come with it.
 */
export function podcastTrailer(feed: FeedPodcast): FeedEpisode | undefined {
  const newest = <T>(items: T[], date: (item: T) => Date | undefined): T | undefined =>
    items.reduce<T | undefined>((best, item) => {
      if (best === undefined) return item;
      return (date(item)?.getTime() ?? 0) > (date(best)?.getTime() ?? 0) ? item : best;
    }, undefined);
  const items = feed.episodes.filter(isTrailer);
  const named = newest(feed.trailers ?? [], (trailer) => trailer.publicationDate);
  if (named !== undefined) {
    const same = items.find((item) => item.contentUrl === named.url);
    if (same) return same;
    const episode: FeedEpisode = {
      guid: named.url,
      title: named.title,
      description: '',
      contentUrl: named.url,
      episodeType: 'trailer',
    };
    if (named.publicationDate) episode.publicationDate = named.publicationDate;
    if (named.type) episode.contentType = named.type;
    if (named.length) episode.contentLength = named.length;
    if (named.season !== undefined) episode.season = named.season;
    return episode;
  }
  return newest(items, (item) => item.publicationDate);
}
