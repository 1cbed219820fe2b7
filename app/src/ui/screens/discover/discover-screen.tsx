import { pushRoute } from '../../../core/routes';
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import type { PodcastEntry } from '../../../core/models/item_model';
import { useNavigator } from '../../../platform/navigation';
import { useScreenModel } from '../../custom-widgets/use-disposed-with-screen';
import { useWatchedModel } from '../../model-scope';
import { RecentPodcast } from '../recent_podcast/recent-podcast';
import { DiscoverProvider } from './discover-provider';
import { PodcastSection } from './podcast-section';
import { PromotedCarousel } from './promoted-carousel';
import { SponsoredPodcastProvider } from './sponsored-podcast-provider';
import './discover-screen.css';

// Only for a chart that could not be had (offline, mostly): fetched then, from the worker's copy.
const DiscoverOffline = lazy(() => import('./discover-offline'));

/** The "Categories" button comes in this long after the screen is first shown. */
const CATEGORIES_DELAY_MS = 2000;

function CategoriesButton({ onTap }: { onTap: () => void }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), CATEGORIES_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <button
      type="button"
      className={shown ? 'categories-button is-shown' : 'categories-button'}
      // Out of reach of Tab and screen readers until it has come in.
      inert={!shown}
      onClick={onTap}
      data-testid="categories-button"
    >
      Categories
      <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
        <path fill="currentColor" d="M7 10l5 5 5-5z" />
      </svg>
    </button>
  );
}

/**
 * The first tab: the promoted podcasts, the chart as "Top Shows" and the recently played
 * podcasts.
 */
export function DiscoverScreen() {
  const navigator = useNavigator();
  const provider = useWatchedModel(DiscoverProvider);
  // The screen's own: its live subscription ends with the screen.
  const sponsored = useScreenModel('sponsored', () => new SponsoredPodcastProvider());
  const open = useCallback(
    (entry: PodcastEntry) => void pushRoute(navigator, 'episode', entry),
    [navigator],
  );
  const onPageChanged = useCallback(
    (index: number) => {
      provider.currentIndex = index;
    },
    [provider],
  );
  return (
    <div className="discover-screen" data-testid="discover-screen">
      <h1 className="visually-hidden">Discover</h1>
      {/* Always on the page, so that a screen reader announces the notice when it comes. */}
      <div role="status">
        {provider.noData && (
          <Suspense fallback={<p className="no-data">No Podcasts Available :(</p>}>
            <DiscoverOffline />
          </Suspense>
        )}
      </div>
      <CategoriesButton onTap={() => void pushRoute(navigator, 'dialog-category')} />
      <PromotedCarousel
        provider={sponsored}
        hideWhenEmpty={provider.noData}
        onOpen={(entry) => {
          sponsored.updateSponsoredPodcastsClicks(entry);
          open(entry);
        }}
      />
      {!provider.noData && (
        <PodcastSection
          heading="Top Shows"
          podcasts={provider.podcasts}
          isLoading={provider.isLoading}
          startIndex={provider.currentIndex}
          onPageChanged={onPageChanged}
          onViewAll={() =>
            void pushRoute(navigator, 'discover-extended', {
              title: 'Top Shows',
              podcasts: provider.chartPodcasts ?? [],
            })
          }
          onOpen={open}
        />
      )}
      <RecentPodcast heading="Keep Listening" />
    </div>
  );
}
