import { useState } from 'react';
import type { ItemModel } from '../../../core/models/item_model';
import { sqliteAvailability } from '../../../core/services/sqlite/connection';
import { useNavigator } from '../../../platform/navigation';
import { NetworkImage } from '../../custom-widgets/network-image';
import { useObserved, useValue } from '../../model-scope';
import {
  ListLoadFailed,
  ListLoading,
  SUBSCRIPTIONS_FAILED_TITLE,
  PodcastListPage,
} from '../library/library-widgets';
import { FavoriteProvider } from './favorite-provider';
import '../library/library.css';

function FavoriteRow({ podcast, onTap }: { podcast: ItemModel; onTap: () => void }) {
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
      </button>
    </li>
  );
}

/** "Favorite Shows": the subscribed podcasts. */
export function FavoriteScreen() {
  const navigator = useNavigator();
  const [provider] = useState(() => new FavoriteProvider());
  useObserved(provider);
  const store = useValue(sqliteAvailability);
  // A store that failed to open would keep the list waiting for ever.
  const failed = provider.isLoading && store === 'failed';
  let body: React.ReactNode;
  if (failed) {
    body = <ListLoadFailed title={SUBSCRIPTIONS_FAILED_TITLE} onRetry={() => provider.retry()} />;
  } else if (provider.isLoading || provider.podcasts.length > 0) {
    body = (
      <>
        {provider.isLoading && <ListLoading />}
        <ul className="library-list" data-testid="favorite-list">
          {provider.podcasts.map((podcast, index) => (
            <FavoriteRow
              // biome-ignore lint/suspicious/noArrayIndexKey: two subscriptions may share a name
              key={`${podcast.trackName}-${index}`}
              podcast={podcast}
              onTap={() => void navigator.pushNamed('episode', podcast)}
            />
          ))}
        </ul>
      </>
    );
  } else {
    body = <p className="library-no-results">No Results</p>;
  }
  return (
    <PodcastListPage title="Favorite Shows" testId="favorite-screen" sorts={provider}>
      {body}
    </PodcastListPage>
  );
}

export default FavoriteScreen;
