/*
 * Lists the podcasts that have downloads and leads from each to its episodes. The provider
 * supplies one record per podcast, already sorted, and redraws the screen through its
 * notifications. The page frame receives the same provider for its sort choices and surrounds
 * whichever body applies: failure, loading, rows or an empty notice.
 */
import { pushRoute } from '../../../core/routes';
import { type EpisodeModel, linkThumbnail, podCastName } from '../../../core/models/episode_mode';
import { sqliteAvailability } from '../../../core/services/sqlite/connection';
import { useNavigator } from '../../../platform/navigation';
import { useScreenModel } from '../../custom-widgets/use-disposed-with-screen';
import { useObserved, useValue } from '../../model-scope';
import {
  ListLoadFailed,
  ListLoading,
  LocalFileImage,
  PodcastListPage,
} from '../library/library-widgets';
import { DownloadedPodCastProvider } from './downloadedPodCast-provider';
import '../library/library.css';

/**
 * `record` stands for the whole podcast, so the author shown is that of this one episode and can
 * differ from later ones.
 */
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
  const provider = useScreenModel('downloaded-podcasts', () => new DownloadedPodCastProvider());
  useObserved(provider);
  const store = useValue(sqliteAvailability);
  // A store that failed to open sets no `loadError` and leaves the load waiting, so that state has
  // to be asked for separately.
  const failed = provider.loadError !== undefined || (provider.isLoading && store === 'failed');
  let body: React.ReactNode;
  if (failed) {
    body = <ListLoadFailed onRetry={() => provider.retry()} />;
  } else if (provider.isLoading) {
    body = <ListLoading />;
  } else if (provider.episodes.length > 0) {
    // The provider keeps one record per artwork path, which makes the path usable as key; the
    // podcast's name steps in when there is none.
    body = (
      <ul className="library-list" data-testid="downloaded-podcast-list">
        {provider.episodes.map((record) => (
          <DownloadedPodcastRow
            key={linkThumbnail(record) || podCastName(record)}
            record={record}
            onTap={() => void pushRoute(navigator, 'downloadedShows', podCastName(record))}
          />
        ))}
      </ul>
    );
  } else {
    // Reached only after a finished load, so it does not flash up while records are still being
    // read.
    body = <p className="library-no-results">No Results</p>;
  }
  return (
    <PodcastListPage title="Downloaded" testId="downloaded-podcast-screen" sorts={provider}>
      {body}
    </PodcastListPage>
  );
}

export default DownloadedPodCastScreen;
