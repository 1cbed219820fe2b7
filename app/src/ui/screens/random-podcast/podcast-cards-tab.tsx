import { useCallback, useEffect } from 'react';
import type { PodcastEntry } from '../../../core/models/item_model';
import type { ObservableModel } from '../../../core/observable';
import { RippleIndicator } from '../../custom-widgets/loading-views';
import { useObserved, useReadModel } from '../../model-scope';
import { PlayerCard } from '../player-card/player-card';
import { PlayerCardEpisodeProvider } from '../player-card/player-card-episode-provider';
import { TrendingPodcastService } from '../trending/trending-podcast-service';
import { CardPager } from './card-pager';

/** What a tab of cards reads and writes of its service. */
export interface CardsService extends ObservableModel {
  podcasts: PodcastEntry[] | undefined;
  currentIndex: number;
}

/**
 * One tab of podcast cards: "Finding ..." until the service has its list, then the pager, opened
 * where the listener left it. The card in focus is the one the next-episodes provider is told of,
 * and its feed and the next two are fetched ahead.
 */
export function PodcastCardsTab({
  service,
  isTrending,
  loadingText,
  label,
}: {
  service: CardsService;
  isTrending: boolean;
  loadingText: string;
  label: string;
}) {
  useObserved(service);
  const trending = useReadModel(TrendingPodcastService);
  const provider = useReadModel(PlayerCardEpisodeProvider);
  const podcasts = service.podcasts;
  const start = podcasts && service.currentIndex < podcasts.length ? service.currentIndex : 0;

  if (podcasts !== undefined) {
    // Plain fields, set as the tab is drawn, so the cards drawn with it know which is in focus.
    trending.isTrendingTab = isTrending;
    if (podcasts.length > 0) provider.currentPodcastName = podcasts[start]?.trackName ?? '';
  }

  // A new list (or a tab drawn anew) restarts the prefetch where the pager opens.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the start is read when the list comes
  useEffect(() => {
    if (!podcasts || podcasts.length === 0) return;
    provider
      .fetchNextPodcastEpisodes(podcasts, start)
      .catch((error: unknown) => console.log('Error at fetchNextPodcastEpisodes: ', error));
  }, [podcasts, provider]);

  const onPageChanged = useCallback(
    (index: number) => {
      const list = service.podcasts;
      if (!list || list.length === 0) return;
      service.currentIndex = index;
      provider.currentPodcastName = list[index]?.trackName ?? '';
      provider.notifyObservers();
      provider
        .fetchNextPodcastEpisodes(list, index)
        .catch((error: unknown) => console.log('Error at fetchNextPodcastEpisodes: ', error));
    },
    [service, provider],
  );

  if (podcasts === undefined) {
    return (
      <div className="cards-tab-loading" data-testid="cards-loading">
        <RippleIndicator size={50} />
        <p className="cards-tab-loading-text">{loadingText}</p>
      </div>
    );
  }
  return (
    <CardPager
      podcasts={podcasts}
      startIndex={start}
      label={label}
      onPageChanged={onPageChanged}
      renderCard={(entry) => <PlayerCard podcast={entry} />}
    />
  );
}
