import { pushRoute, pushRouteAndRemoveAll } from '../../../core/routes';
import { useNavigator } from '../../../platform/navigation';
import { BackArrowIcon } from '../episode/icons';
import { AddByFeedAddress, OpmlRows } from './library-subscription-rows';
import { BookmarkIcon } from '../bookmarks/bookmark-icon';
import { DownloadIcon, HeartIcon, LibraryRowWidget } from './library-widgets';
import './library.css';

/** What the listener keeps: the subscriptions and the downloaded episodes. */
export function MyLibraryScreen() {
  const navigator = useNavigator();
  return (
    <div className="my-library" data-testid="my-library">
      <h1 className="my-library-heading">Library</h1>
      <hr className="my-library-divider" />
      <LibraryRowWidget
        title="Favorite Shows"
        icon={<HeartIcon />}
        onTap={() => void pushRoute(navigator, 'favoriteShows')}
      />
      <hr className="my-library-divider" />
      <LibraryRowWidget
        title="Downloaded"
        icon={<DownloadIcon />}
        onTap={() => void pushRoute(navigator, 'downloadedPodCastScreen')}
      />
      <hr className="my-library-divider" />
      <LibraryRowWidget
        title="Bookmarks"
        icon={<BookmarkIcon />}
        onTap={() => void pushRoute(navigator, 'bookmarks')}
      />
      <hr className="my-library-divider" />
      <LibraryRowWidget
        title="Storage"
        icon={<DownloadIcon />}
        onTap={() => void pushRoute(navigator, 'storage')}
      />
      <hr className="my-library-divider" />
      <AddByFeedAddress />
      <hr className="my-library-divider" />
      <OpmlRows />
      <hr className="my-library-divider" />
    </div>
  );
}

/**
 * The library as a page of its own. An installed app may have no system back, so it carries a
 * way back too: to the page below, or a new base screen when it is alone.
 */
export function MyLibraryPage() {
  const navigator = useNavigator();
  const back = () => {
    if (!navigator.pop()) void pushRouteAndRemoveAll(navigator, '/base');
  };
  return (
    <main className="library-page library-gradient">
      <div className="library-bar">
        <button type="button" className="library-back-arrow" aria-label="Back" onClick={back}>
          <BackArrowIcon size={24} />
        </button>
      </div>
      <MyLibraryScreen />
    </main>
  );
}

export default MyLibraryPage;
