import { pushRoute } from '../../../core/routes';
import { lazy, Suspense, useState } from 'react';
import type { PodcastEntry } from '../../../core/models/item_model';
import { connectivity } from '../../../platform/connectivity';
import { useNavigator } from '../../../platform/navigation';
import { NetworkImage } from '../../custom-widgets/network-image';
import { SearchBar } from '../../custom-widgets/search-bar';
import { useObserved, useValue } from '../../model-scope';
import { Colors } from '../../theme/colors';
import { MY_EPISODES_FILTER, SearchProvider } from './search-provider';
import './search-screen.css';

const chips = ['Top', 'Host', 'Category', 'My episodes'] as const;
// The listener's own episodes are searched by code loaded only once that choice is made.
const MyEpisodesResults = lazy(() => import('./my-episodes-results'));
export const OFFLINE_MESSAGE = 'You are offline. Search needs a connection.';

function SearchResultRow({ entry, onTap }: { entry: PodcastEntry; onTap: () => void }) {
  return (
    <li>
      <button type="button" className="search-result" onClick={onTap} data-testid="search-result">
        <NetworkImage
          className="search-result-art"
          src={entry.artworkUrl600}
          placeholderSize={30}
        />
        <span className="search-result-text">
          <span className="search-result-title">{entry.collectionName ?? ''}</span>
          <span className="search-result-artist">{entry.artistName ?? ''}</span>
        </span>
      </button>
    </li>
  );
}

/** Searches the directory as the listener types, by title, host or category. */
export function SearchScreen() {
  const navigator = useNavigator();
  const [provider] = useState(() => new SearchProvider());
  useObserved(provider);
  const online = useValue(connectivity());
  return (
    <div className="search-screen" data-testid="search-screen">
      <h1 className="visually-hidden">Search</h1>
      <SearchBar onChanged={(text) => provider.setSearchTerm(text)} />
      <div className="search-chips">
        {chips.map((label, id) => (
          <button
            key={label}
            type="button"
            aria-pressed={provider.filterId === id}
            className="search-chip"
            style={{ background: provider.filterId === id ? Colors.selectedChip : Colors.chip }}
            onClick={() => provider.setFilterId(id)}
          >
            {label}
          </button>
        ))}
      </div>
      {provider.filterId === MY_EPISODES_FILTER && (
        <Suspense fallback={null}>
          <MyEpisodesResults term={provider.searchTerm} />
        </Suspense>
      )}
      {/* Always on the page, so that a screen reader announces the text when it comes. */}
      <div role="status" className="search-status">
        {!online && provider.filterId !== MY_EPISODES_FILTER && (
          <p className="search-offline">{OFFLINE_MESSAGE}</p>
        )}
      </div>
      <ul className="search-results" hidden={provider.filterId === MY_EPISODES_FILTER}>
        {(provider.podcasts ?? []).map((entry, index) => (
          <SearchResultRow
            // biome-ignore lint/suspicious/noArrayIndexKey: the directory may list a podcast twice
            key={`${entry.collectionId ?? ''}-${index}`}
            entry={entry}
            onTap={() => void pushRoute(navigator, 'episode', entry)}
          />
        ))}
      </ul>
    </div>
  );
}

/** The search screen as a page of its own (the route "search"). */
export default function SearchPage() {
  return (
    <main className="search-page">
      <SearchScreen />
    </main>
  );
}
