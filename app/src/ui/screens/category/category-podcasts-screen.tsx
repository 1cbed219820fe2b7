/*
 * Draws a category's podcasts from a `CategoryProvider`, which is given the category name and
 * supplies both the loading flag and the list. While `isLoading` holds, only the pulse is drawn,
 * without the bar and its back button; afterwards an empty result leaves the bar over an empty
 * list. Tapping a card pushes the `episode` route with that entry. List keys join the id, or else
 * the track name, with the index, so id 42 at positions 0 and 3 gives `42-0` and `42-3`.
 */
import { pushRoute } from '../../../core/routes';
import type { GradientCategory } from '../../../core/models/gardient-category';
import { useNavigator } from '../../../platform/navigation';
import { PulseIndicator } from '../../custom-widgets/loading-views';
import { useScreenModel } from '../../custom-widgets/use-disposed-with-screen';
import { useObserved } from '../../model-scope';
import { BackArrowIcon } from '../episode/icons';
import { CategoryProvider } from './category-provider';
import { PodcastCategoryItem } from './podcast-category-item';
import './category.css';

/** The directory's podcasts of one category, as cards under a pinned bar with the back arrow. */
export function CategoryPodcastsScreen({ category }: { category: GradientCategory }) {
  const navigator = useNavigator();
  // The provider is built inside a callback, so rendering again does not by itself construct
  // another one.
  const provider = useScreenModel('category-podcasts', () => new CategoryProvider(category.name));
  // The component keeps no state of its own, so the change from pulse to list depends on observing
  // the provider.
  useObserved(provider);
  return (
    <main className="category-podcasts-screen" data-testid="category-podcasts-screen">
      <h1 className="visually-hidden">{category.name}</h1>
      {provider.isLoading ? (
        <div className="category-loading" data-testid="category-loading">
          <PulseIndicator />
        </div>
      ) : (
        <div className="category-podcasts-scroll">
          <div className="category-podcasts-bar">
            <button
              type="button"
              className="category-back"
              aria-label="Back"
              onClick={() => navigator.pop()}
            >
              <BackArrowIcon size={26} />
            </button>
          </div>
          <ul className="category-podcasts-list" data-testid="category-podcasts-list">
            {provider.podcasts.map((entry, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a search may list a podcast twice
              <li key={`${entry.collectionId ?? entry.trackName ?? ''}-${index}`}>
                <PodcastCategoryItem
                  entry={entry}
                  onTap={() => void pushRoute(navigator, 'episode', entry)}
                />
              </li>
            ))}
          </ul>
        </div>
      )}
    </main>
  );
}

/**
 * The same component as the named export; a default export is the form `React.lazy` expects.
 */
export default CategoryPodcastsScreen;
