import { type ReactNode, Suspense } from 'react';
import { type RouteScreens, pushRouteAndRemoveAll } from '../core/routes';
import { pageRoute, useNavigator } from '../platform/navigation';
import { BaseScreen } from './custom-widgets/base-screen';
import { WithMiniPlayer } from './custom-widgets/with-mini-player';
import { lazyScreen } from './lazy-screen';
import { ScreenBoundary } from './screen-boundary';
import { CategoryScreenDialog } from './screens/category/category-screen-dialog';
import { BackArrowIcon } from './screens/episode/icons';
import { SplashScreen } from './screens/splash-screen/splash-screen';

// The base screen with its discover tab is the first screen the listener uses, so it comes with
// the app's own script: one download, while the page's splash is already drawn. Every other screen
// is a lazyScreen in a chunk of its own; it waits for playback too, which any of them may use.
const DiscoverPage = lazyScreen(() => import('./screens/discover/discover-page'));
const SearchScreen = lazyScreen(() => import('./screens/search/search-screen'));
const EpisodeScreen = lazyScreen(() => import('./screens/episode/episode-screen'));
const NewPlayerScreen = lazyScreen(() => import('./new_player_screen/new_player_screen'));
const MyLibraryPage = lazyScreen(() => import('./screens/library/my-library-screen'));
const FavoriteScreen = lazyScreen(() => import('./screens/favorite/favorite-screen'));
const DownloadedPodCastScreen = lazyScreen(
  () => import('./screens/downloadedPodCast/downloadedPodCast-screen'),
);
const DownloadedScreen = lazyScreen(() => import('./screens/downloaded/downloaded-screen'));
const DiscoverExtendedScreen = lazyScreen(
  () => import('./screens/discover-extended/discover-extended-screen'),
);
const CategoryPage = lazyScreen(() => import('./screens/category/category-screen'));
const RandomTabsPage = lazyScreen(() => import('./screens/random-podcast/random-tabs'));
const CategoryPodcastsScreen = lazyScreen(
  () => import('./screens/category/category-podcasts-screen'),
);
const CommunityPage = lazyScreen(() => import('./screens/community/community-screen'));
const SettingsScreen = lazyScreen(() => import('./screens/settings/settings-screen'));
const BookmarksScreen = lazyScreen(() => import('./screens/bookmarks/bookmarks-screen'));
const StorageScreen = lazyScreen(() => import('./screens/storage/storage-screen'));

/** A lazily loaded page: a failure stays inside it, with a way to try again. */
function lazyPage(node: ReactNode): ReactNode {
  return (
    <ScreenBoundary>
      <Suspense fallback={null}>{node}</Suspense>
    </ScreenBoundary>
  );
}

/** A page of podcasts or episodes, with what is playing one tap away at its foot. */
function lazyPageWithPlayer(node: ReactNode): ReactNode {
  return <WithMiniPlayer>{lazyPage(node)}</WithMiniPlayer>;
}

/**
 * Back to the page below, or to a new base screen when this page is all there is: an installed
 * app may have no system back, and this page must never be a dead end.
 */
function UnknownRouteBackButton() {
  const navigator = useNavigator();
  const back = () => {
    if (!navigator.pop()) void pushRouteAndRemoveAll(navigator, '/base');
  };
  return (
    <button type="button" className="round-back-button" aria-label="Back" onClick={back}>
      <BackArrowIcon size={24} />
    </button>
  );
}

export function UnknownRoutePage({ name }: { name: string }) {
  return (
    <main className="unknown-route" data-testid="unknown-route">
      <div className="unknown-route-bar">
        <UnknownRouteBackButton />
      </div>
      <h1 className="unknown-route-text">{`No route defined for ${name}`}</h1>
    </main>
  );
}

let nextPageKey = 1;

/** The screen each route name draws. A new screen adds its row here and its name in core/routes. */
export const appRouteScreens: RouteScreens = {
  '/base': () => pageRoute(() => <BaseScreen />, { label: 'base' }),
  '/': () => pageRoute(() => <SplashScreen />, { label: 'splash' }),
  discover: () => pageRoute(() => lazyPage(<DiscoverPage />), { label: 'discover' }),
  'discover-extended': (extended) =>
    pageRoute(() => lazyPage(<DiscoverExtendedScreen extended={extended} />), {
      label: 'discover-extended',
    }),
  search: () => pageRoute(() => lazyPage(<SearchScreen />), { label: 'search' }),
  category: () => pageRoute(() => lazyPageWithPlayer(<CategoryPage />), { label: 'category' }),
  'category-podcasts': (category) => {
    // A new key for each page, so two pages of one category never share a screen's state.
    const key = nextPageKey++;
    return pageRoute(
      () => lazyPageWithPlayer(<CategoryPodcastsScreen key={key} category={category} />),
      {
        label: 'category-podcasts',
      },
    );
  },
  episode: (podcast) =>
    pageRoute(() => lazyPageWithPlayer(<EpisodeScreen podcast={podcast} />), {
      label: 'episode',
      refusesBack: true,
    }),
  'my-library': () =>
    pageRoute(() => lazyPageWithPlayer(<MyLibraryPage />), { label: 'my-library' }),
  favoriteShows: () =>
    pageRoute(() => lazyPageWithPlayer(<FavoriteScreen />), { label: 'favoriteShows' }),
  downloadedPodCastScreen: () =>
    pageRoute(() => lazyPageWithPlayer(<DownloadedPodCastScreen />), {
      label: 'downloadedPodCastScreen',
      refusesBack: true,
    }),
  downloadedShows: (podcastName) =>
    pageRoute(() => lazyPageWithPlayer(<DownloadedScreen podcastName={podcastName} />), {
      label: 'downloadedShows',
      refusesBack: true,
    }),
  'dialog-category': () => CategoryScreenDialog(),
  community: () => pageRoute(() => lazyPage(<CommunityPage />), { label: 'community' }),
  settings: () => pageRoute(() => lazyPage(<SettingsScreen />), { label: 'settings' }),
  'random-podcast': () =>
    pageRoute(() => lazyPage(<RandomTabsPage />), { label: 'random-podcast' }),
  player: () =>
    pageRoute(() => lazyPage(<NewPlayerScreen />), { label: 'player', refusesBack: true }),
  bookmarks: (feedUrl) =>
    pageRoute(() => lazyPage(<BookmarksScreen feedUrl={feedUrl} />), { label: 'bookmarks' }),
  storage: () => pageRoute(() => lazyPage(<StorageScreen />), { label: 'storage' }),
  unknown: (name) => pageRoute(() => <UnknownRoutePage name={name} />, { label: 'unknown' }),
};
