import { type ReactNode, Suspense } from 'react';
import { BaseScreen } from '../ui/custom-widgets/base-screen';
import { lazyScreen } from '../ui/lazy-screen';
import { PAGE_TRANSITION_MS, pageRoute, type Route, useNavigator } from '../platform/navigation';
import { CategoryScreenDialog } from '../ui/screens/category/category-screen-dialog';
import { BackArrowIcon } from '../ui/screens/episode/icons';
import { SplashScreen } from '../ui/screens/splash-screen/splash-screen';
import type { DiscoverExtended } from './models/discover-extended';
import type { GradientCategory } from './models/gardient-category';
import type { PodcastEntry } from './models/item_model';

// The base screen with its discover tab is the first screen the listener uses, so it comes with
// the app's own script: one download, while the page's splash is already drawn. Every other screen
// is a lazyScreen in a chunk of its own; it waits for playback too, which any of them may use.
const DiscoverPage = lazyScreen(() => import('../ui/screens/discover/discover-page'));
const SearchScreen = lazyScreen(() => import('../ui/screens/search/search-screen'));
const EpisodeScreen = lazyScreen(() => import('../ui/screens/episode/episode-screen'));
const NewPlayerScreen = lazyScreen(() => import('../ui/new_player_screen/new_player_screen'));
const MyLibraryPage = lazyScreen(() => import('../ui/screens/library/my-library-screen'));
const FavoriteScreen = lazyScreen(() => import('../ui/screens/favorite/favorite-screen'));
const DownloadedPodCastScreen = lazyScreen(
  () => import('../ui/screens/downloadedPodCast/downloadedPodCast-screen'),
);
const DownloadedScreen = lazyScreen(() => import('../ui/screens/downloaded/downloaded-screen'));
const DiscoverExtendedScreen = lazyScreen(
  () => import('../ui/screens/discover-extended/discover-extended-screen'),
);
const CategoryPage = lazyScreen(() => import('../ui/screens/category/category-screen'));
const RandomTabsPage = lazyScreen(() => import('../ui/screens/random-podcast/random-tabs'));
const CategoryPodcastsScreen = lazyScreen(
  () => import('../ui/screens/category/category-podcasts-screen'),
);
const CommunityPage = lazyScreen(() => import('../ui/screens/community/community-screen'));
const SettingsScreen = lazyScreen(() => import('../ui/screens/settings/settings-screen'));

export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

function lazyPage(node: ReactNode): ReactNode {
  return <Suspense fallback={null}>{node}</Suspense>;
}

/**
 * Back to the page below, or to a new base screen when this page is all there is: an installed
 * app may have no system back, and this page must never be a dead end.
 */
function UnknownRouteBackButton() {
  const navigator = useNavigator();
  const back = () => {
    if (!navigator.pop()) void navigator.pushNamedAndRemoveAll('/base');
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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Fails the navigation when a route gets an argument it cannot take. */
function expectArgument<T>(name: string, argument: unknown, ok: (a: unknown) => boolean): T {
  if (!ok(argument)) {
    throw new TypeError(`Route "${name}" got an argument of the wrong type: ${describe(argument)}`);
  }
  return argument as T;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

const isAbsent = (a: unknown) => a === undefined;
const isPodcastEntry = (a: unknown) => isObject(a);
const isDiscoverExtended = (a: unknown) =>
  isObject(a) && typeof a.title === 'string' && Array.isArray(a.podcasts);
const isGradientCategory = (a: unknown) => isObject(a) && typeof a.name === 'string';
const isTextOrAbsent = (a: unknown) => a === undefined || typeof a === 'string';

let nextPageKey = 1;

// biome-ignore lint/complexity/noStaticOnlyClass: the route table is reached as Routes.generateRoute
export class Routes {
  /** Turns a route name and its argument into the route to push. */
  static generateRoute(settings: RouteSettings): Route {
    const { name, arguments: argument } = settings;
    switch (name) {
      case '/base':
        expectArgument(name, argument, isAbsent);
        return pageRoute(() => <BaseScreen />, { label: 'base' });
      case '/':
        expectArgument(name, argument, isAbsent);
        return pageRoute(() => <SplashScreen />, { label: 'splash' });
      case 'discover':
        expectArgument(name, argument, isAbsent);
        return pageRoute(() => lazyPage(<DiscoverPage />), { label: name });
      case 'discover-extended': {
        const extended = expectArgument<DiscoverExtended>(name, argument, isDiscoverExtended);
        return pageRoute(() => lazyPage(<DiscoverExtendedScreen extended={extended} />), {
          label: name,
        });
      }
      case 'search':
        expectArgument(name, argument, isAbsent);
        return pageRoute(() => lazyPage(<SearchScreen />), { label: name });
      case 'category':
        expectArgument(name, argument, isAbsent);
        return pageRoute(() => lazyPage(<CategoryPage />), { label: name });
      case 'category-podcasts': {
        const category = expectArgument<GradientCategory>(name, argument, isGradientCategory);
        // A new key for each page, so two pages of one category never share a screen's state.
        const key = nextPageKey++;
        return pageRoute(() => lazyPage(<CategoryPodcastsScreen key={key} category={category} />), {
          label: name,
        });
      }
      case 'episode': {
        const podcast = expectArgument<PodcastEntry>(name, argument, isPodcastEntry);
        const page = () => lazyPage(<EpisodeScreen podcast={podcast} />);
        return pageRoute(page, { label: name, refusesBack: true });
      }
      case 'my-library':
        expectArgument(name, argument, isAbsent);
        return pageRoute(() => lazyPage(<MyLibraryPage />), { label: name });
      case 'favoriteShows':
        expectArgument(name, argument, isAbsent);
        return pageRoute(() => lazyPage(<FavoriteScreen />), { label: name });
      case 'downloadedPodCastScreen':
        expectArgument(name, argument, isAbsent);
        return pageRoute(() => lazyPage(<DownloadedPodCastScreen />), {
          label: name,
          refusesBack: true,
        });
      case 'downloadedShows': {
        const podcastName = expectArgument<string | undefined>(name, argument, isTextOrAbsent);
        return pageRoute(() => lazyPage(<DownloadedScreen podcastName={podcastName} />), {
          label: name,
          refusesBack: true,
        });
      }
      case 'dialog-category':
        expectArgument(name, argument, isAbsent);
        return CategoryScreenDialog();
      case 'community':
        expectArgument(name, argument, isAbsent);
        return pageRoute(() => lazyPage(<CommunityPage />), { label: name });
      case 'settings':
        expectArgument(name, argument, isAbsent);
        return pageRoute(() => lazyPage(<SettingsScreen />), { label: name });
      case 'random-podcast':
        expectArgument(name, argument, isAbsent);
        return pageRoute(() => lazyPage(<RandomTabsPage />), { label: name });
      default:
        return pageRoute(() => <UnknownRoutePage name={name} />, { label: 'unknown' });
    }
  }

  /** The player screen, pushed as a plain page by the mini player and the recent list. */
  static playerScreen(): Route {
    return pageRoute(() => lazyPage(<NewPlayerScreen />), { label: 'player', refusesBack: true });
  }
}

/** A route whose page fades in, its opacity following the animation value without a curve. */
export function FadeRoute(page: ReactNode, label = 'base'): Route {
  return {
    build: () => lazyPage(page),
    opaque: true,
    transition: {
      durationMs: PAGE_TRANSITION_MS,
      reverseDurationMs: PAGE_TRANSITION_MS,
      easing: 'linear',
      hidden: { opacity: 0 },
      shown: { opacity: 1 },
    },
    refusesBack: false,
    label,
  };
}

/** The base screen inside the fading route, as the splash screen hands over. */
export function fadeToBaseScreen(): Route {
  return FadeRoute(<BaseScreen />);
}
