/*
 * Draws a full podcast chart as a scrolling list beneath a bar that carries the promoted podcast
 * and a back button. The screen's provider starts its fetch when it is built, and until that ends
 * only a loading indicator is drawn, with neither bar nor list in the page. When the provider
 * notifies, the screen redraws with both, and the collapsing hook attaches its listeners to them.
 * From then on scrolling and touches change the bar's styles directly, outside React state. Taps
 * on the banner and on the rows share one path to the episode route.
 */
import { pushRoute } from '../../../core/routes';
import { useEffect, useRef } from 'react';
import type { DiscoverExtended } from '../../../core/models/discover-extended';
import { bestArtworkUrl, type PodcastEntry } from '../../../core/models/item_model';
import { useNavigator } from '../../../platform/navigation';
import { PulseIndicator, RippleIndicator } from '../../custom-widgets/loading-views';
import { NetworkImage } from '../../custom-widgets/network-image';
import { useScreenModel } from '../../custom-widgets/use-disposed-with-screen';
import { useObserved } from '../../model-scope';
import { BackArrowIcon } from '../episode/icons';
import { DiscoverExtendedProvider } from './discover-extended-provider';
import './discover-extended-screen.css';

/** Heights of the pinned top bar, folded and unfolded. */
export const COLLAPSED_BAR = 56;
/**
 * Must stay above `COLLAPSED_BAR`, since the difference divides in `draw`: 390 - 56 = 334 pixels
 * of scroll fold the bar completely.
 */
export const EXPANDED_BAR = 390;

function PlayCircleIcon() {
  return (
    <svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M10 16.5 16 12l-6-4.5zM12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z"
      />
    </svg>
  );
}

/**
 * The whole row is one button, so the play icon is decoration, hidden from screen readers, and a
 * tap on it does what a tap anywhere else on the row does. Missing names become empty text.
 */
function ExtendedRow({ entry, onTap }: { entry: PodcastEntry; onTap: () => void }) {
  return (
    <li>
      <button type="button" className="extended-row" onClick={onTap} data-testid="extended-row">
        <NetworkImage
          className="extended-row-art"
          src={entry.artworkUrl600}
          placeholder={<PulseIndicator size={30} />}
        />
        <span className="extended-row-text">
          <span className="extended-row-title">{entry.collectionName ?? ''}</span>
          <span className="extended-row-artist">{entry.artistName ?? ''}</span>
        </span>
        <PlayCircleIcon />
      </button>
    </li>
  );
}

/**
 * The pinned top bar over the list: 390 high at the top of the list, folding to 56 as the list
 * scrolls, the banner fading as it folds. Pulling the list down past its top zooms the banner,
 * by the pull, damped, until the finger lifts. Styles are written straight to the bar, so a
 * scroll never redraws the screen.
 */
function useCollapsingBar(
  scroller: React.RefObject<HTMLDivElement | null>,
  bar: React.RefObject<HTMLDivElement | null>,
  shown: boolean,
): void {
  // Both refs are empty while the screen is loading, and filling a ref triggers no effect. `shown`
  // is therefore a dependency: its change to true reruns this once the elements exist.
  useEffect(() => {
    const list = scroller.current;
    const top = bar.current;
    if (!shown || !list || !top) return;
    // `pull` and `startY` are shared by the handlers below and live as long as this run of the
    // effect; an undefined `startY` means no pull can be under way.
    let pull = 0;
    let startY: number | undefined;
    const draw = () => {
      // Scrolled by 100 the bar is 290 high; by 400 it stops at 56. A negative `scrollTop`, as
      // elastic scrolling can report, counts as 0, so only `pull` makes the bar higher than 390.
      const height = Math.max(COLLAPSED_BAR, EXPANDED_BAR - Math.max(0, list.scrollTop)) + pull;
      // Runs from 0 (open) to 1 (folded): a height of 290 gives 100 / 334, about 0.3. Capping the
      // height keeps a pull from making it negative.
      const folded =
        (EXPANDED_BAR - Math.min(height, EXPANDED_BAR)) / (EXPANDED_BAR - COLLAPSED_BAR);
      top.style.height = `${height}px`;
      // The list moves down with the pull, below the stretched banner.
      if (list.firstElementChild instanceof HTMLElement) {
        // The first child has to remain the empty spacer, not the list itself. Its height ignores
        // scrolling and grows only by the pull, so folding the bar never shifts the rows.
        list.firstElementChild.style.height = `${EXPANDED_BAR + pull}px`;
      }
      top.style.setProperty('--banner-opacity', String(1 - folded));
      top.style.setProperty('--banner-zoom', String(1 + pull / EXPANDED_BAR));
      top.dataset.folded = folded >= 1 ? 'true' : 'false';
    };
    const onStart = (event: TouchEvent) => {
      // Only a touch that begins at the top can become a pull; one that begins further down just
      // scrolls, even if it reaches the top.
      startY = list.scrollTop <= 0 ? event.touches[0]?.clientY : undefined;
    };
    const onMove = (event: TouchEvent) => {
      const y = event.touches[0]?.clientY;
      if (startY === undefined || y === undefined) return;
      const distance = y - startY;
      if (distance <= 0 || list.scrollTop > 0) {
        pull = 0;
      } else {
        // The list is at its top: the pull is the banner's, not a scroll.
        event.preventDefault();
        // A finger moved down 80 pixels gives a pull of 40: the bar is 430 high and the zoom about
        // 1.1.
        pull = distance / 2;
      }
      draw();
    };
    const onEnd = () => {
      startY = undefined;
      pull = 0;
      draw();
    };
    // Sets the styles once now; otherwise the bar would have none of them until the first scroll
    // or touch.
    draw();
    list.addEventListener('scroll', draw, { passive: true });
    list.addEventListener('touchstart', onStart, { passive: true });
    // Not passive, because `preventDefault` in `onMove` has no effect in a passive listener.
    list.addEventListener('touchmove', onMove, { passive: false });
    list.addEventListener('touchend', onEnd);
    // A touch the system interrupts ends here without `touchend`, and would otherwise leave the
    // banner stretched.
    list.addEventListener('touchcancel', onEnd);
    return () => {
      list.removeEventListener('scroll', draw);
      list.removeEventListener('touchstart', onStart);
      list.removeEventListener('touchmove', onMove);
      list.removeEventListener('touchend', onEnd);
      list.removeEventListener('touchcancel', onEnd);
    };
  }, [scroller, bar, shown]);
}

/** The whole chart behind "View all", under the promoted podcast of the "Top Shows" list. */
export function DiscoverExtendedScreen({ extended }: { extended: DiscoverExtended }) {
  const navigator = useNavigator();
  const provider = useScreenModel('discover-extended', () => new DiscoverExtendedProvider());
  useObserved(provider);
  const scroller = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  // Called on every render, before the loading branch, as hooks must keep their order.
  useCollapsingBar(scroller, bar, !provider.isLoading);
  const banner = provider.sponsoredPodcast;
  const open = (entry: PodcastEntry) => void pushRoute(navigator, 'episode', entry);
  return (
    <main className="extended-screen" data-testid="extended-screen">
      <h1 className="visually-hidden">{extended.title}</h1>
      {provider.isLoading ? (
        <div className="extended-loading" data-testid="extended-loading">
          <RippleIndicator size={60} />
        </div>
      ) : (
        <>
          <div className="extended-bar" ref={bar} data-testid="extended-bar">
            <div className="extended-banner-area" data-testid="extended-banner-area">
              {banner && (
                <button
                  type="button"
                  className="extended-banner"
                  aria-label={banner.trackName || banner.collectionName || 'Promoted podcast'}
                  onClick={() => open(banner)}
                  data-testid="extended-banner"
                >
                  <NetworkImage
                    className="extended-banner-art"
                    src={bestArtworkUrl(banner)}
                    fit="fill"
                  />
                </button>
              )}
            </div>
            <button
              type="button"
              className="extended-back"
              aria-label="Back"
              onClick={() => navigator.pop()}
            >
              <BackArrowIcon size={26} />
            </button>
          </div>
          <div className="extended-scroll" ref={scroller}>
            <div className="extended-bar-space" />
            <ul className="extended-list" data-testid="extended-list">
              {extended.podcasts.map((entry, index) => (
                <ExtendedRow
                  // biome-ignore lint/suspicious/noArrayIndexKey: a chart may list a podcast twice
                  key={`${entry.collectionId ?? entry.trackName ?? ''}-${index}`}
                  entry={entry}
                  onTap={() => open(entry)}
                />
              ))}
            </ul>
          </div>
        </>
      )}
    </main>
  );
}

export default DiscoverExtendedScreen;
