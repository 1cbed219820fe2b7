import { type ReactNode, useEffect, useState } from 'react';
import { CommunityScreen } from '../screens/community/community-screen';
import { DiscoverScreen } from '../screens/discover/discover-screen';
import { MyLibraryScreen } from '../screens/library/my-library-screen';
import { RandomTabs } from '../screens/random-podcast/random-tabs';
import { SearchScreen } from '../screens/search/search-screen';
import { BottomNavItem, CustomNavBar, type NavBarItem, SearchIcon } from './custom-nav-bar';
import { KeepAlivePage } from './keep-alive-page';
import { MiniPlayerSlot } from './mini-player';
import { PageController } from './page-controller';
import { firstScreenShown } from '../first-screen';
import { TabPages } from './tab-pages';
import './base-screen.css';

// Vector pictures drawn by app/scripts/make-assets.ts at twice the size shown: sharp on any
// screen, and a few hundred bytes each.
const items: readonly NavBarItem[] = [
  { label: 'Discover', icon: <BottomNavItem asset="assets/static_assets/discover-icon.svg" /> },
  { label: 'Search', icon: <SearchIcon size={38} /> },
  {
    label: 'Random',
    icon: <BottomNavItem asset="assets/static_assets/logo.svg" size={70} />,
    raised: true,
  },
  { label: 'Library', icon: <BottomNavItem asset="assets/static_assets/category-icon.svg" /> },
  { label: 'Community', icon: <BottomNavItem asset="assets/static_assets/community-icon.svg" /> },
];

function VerticalScroll({ children }: { children?: ReactNode }) {
  return <div className="vertical-scroll">{children}</div>;
}

/** The tab shown by every base screen when it opens; kept for the life of the page. */
export const baseScreenTab = { current: 0 };

/**
 * The main screen: five tab pages, the mini player and the bottom navigation bar. The tab pages
 * are its main landmark (only the current one is reachable), each with its own heading.
 */
export function BaseScreen() {
  const [controller] = useState(() => new PageController(baseScreenTab.current));
  useEffect(firstScreenShown, []);
  const pages = [
    <KeepAlivePage key="discover">
      <VerticalScroll>
        <DiscoverScreen />
      </VerticalScroll>
    </KeepAlivePage>,
    <KeepAlivePage key="search">
      <SearchScreen />
    </KeepAlivePage>,
    <RandomTabs key="random" />,
    <MyLibraryScreen key="library" />,
    <KeepAlivePage key="community">
      <VerticalScroll>
        <CommunityScreen />
      </VerticalScroll>
    </KeepAlivePage>,
  ];
  const onTap = (index: number) => {
    baseScreenTab.current = index;
    controller.jumpToPage(index);
  };
  return (
    <div className="base-screen" data-testid="base-screen">
      <main className="base-screen-main">
        <TabPages controller={controller} pages={pages} />
      </main>
      <MiniPlayerSlot />
      <CustomNavBar controller={controller} items={items} onTap={onTap} />
    </div>
  );
}

export default BaseScreen;
