import useEmblaCarousel from 'embla-carousel-react';
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import type { PodcastEntry } from '../../../core/models/item_model';
import './card-pager.css';

/** One turn of the pager, in milliseconds of Embla's own scroll physics (its unit, not ms). */
const SCROLL_DURATION = 25;

/**
 * The vertical pager of podcast cards: one page per podcast at 0.9 of the pager's height, the
 * centre page enlarged, wrapping round endlessly. It opens at `startIndex`, turns only when the
 * listener turns it (a swipe, the arrow or page keys, a wheel step) and reports every new page.
 * Only the page in the centre can be reached; the others are drawn and nothing more.
 */
export function CardPager({
  podcasts,
  startIndex,
  label,
  onPageChanged,
  renderCard,
}: {
  podcasts: readonly PodcastEntry[];
  startIndex: number;
  /** Names the pager for assistive technology, e.g. "Trending podcasts". */
  label: string;
  onPageChanged: (index: number) => void;
  renderCard: (entry: PodcastEntry, index: number) => ReactNode;
}) {
  const [viewport, api] = useEmblaCarousel({
    axis: 'y',
    loop: true,
    align: 'center',
    startIndex,
    duration: SCROLL_DURATION,
    // The pager moves the focus itself; Embla's own handling would turn to a page on focus.
    watchFocus: false,
  });
  const [selected, setSelected] = useState(startIndex);
  const report = useRef(onPageChanged);
  report.current = onPageChanged;
  const root = useRef<HTMLElement>(null);

  useEffect(() => {
    if (!api) return;
    const onSelect = () => {
      const index = api.selectedScrollSnap();
      // A focus inside the page that leaves would fall to the document: keep it on the pager.
      const focused = document.activeElement;
      const region = root.current;
      if (region && focused instanceof HTMLElement && region.contains(focused)) {
        if (focused !== region) region.focus({ preventScroll: true });
      }
      setSelected(index);
      report.current(index);
    };
    api.on('select', onSelect);
    return () => {
      api.off('select', onSelect);
    };
  }, [api]);

  // A wheel or trackpad turns one page per gesture, not one per event.
  useEffect(() => {
    const node = root.current;
    if (!api || !node) return;
    let quietUntil = 0;
    const onWheel = (event: WheelEvent) => {
      if (Math.abs(event.deltaY) < 10) return;
      event.preventDefault();
      const now = performance.now();
      if (now < quietUntil) return;
      quietUntil = now + 400;
      if (event.deltaY > 0) api.scrollNext();
      else api.scrollPrev();
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [api]);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (!api) return;
    if (event.key === 'ArrowDown' || event.key === 'PageDown') api.scrollNext();
    else if (event.key === 'ArrowUp' || event.key === 'PageUp') api.scrollPrev();
    else return;
    event.preventDefault();
  };

  const count = podcasts.length;
  return (
    <section
      ref={root}
      className="card-pager"
      aria-roledescription="carousel"
      aria-label={label}
      // Reached by Tab; the arrow keys turn it from here or from a card's button.
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a carousel turned by the keyboard
      tabIndex={0}
      onKeyDown={onKeyDown}
      data-testid="card-pager"
      data-page={selected}
      data-count={count}
    >
      <div className="card-pager-viewport" ref={viewport}>
        <div className="card-pager-track">
          {podcasts.map((entry, index) => {
            const centre = index === selected;
            return (
              // biome-ignore lint/a11y/useSemanticElements: a slide of a carousel, not a set of form fields
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: a chart may list a podcast twice
                key={`${entry.collectionId ?? entry.trackName ?? ''}-${index}`}
                className={centre ? 'card-pager-page is-centre' : 'card-pager-page'}
                role="group"
                aria-roledescription="slide"
                aria-label={`${index + 1} of ${count}`}
                aria-hidden={centre ? undefined : true}
                inert={!centre}
                data-testid="card-page"
                data-index={index}
                data-podcast={entry.trackName}
              >
                <div className="card-pager-card">{renderCard(entry, index)}</div>
              </div>
            );
          })}
        </div>
      </div>
    </section>
  );
}
