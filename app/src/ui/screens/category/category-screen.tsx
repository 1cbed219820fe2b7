import { pushRoute } from '../../../core/routes';
import { useState } from 'react';
import type { GradientCategory } from '../../../core/models/gardient-category';
import type { PodcastEntry } from '../../../core/models/item_model';
import { useNavigator } from '../../../platform/navigation';
import { PulseIndicator } from '../../custom-widgets/loading-views';
import { artworkFor } from '../../custom-widgets/artwork-size';
import { NetworkImage } from '../../custom-widgets/network-image';
import { useObserved } from '../../model-scope';
import { BackArrowIcon } from '../episode/icons';
import { makeCategories } from './categories';
import { CategoryProvider } from './category-provider';
import { useScreenModel } from '../../custom-widgets/use-disposed-with-screen';
import './category.css';

/** One category: its name in capitals across the full width, the whole row a tap target. */
export function CategoryListItem({
  category,
  onTap,
}: {
  category: GradientCategory;
  onTap: () => void;
}) {
  return (
    <li className="category-list-item">
      {/* Shown in capitals, named as written: a screen reader may spell out a word in capitals. */}
      <button
        type="button"
        className="category-list-button"
        aria-label={category.name}
        onClick={onTap}
      >
        {category.name}
      </button>
    </li>
  );
}

/** The banner's height in CSS pixels: square art is drawn whole, as high as the banner. */
const BANNER_HEIGHT = 250;

function PromotedBanner({ entry, onTap }: { entry: PodcastEntry; onTap: () => void }) {
  return (
    <button
      type="button"
      className="category-banner"
      aria-label={entry.trackName || entry.collectionName || 'Promoted podcast'}
      onClick={onTap}
      data-testid="category-banner"
    >
      <NetworkImage
        className="category-banner-art"
        src={artworkFor(entry, BANNER_HEIGHT)}
        fit="contain"
      />
    </button>
  );
}

/**
 * The category overview: a promoted podcast and the fifteen categories. A full page for the
 * route "category", and the content of the overlay of "dialog-category" (`inDialog`), where the
 * dialog itself carries the name and the screen below keeps the page's landmark.
 */
export function CategoryScreen({ inDialog = false }: { inDialog?: boolean }) {
  const navigator = useNavigator();
  const [categories] = useState(makeCategories);
  const provider = useScreenModel('category', () => new CategoryProvider());
  useObserved(provider);
  const Landmark = inDialog ? 'div' : 'main';
  const Heading = inDialog ? 'h2' : 'h1';
  const banner = provider.sponsoredPodcast;
  return (
    <Landmark
      className={inDialog ? 'category-screen category-screen--dialog' : 'category-screen'}
      data-testid="category-screen"
    >
      <Heading className="visually-hidden">Categories</Heading>
      {provider.isLoading ? (
        <div className="category-loading" data-testid="category-loading">
          <PulseIndicator />
        </div>
      ) : (
        <div className="category-scroll">
          <button
            type="button"
            className="category-back"
            aria-label="Back"
            onClick={() => navigator.pop()}
          >
            <BackArrowIcon size={26} />
          </button>
          {banner && (
            <PromotedBanner
              entry={banner}
              onTap={() => {
                provider.updateSponsoredPodcastsClicks(banner);
                void pushRoute(navigator, 'episode', banner);
              }}
            />
          )}
          <ul className="category-list" data-testid="category-list">
            {categories.map((category) => (
              <CategoryListItem
                key={category.name}
                category={category}
                onTap={() => void pushRoute(navigator, 'category-podcasts', category)}
              />
            ))}
          </ul>
        </div>
      )}
    </Landmark>
  );
}

/** The route "category": the overview as a page. */
export default function CategoryPage() {
  return <CategoryScreen />;
}
