/*
 * Shows the subscribed podcasts as a list of rows, each opening the episode screen of its podcast.
 * A `FavoriteProvider` loads, sorts and holds the rows and their new episode counts, and the
 * screen redraws as it notifies. Counts also come from the new episodes service when there is one,
 * handed to the provider after a refresh. The provider's loading flag, its rows and the state of
 * the store together choose between a retry message, the list and "No Results".
 */
import { pushRoute } from '../../../core/routes';
import { useEffect } from 'react';
import type { ItemModel } from '../../../core/models/item_model';
import { existingNewEpisodesService } from '../../../core/services/new-episodes/new-episodes';
import { sqliteAvailability } from '../../../core/services/sqlite/connection';
import { useNavigator } from '../../../platform/navigation';
import { NetworkImage } from '../../custom-widgets/network-image';
import { useScreenModel } from '../../custom-widgets/use-disposed-with-screen';
import { useObserved, useValue } from '../../model-scope';
import {
  ListLoadFailed,
  ListLoading,
  SUBSCRIPTIONS_FAILED_TITLE,
  PodcastListPage,
} from '../library/library-widgets';
import { FavoriteProvider } from './favorite-provider';
import '../library/library.css';

function newEpisodesText(count: number): string {
  // 1 gives "1 new episode", 2 gives "2 new episodes".
  return `${count} new episode${count === 1 ? '' : 's'}`;
}

function FavoriteRow({
  podcast,
  newEpisodes,
  onTap,
}: {
  podcast: ItemModel;
  newEpisodes: number;
  onTap: () => void;
}) {
  // The count is written twice: the bare number for the eye, hidden from screen readers, and the
  // full phrase for them. At zero neither is drawn.
  return (
    <li>
      <button type="button" className="library-list-row" onClick={onTap} data-testid="favorite-row">
        <NetworkImage
          className="library-list-art"
          src={podcast.artworkUrl600}
          placeholderSize={30}
        />
        <span className="library-list-text">
          {/* A podcast shown from its stored fields has no collection name: its own name stands in. */}
          <span className="library-list-title">
            {podcast.collectionName ?? podcast.trackName ?? ''}
          </span>
          <span className="library-list-subtitle">{podcast.artistName ?? ''}</span>
        </span>
        {newEpisodes > 0 && (
          <span className="favorite-new-count" data-testid="favorite-new-count">
            <span aria-hidden="true">{newEpisodes}</span>
            <span className="visually-hidden">{`, ${newEpisodesText(newEpisodes)}`}</span>
          </span>
        )}
      </button>
    </li>
  );
}

/** "Favorite Shows": the subscribed podcasts. */
export function FavoriteScreen() {
  const navigator = useNavigator();
  // Building the provider already starts the load, so nothing else here has to.
  const provider = useScreenModel('favorite', () => new FavoriteProvider());
  // The provider pushes to and sorts one array in place, so a redraw depends on its notifications
  // and not on a new array.
  useObserved(provider);
  // A refresh that ends while the list is shown brings its counts in.
  useEffect(() => {
    const service = existingNewEpisodesService();
    // What `addObserver` returns is the effect's cleanup. Notifications during a refresh are
    // passed over, because `takeNewEpisodes` replaces all counts and a partial set would drop the
    // rest.
    return service?.addObserver(() => {
      if (!service.isRefreshing) provider.takeNewEpisodes(service.counts);
    });
  }, [provider]);
  const store = useValue(sqliteAvailability);
  // A store that failed to open would keep the list waiting for ever.
  const failed = provider.isLoading && store === 'failed';
  let body: React.ReactNode;
  // Tested first, since `isLoading` is still true after a failure and the next branch would show
  // the loading state instead.
  if (failed) {
    body = <ListLoadFailed title={SUBSCRIPTIONS_FAILED_TITLE} onRetry={() => provider.retry()} />;
  } else if (provider.isLoading || provider.podcasts.length > 0) {
    // Look-ups can land before the settle time is over, so rows may already stand below the
    // loading indicator.
    body = (
      <>
        {provider.isLoading && <ListLoading />}
        <ul className="library-list" data-testid="favorite-list">
          {provider.podcasts.map((podcast, index) => (
            <FavoriteRow
              // biome-ignore lint/suspicious/noArrayIndexKey: two subscriptions may share a name
              key={`${podcast.trackName}-${index}`}
              podcast={podcast}
              newEpisodes={provider.newEpisodeCount(podcast)}
              onTap={() => void pushRoute(navigator, 'episode', podcast)}
            />
          ))}
        </ul>
      </>
    );
  } else {
    body = <p className="library-no-results">No Results</p>;
  }
  // The provider itself serves as `sorts`, as it carries `sortOrder` and the sort methods.
  return (
    <PodcastListPage title="Favorite Shows" testId="favorite-screen" sorts={provider}>
      {body}
    </PodcastListPage>
  );
}

export default FavoriteScreen;
