import { pushRoute } from '../../../core/routes';
import { connectivity } from '../../../platform/connectivity';
import { useNavigator } from '../../../platform/navigation';
import { useValue } from '../../model-scope';
import './discover-offline.css';

export const DISCOVER_OFFLINE =
  'Discover needs a connection. Your downloads and your library work offline.';
export const NO_PODCASTS = 'No Podcasts Available :(';

/**
 * What discover shows when its chart could not be had: offline, a line saying so and the ways
 * to what works without a network; online, the plain notice.
 */
export default function DiscoverOffline() {
  const navigator = useNavigator();
  const online = useValue(connectivity());
  if (online) return <p className="no-data">{NO_PODCASTS}</p>;
  return (
    <div className="discover-offline" data-testid="discover-offline">
      <p className="no-data">{DISCOVER_OFFLINE}</p>
      <div className="discover-offline-links">
        <button
          type="button"
          className="discover-offline-link"
          onClick={() => void pushRoute(navigator, 'downloadedPodCastScreen')}
        >
          Your downloads
        </button>
        <button
          type="button"
          className="discover-offline-link"
          onClick={() => void pushRoute(navigator, 'favoriteShows')}
        >
          Your subscriptions
        </button>
      </div>
    </div>
  );
}
