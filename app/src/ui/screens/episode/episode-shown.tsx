// Which of a podcast's episodes the list shows (one season at a time when the feed has seasons,
// explicit ones left out when the listener asks) and which a play run goes through.
import type { ItemModel, PodcastEntry } from '../../../core/models/item_model';
import type { FeedEpisode } from '../../../core/models/episode_mode';
import {
  isExplicit,
  isTrailer,
  podcastTrailer,
  seasonsOf,
  shownEpisodeIndices,
  withoutTrailers,
} from '../../../core/models/episode-kinds';
import { EpisodeStateStore } from '../../../core/persistence/episode_state';
import { useHideExplicit } from '../settings/explicit-setting';
import { feedEpisodeId } from './episode-listening';
import { FundingRows, PeopleRow, PlayTrailerButton, SeasonPicker } from './episode-feed-details';
import { EpisodeProvider } from './episode-provider';

/** A season picked, every season (undefined), or not picked yet: the first episode's season. */
export type SeasonChoice = number | undefined | 'unset';

export interface ShownEpisodes {
  episodes: readonly FeedEpisode[];
  /** Positions in `episodes` of the downloaded ones. */
  downloaded: readonly number[];
  /** The place in the provider's list of the shown episode at `index`. */
  position: (index: number) => number;
  /** The places in the provider's list of every shown episode, in order. */
  positions: readonly number[];
  hideExplicit: boolean;
  picker: (choose: (season: SeasonChoice) => void) => React.ReactNode;
}

export function useShownEpisodes(
  provider: EpisodeProvider,
  choice: SeasonChoice,
  hidePlayed = false,
): ShownEpisodes {
  const hideExplicit = useHideExplicit();
  const all = provider.episodes;
  const seasons = seasonsOf(all);
  const podcastExplicit = EpisodeProvider.currentFeed?.explicit;
  // Not picked yet: the season of the first episode the list would show.
  const season =
    choice !== 'unset'
      ? choice
      : seasons.length > 0
        ? all.find(
            (episode) =>
              episode.season !== undefined &&
              !isTrailer(episode) &&
              !(hideExplicit && isExplicit(episode, podcastExplicit)),
          )?.season
        : undefined;
  const indices = shownEpisodeIndices(all, { season, hideExplicit, podcastExplicit }).filter(
    (at) => !(hidePlayed && EpisodeStateStore.isPlayed(feedEpisodeId(all[at]!))),
  );
  const picker = (choose: (season: SeasonChoice) => void) => (
    <SeasonPicker seasons={seasons} chosen={season} onChoose={choose} />
  );
  if (indices.length === all.length) {
    return {
      episodes: all,
      downloaded: EpisodeProvider.downloaded,
      position: (index) => index,
      positions: indices,
      hideExplicit,
      picker,
    };
  }
  const placeOf = new Map(indices.map((position, index) => [position, index]));
  const downloaded: number[] = [];
  for (const position of EpisodeProvider.downloaded) {
    const index = placeOf.get(position);
    if (index !== undefined) downloaded.push(index);
  }
  return {
    episodes: indices.map((position) => all[position]!),
    downloaded,
    position: (index) => indices[index] ?? index,
    positions: indices,
    hideExplicit,
    picker,
  };
}

/**
 * The episodes a tap at `index` plays through: the tapped one, then the rest of the list in its
 * order, without trailers and without the explicit episodes the listener hides.
 */
export function playRun<T extends FeedEpisode>(
  episodes: readonly T[],
  index: number,
  hideExplicit: boolean,
): { episodes: T[]; index: number } {
  const podcastExplicit = EpisodeProvider.currentFeed?.explicit;
  const kept = shownEpisodeIndices(episodes, { hideExplicit, podcastExplicit });
  if (!kept.includes(index)) kept.push(index);
  kept.sort((a, b) => a - b);
  // the podcast's support links go with every episode that names none of its own
  const funding = EpisodeProvider.currentFeed?.funding;
  const run = kept.map((position) => {
    const episode = episodes[position]!;
    return funding && !episode.funding ? { ...episode, funding } : episode;
  });
  return withoutTrailers(run, kept.indexOf(index));
}

/** Hosts, the support links and the trailer, above the list. */
export function EpisodeFeedExtras({
  onPlay,
}: {
  podcast: PodcastEntry | ItemModel;
  provider: EpisodeProvider;
  onPlay: (episodes: FeedEpisode[]) => void;
}) {
  const feed = EpisodeProvider.currentFeed;
  if (!feed) return null;
  const hosts = (feed.persons ?? []).filter((person) => person.role === 'host');
  const trailer = podcastTrailer(feed);
  const funding = feed.funding ?? [];
  if (hosts.length === 0 && !trailer && funding.length === 0) return null;
  return (
    <div className="feed-extras" data-testid="feed-extras">
      {trailer && <PlayTrailerButton onTap={() => onPlay([trailer])} />}
      <PeopleRow title="Hosts" people={hosts} />
      <FundingRows funding={funding} />
    </div>
  );
}
