import { useState } from 'react';
import { type EpisodeModel, linkThumbnail, podCastName } from '../../../core/models/episode_mode';
import { sqliteAvailability } from '../../../core/services/sqlite/connection';
import { useNavigator } from '../../../platform/navigation';
import { useObserved, useValue } from '../../model-scope';
import {
  HomeBackArrow,
  ListLoadFailed,
  ListLoading,
  LocalFileImage,
  SortRow,
} from '../library/library-widgets';
import { DownloadedPodCastProvider } from './downloadedPodCast-provider';
import '../library/library.css';

function DownloadedPodcastRow({ record, onTap }: { record: EpisodeModel; onTap: () => void }) {
  return (
    <li>
      <button
        type="button"
        className="library-list-row"
        onClick={onTap}
        data-testid="downloaded-podcast-row"
      >
        <LocalFileImage className="library-list-art" path={linkThumbnail(record)} />
        <span className="library-list-text">
          <span className="library-list-title">{podCastName(record) ?? ''}</span>
          <span className="library-list-subtitle">{record.author ?? ''}</span>
        </span>
      </button>
    </li>
  );
}

/** "Downloaded": each podcast with downloaded episodes, once. */
export function DownloadedPodCastScreen() {
  const navigator = useNavigator();
  const [provider] = useState(() => new DownloadedPodCastProvider());
  useObserved(provider);
  const store = useValue(sqliteAvailability);
  const failed = provider.loadError !== undefined || (provider.isLoading && store === 'failed');
  let body: React.ReactNode;
  if (failed) {
    body = <ListLoadFailed onRetry={() => provider.retry()} />;
  } else if (provider.isLoading) {
    body = <ListLoading />;
  } else if (provider.episodes.length > 0) {
    body = (
      <ul className="library-list" data-testid="downloaded-podcast-list">
        {provider.episodes.map((record) => (
          <DownloadedPodcastRow
            key={linkThumbnail(record) ?? podCastName(record)}
            record={record}
            onTap={() => void navigator.pushNamed('downloadedShows', podCastName(record))}
          />
        ))}
      </ul>
    );
  } else {
    body = <p className="library-no-results">No Results</p>;
  }
  return (
    <main
      className="library-page library-gradient library-scroll"
      data-testid="downloaded-podcast-screen"
    >
      <h1 className="visually-hidden">Downloaded</h1>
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

export default DownloadedPodCastScreen;
