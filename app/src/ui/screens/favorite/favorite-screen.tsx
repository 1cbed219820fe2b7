import { useState } from 'react';
import type { ItemModel } from '../../../core/models/item_model';
import { sqliteAvailability } from '../../../core/services/sqlite/connection';
import { useNavigator } from '../../../platform/navigation';
import { NetworkImage } from '../../custom-widgets/network-image';
import { useObserved, useValue } from '../../model-scope';
import {
  HomeBackArrow,
  ListLoadFailed,
  ListLoading,
  SUBSCRIPTIONS_FAILED_TITLE,
  SortRow,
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
    <main className="library-page library-gradient library-scroll" data-testid="favorite-screen">
      <h1 className="visually-hidden">Favorite Shows</h1>
      <div className="library-bar">
        <HomeBackArrow />
      </div>
      <SortRow
        choices={[
          {
            label: 'Recently Added (Newest)',
            isSelected: provider.sortOrder === 0,
            onTap: () => provider.sortByRecentlyAddedAsc(),
          },
          {
            label: 'A-Z',
            isSelected: provider.sortOrder === 2,
            onTap: () => provider.sortByAlphabeticalAsc(),
          },
          {
            label: 'Z-A',
            isSelected: provider.sortOrder === 3,
            onTap: () => provider.sortByAlphabeticalDesc(),
          },
        ]}
      />
      {body}
    </main>
  );
}

export default FavoriteScreen;
