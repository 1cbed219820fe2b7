import { useMemo, useRef } from 'react';
import type { ItemModel, PodcastEntry } from '../../../core/models/item_model';
import { pageRoute, type Route, useNavigator } from '../../../platform/navigation';
import { HtmlView } from '../../custom-widgets/html-view';
import { PulseIndicator } from '../../custom-widgets/loading-views';
import { NetworkImage } from '../../custom-widgets/network-image';
import { useWatchedModel } from '../../model-scope';
import { CacheManager } from '../cache-manager/cache-manager';
import { BackArrowIcon } from '../episode/icons';
import { descriptionWithoutPictures } from './description-html';
import { DescriptionProvider } from './description-provider';
import './description-page.css';

export const FETCHING_DESCRIPTION_TEXT = 'Fetching Description.';

/** Links a description may open outside the app; the sanitizer has dropped every other kind. */
const LAUNCHABLE = /^(https?:|mailto:)/i;

/** Opens a description's link in the browser; fails with "Could not launch " when it cannot. */
export function launchDescriptionLink(
  href: string,
  open: (url: string) => unknown = (url) => window.open(url, '_blank', 'noopener,noreferrer'),
): void {
  console.log(`Opening ${href}...`);
  if (!LAUNCHABLE.test(href.trim())) throw new Error(`Could not launch ${href}`);
  open(href);
}

function onLinkTap(href: string): void {
  try {
    launchDescriptionLink(href);
  } catch (error) {
    // Not shown on screen: the link simply does not open.
    console.log(error instanceof Error ? error.message : String(error));
  }
}

/**
 * A podcast's artwork and its description. Without a description from the caller it takes the
 * feed's from the feed cache, and until the feed is there (the description provider loads it) it
 * says it is fetching.
 */
export function DescriptionPage({
  description,
  imageUrl,
  podcast,
}: {
  description: string | undefined;
  imageUrl: string | undefined;
  podcast: PodcastEntry | ItemModel;
}) {
  const navigator = useNavigator();
  // Redraws when the provider delivers a feed.
  useWatchedModel(DescriptionProvider);
  const held = useRef<string | undefined>(description ? description : undefined);
  if (held.current === undefined) held.current = CacheManager.getPodcast(podcast)?.description;
  const shown = held.current;
  const html = useMemo(
    () => (shown === undefined ? '' : descriptionWithoutPictures(shown)),
    [shown],
  );

  return (
    <main className="description-page" data-testid="podcast-description">
      <div className="description-bar">
        <button
          type="button"
          className="round-back-button"
          aria-label="Back"
          onClick={() => navigator.pop()}
        >
          <BackArrowIcon size={24} />
        </button>
        <h1 className="visually-hidden">{podcast.trackName ?? ''}</h1>
      </div>
      {shown === undefined ? (
        <div className="description-fetching" role="status" data-testid="description-fetching">
          <PulseIndicator size={50} />
          <p>{FETCHING_DESCRIPTION_TEXT}</p>
        </div>
      ) : (
        <div className="description-scroll">
          <div className="description-column">
            <NetworkImage
              className="description-art"
              src={imageUrl}
              fit="fill"
              placeholderSize={30}
            />
            <h2 className="description-heading">Description</h2>
            <HtmlView className="description-html" html={html} onLinkTap={onLinkTap} />
            <hr className="description-rule" />
          </div>
        </div>
      )}
    </main>
  );
}

/** The description page as a plain page on top of its caller. */
export function descriptionPageRoute(
  description: string | undefined,
  imageUrl: string | undefined,
  podcast: PodcastEntry | ItemModel,
): Route {
  return pageRoute(
    () => <DescriptionPage description={description} imageUrl={imageUrl} podcast={podcast} />,
    { label: 'description' },
  );
}
