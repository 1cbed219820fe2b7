/*
 * Draws the podcast search: a search bar, filter chips, the results, and a prompt with recent
 * terms while nothing has been searched. Text and chip choices go into one `SearchProvider` kept
 * for the life of the screen, and its notifications redraw the page with the answers. Recent terms
 * come separately from the preference store, and are added on submit, on picking an old term or on
 * opening a result, not at each keystroke. The "My episodes" chip shows a list of its own, while
 * the directory results stay mounted but hidden.
 */
import { pushRoute } from '../../../core/routes';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import type { PodcastEntry } from '../../../core/models/item_model';
import { connectivity } from '../../../platform/connectivity';
import { getPreferenceStore } from '../../../platform/preferences';
import { useNavigator } from '../../../platform/navigation';
import { artworkFor } from '../../custom-widgets/artwork-size';
import { NetworkImage } from '../../custom-widgets/network-image';
import { SearchBar } from '../../custom-widgets/search-bar';
import { useObserved, useValue } from '../../model-scope';
import { Colors } from '../../theme/colors';
import { RecentSearches } from './recent-searches';
import { MY_EPISODES_FILTER, SearchProvider } from './search-provider';
import './search-screen.css';

/**
 * The position of a label is its `filterId`, so the order carries meaning: "Host" at 1 and
 * "Category" at 2 select the provider's directory attributes, and "My episodes" must stay at 3 to
 * match `MY_EPISODES_FILTER`.
 */
const chips = ['Top', 'Host', 'Category', 'My episodes'] as const;
// The listener's own episodes are searched by code loaded only once that choice is made.
const MyEpisodesResults = lazy(() => import('./my-episodes-results'));
export const OFFLINE_MESSAGE = 'You are offline. Search needs a connection.';

/** The side of a row's square artwork, in CSS pixels. */
const ROW_ART = 90;

function SearchResultRow({ entry, onTap }: { entry: PodcastEntry; onTap: () => void }) {
  return (
    <li>
      <button type="button" className="search-result" onClick={onTap} data-testid="search-result">
        <NetworkImage
          className="search-result-art"
          src={artworkFor(entry, ROW_ART)}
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

export const SEARCH_PROMPT = 'Find a podcast by its title, its host or a category.';

/** The last searches, once the device has given them, and a way to keep and forget them. */
function useRecentSearches() {
  // Undefined until the store arrives; up to then `add` and `clear` do nothing and `terms` is
  // empty.
  const [recent, setRecent] = useState<RecentSearches>();
  const [terms, setTerms] = useState<string[]>([]);
  useEffect(() => {
    // Turned false on unmount, so a store that arrives late sets no state on a screen that is
    // gone.
    let live = true;
    void getPreferenceStore().then((store) => {
      if (!live) return;
      const kept = new RecentSearches(store);
      setRecent(kept);
      setTerms(kept.terms);
    });
    return () => {
      live = false;
    };
  }, []);
  return {
    terms,
    // The state takes the list `add` resolves to, already trimmed, cut to length and freed of
    // repeats. Submitting a blank field therefore just gives back the stored list.
    add: (term: string) => void recent?.add(term).then(setTerms),
    // The terms leave the screen only after the store has removed them.
    clear: () => void recent?.clear().then(() => setTerms([])),
  };
}

/** Before the first search: what the screen is for, and the last searches to run again. */
function SearchPrompt({
  terms,
  onPick,
  onClear,
}: {
  terms: string[];
  onPick: (term: string) => void;
  onClear: () => void;
}) {
  // The whole recent section, with its heading and "Clear" button, is left out while there are no
  // terms, which covers both the wait for the store and the moment after clearing.
  return (
    <div className="search-prompt" data-testid="search-prompt">
      <p className="search-prompt-text">{SEARCH_PROMPT}</p>
      {terms.length > 0 && (
        <section className="search-recent" aria-labelledby="search-recent-heading">
          <div className="search-recent-head">
            <h2 id="search-recent-heading" className="search-recent-heading">
              Recent searches
            </h2>
            <button type="button" className="search-recent-clear" onClick={onClear}>
              Clear
            </button>
          </div>
          <ul className="search-recent-list">
            {terms.map((term) => (
              <li key={term}>
                <button
                  type="button"
                  className="search-recent-term"
                  data-testid="recent-search"
                  onClick={() => onPick(term)}
                >
                  {term}
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}

/** Searches the directory as the listener types, by title, host or category. */
export function SearchScreen() {
  const navigator = useNavigator();
  // The initialiser function makes one provider per mount. Passing `new SearchProvider()` directly
  // would build another, with its client, on each render and throw it away.
  const [provider] = useState(() => new SearchProvider());
  useObserved(provider);
  // Being offline takes precedence over an empty answer in the status area, since an old empty
  // list says nothing about a search that cannot be sent.
  const online = useValue(connectivity());
  const recent = useRecentSearches();
  const field = useRef<HTMLInputElement>(null);
  // True only when an empty list answers the text now in the field. If "ca" found nothing and the
  // listener types "cat", `answeredTerm` is still "ca", so the message goes away until "cat" has
  // its own answer.
  const none =
    provider.podcasts?.length === 0 &&
    provider.answeredTerm !== '' &&
    provider.answeredTerm === provider.searchTerm;
  return (
    <div className="search-screen" data-testid="search-screen">
      <h1 className="visually-hidden">Search</h1>
      <SearchBar
        inputRef={field}
        onChanged={(text) => provider.setSearchTerm(text)}
        onSubmit={() => recent.add(provider.searchTerm)}
      />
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
        {online && none && provider.filterId !== MY_EPISODES_FILTER && (
          <div className="search-none" data-testid="search-none">
            <p className="search-none-text">{`No podcasts found for “${provider.answeredTerm}”`}</p>
            <p className="search-none-hint">
              Check the spelling, try fewer words, or search by Host or Category.
            </p>
          </div>
        )}
      </div>
      {provider.podcasts === undefined && provider.searchTerm === '' && (
        <SearchPrompt
          terms={recent.terms}
          onClear={recent.clear}
          onPick={(term) => {
            // Writing to the input element fires no input event, so the field's text and the
            // provider's term have to be set separately; without this line the search would run
            // under an empty field.
            if (field.current) field.current.value = term;
            provider.setSearchTerm(term);
            // The picked term is already in the list; adding it again moves it to the front.
            recent.add(term);
          }}
        />
      )}
      <ul className="search-results" hidden={provider.filterId === MY_EPISODES_FILTER}>
        {(provider.podcasts ?? []).map((entry, index) => (
          <SearchResultRow
            // biome-ignore lint/suspicious/noArrayIndexKey: the directory may list a podcast twice
            key={`${entry.collectionId ?? ''}-${index}`}
            entry={entry}
            onTap={() => {
              // Keeps the term that produced this list, not the text in the field, which may have
              // moved on. If the results shown are for "ca" while "cat" is still under way, a tap
              // records "ca".
              recent.add(provider.answeredTerm);
              void pushRoute(navigator, 'episode', entry);
            }}
          />
        ))}
      </ul>
    </div>
  );
}

/** The search screen as a page of its own (the route "search"). */
export default function SearchPage() {
  // `SearchScreen` draws no `main` itself, so the landmark is supplied here.
  return (
    <main className="search-page">
      <SearchScreen />
    </main>
  );
}
