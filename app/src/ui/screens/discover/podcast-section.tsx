/*
 * Draws a titled section that shows a loading indicator first and a swipeable row of podcasts
 * after it. The carousel is mounted only once loading is over, so it starts with the filled list
 * and the given start page. Page changes flow from Embla into local state, for the highlight and
 * deferred loading, and out through the callback, so that the owner can hand the position back on
 * a later mount.
 */
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useState } from 'react';
import type { PodcastEntry } from '../../../core/models/item_model';
import { RippleIndicator } from '../../custom-widgets/loading-views';
import { useNearPages } from '../../custom-widgets/near-pages';
import { PodcastItem } from '../../custom-widgets/podcast-item';
import './podcast-section.css';

/** A heading whose first word is bold: "Top Shows", "Keep Listening". */
export function SectionHeading({ text }: { text: string }) {
  // "Top Shows" gives "Top" in bold and " Shows" after it; a single word leaves `rest` empty, so
  // no trailing space is added.
  const [first, ...rest] = text.split(' ');
  return (
    <h2 className="section-heading">
      <strong>{first}</strong>
      {rest.length > 0 ? ` ${rest.join(' ')}` : ''}
    </h2>
  );
}

/**
 * A heading with "View all" and a carousel of podcasts that opens at `startIndex` and reports
 * every page change, so the position survives a rebuild.
 */
export function PodcastSection({
  heading,
  podcasts,
  isLoading,
  startIndex,
  onPageChanged,
  onViewAll,
  onOpen,
}: {
  heading: string;
  podcasts: readonly PodcastEntry[];
  isLoading: boolean;
  /**
   * Read when the carousel mounts; the highlighted page follows Embla's events from then on, not
   * this value.
   */
  startIndex: number;
  onPageChanged: (index: number) => void;
  onViewAll: () => void;
  onOpen: (entry: PodcastEntry) => void;
}) {
  return (
    <section className="podcast-section" data-testid="top-shows">
      <div className="podcast-section-heading">
        <SectionHeading text={heading} />
        <button type="button" className="view-all" onClick={onViewAll}>
          View all
        </button>
      </div>
      {isLoading ? (
        <div className="podcast-section-loading" data-testid="top-shows-loading">
          <RippleIndicator size={50} />
        </div>
      ) : (
        <PodcastCarousel
          podcasts={podcasts}
          startIndex={startIndex}
          onPageChanged={onPageChanged}
          onOpen={onOpen}
        />
      )}
    </section>
  );
}

function PodcastCarousel({
  podcasts,
  startIndex,
  onPageChanged,
  onOpen,
}: {
  podcasts: readonly PodcastEntry[];
  startIndex: number;
  onPageChanged: (index: number) => void;
  onOpen: (entry: PodcastEntry) => void;
}) {
  // With containScroll off, the first and last slides keep snap points of their own and can be
  // centred. The snap index therefore equals the index in `podcasts`, which the highlight and the
  // reported page rely on.
  const [viewport, api] = useEmblaCarousel({
    loop: false,
    align: 'center',
    startIndex,
    containScroll: false,
  });
  const [selected, setSelected] = useState(startIndex);
  // The last argument matches `loop: false`: the ends are not neighbours. Slides outside this set
  // are drawn with `deferred` set.
  const near = useNearPages(selected, podcasts.length, false);
  useEffect(() => {
    // Embla's api is undefined until the viewport element is mounted; the effect runs again when
    // it arrives.
    if (!api) return;
    const onSelect = () => {
      const index = api.selectedScrollSnap();
      setSelected(index);
      onPageChanged(index);
    };
    api.on('select', onSelect);
    // Removes the same function that was added, so a changed callback replaces the listener and a
    // page change is not reported twice.
    return () => {
      api.off('select', onSelect);
    };
  }, [api, onPageChanged]);
  return (
    <div
      className="podcast-carousel"
      ref={viewport}
      data-testid="top-shows-carousel"
      data-page={selected}
    >
      <div className="podcast-carousel-track">
        {podcasts.map((entry, index) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: a chart may list a podcast twice
            key={`${entry.collectionId ?? entry.trackName ?? ''}-${index}`}
            className={
              index === selected ? 'podcast-carousel-slide is-centre' : 'podcast-carousel-slide'
            }
          >
            <PodcastItem entry={entry} onTap={() => onOpen(entry)} deferred={!near.has(index)} />
          </div>
        ))}
      </div>
    </div>
  );
}
