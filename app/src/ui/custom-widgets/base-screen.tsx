import { type ReactNode, type RefObject, Suspense, useEffect, useRef, useState } from 'react';
import { DiscoverScreen } from '../screens/discover/discover-screen';
import { BottomNavItem, CustomNavBar, type NavBarItem, SearchIcon } from './custom-nav-bar';
import { KeepAlivePage } from './keep-alive-page';
import { MiniPlayerSlot } from './mini-player-slot';
import { PageController } from './page-controller';
import { afterFirstScreen, firstScreenShown, picturesIn } from '../first-screen';
import { lazyScreen } from '../lazy-screen';
import { ScreenBoundary } from '../screen-boundary';
import { useNavigator, useRoute } from '../../platform/navigation';
import { TabPages } from './tab-pages';
import './base-screen.css';
import categoryIcon from './nav-icons/category-icon.svg?inline';
import communityIcon from './nav-icons/community-icon.svg?inline';
import discoverIcon from './nav-icons/discover-icon.svg?inline';
import logo from './nav-icons/logo.svg?inline';

// Vector pictures drawn by app/scripts/make-assets.ts at twice the size shown: sharp on any
// screen, and a few hundred bytes each, so the build writes them into this script.
const items: readonly NavBarItem[] = [
  { label: 'Discover', icon: <BottomNavItem asset={discoverIcon} /> },
  { label: 'Search', icon: <SearchIcon size={38} /> },
  { label: 'Random', icon: <BottomNavItem asset={logo} size={70} />, raised: true },
  { label: 'Library', icon: <BottomNavItem asset={categoryIcon} /> },
  { label: 'Community', icon: <BottomNavItem asset={communityIcon} /> },
];

// Every tab but discover (the first screen) is a lazyScreen in a chunk of its own, fetched once the
// first screen is shown and drawn inside a LaterTab; a new tab joins `laterTabs` the same way.
const SearchScreen = lazyScreen(() =>
  import('../screens/search/search-screen').then((m) => ({ default: m.SearchScreen })),
);
const MyLibraryScreen = lazyScreen(() =>
  import('../screens/library/my-library-screen').then((m) => ({ default: m.MyLibraryScreen })),
);
const RandomTabs = lazyScreen(() =>
  import('../screens/random-podcast/random-tabs').then((m) => ({ default: m.RandomTabs })),
);
const CommunityScreen = lazyScreen(() =>
  import('../screens/community/community-screen').then((m) => ({ default: m.CommunityScreen })),
);
const laterTabs = [SearchScreen, RandomTabs, MyLibraryScreen, CommunityScreen];

/** A tab whose code comes later: a failure to fetch it stays inside the tab. */
function LaterTab({ children }: { children: ReactNode }) {
  return (
    <ScreenBoundary>
      <Suspense fallback={null}>{children}</Suspense>
    </ScreenBoundary>
  );
}

function VerticalScroll({ children }: { children?: ReactNode }) {
  return <div className="vertical-scroll">{children}</div>;
}

/**
 * The first screen counts as shown once this base screen's route has come in (the splash's fade
 * ends) and the pictures in view on it have come: work put off until then never competes with
 * the fade or the screen's first pictures.
 */
function useFirstScreenMark(screen: RefObject<HTMLDivElement | null>): void {
  const navigator = useNavigator();
  const route = useRoute()?.route;
  useEffect(() => {
    let marking = false;
    const mark = () => {
      const entry = navigator.entries.find((e) => e.route === route);
      if (marking || (entry && entry.status !== 'shown')) return;
      marking = true;
      const shown = screen.current;
      void (shown ? picturesIn(shown) : Promise.resolve()).then(firstScreenShown);
    };
    mark();
    return navigator.subscribe(mark);
  }, [navigator, route, screen]);
}

/** The tab shown by every base screen when it opens; kept for the life of the page. */
export const baseScreenTab = { current: 0 };

/**
 * The main screen: five tab pages, the mini player and the bottom navigation bar. The tab pages
 * are its main landmark (only the current one is reachable), each with its own heading.
 */
export function BaseScreen() {
  const [controller] = useState(() => new PageController(baseScreenTab.current));
  const screen = useRef<HTMLDivElement>(null);
  useFirstScreenMark(screen);
  useEffect(() => {
    void afterFirstScreen().then(() => {
      for (const tab of laterTabs) {
        tab
          .preload()
          .catch((error: unknown) => console.log('Error at preload@BaseScreen: ', error));
      }
    });
  }, []);
  const pages = [
    <KeepAlivePage key="discover">
      <VerticalScroll>
        <DiscoverScreen />
      </VerticalScroll>
    </KeepAlivePage>,
    <KeepAlivePage key="search">
      <LaterTab>
        <SearchScreen />
      </LaterTab>
    </KeepAlivePage>,
    <LaterTab key="random">
      <RandomTabs />
    </LaterTab>,
    <LaterTab key="library">
      <MyLibraryScreen />
    </LaterTab>,
    <KeepAlivePage key="community">
      <VerticalScroll>
        <LaterTab>
          <CommunityScreen />
        </LaterTab>
      </VerticalScroll>
    </KeepAlivePage>,
  ];
  const onTap = (index: number) => {
    baseScreenTab.current = index;
    controller.jumpToPage(index);
  };
  return (
    <div ref={screen} className="base-screen" data-testid="base-screen">
      <main className="base-screen-main">
        <TabPages controller={controller} pages={pages} />
      </main>
      <MiniPlayerSlot />
      <CustomNavBar controller={controller} items={items} onTap={onTap} />
    </div>
  );
}

export default BaseScreen;
