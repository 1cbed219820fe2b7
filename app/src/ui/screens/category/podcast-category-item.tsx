/*
 * Draws one tappable podcast card: the artwork, then a band with the track name, the artist name
 * and, when the entry carries one, a rating beside a star. Missing names become empty text, and a
 * tap goes straight to the caller's handler. The title measures itself after layout and gains an
 * extra class when its text is wider than its box.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import type { PodcastEntry } from '../../../core/models/item_model';
import { NetworkImage } from '../../custom-widgets/network-image';

function StarOutlineIcon() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="m22 9.24-7.19-.62L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21 12 17.27 18.18 21l-1.63-7.03zM12 15.4l-3.76 2.27 1-4.28-3.32-2.88 4.38-.38L12 6.1l1.71 4.04 4.38.38-3.32 2.88 1 4.28z"
      />
    </svg>
  );
}

/** A one-line text that fades out at its end when it does not fit. */
function FadingLine({ text, className }: { text: string; className: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [cut, setCut] = useState(false);
  useLayoutEffect(() => {
    const line = ref.current;
    // A 240 px text in a 180 px box counts as cut; an exact fit does not. Measuring in a layout
    // effect sets the class before the browser paints.
    if (line) setCut(line.scrollWidth > line.clientWidth);
  }, []);
  return (
    <span ref={ref} className={cut ? `${className} is-cut` : className}>
      {text}
    </span>
  );
}

/** One podcast of a category: its artwork on a card, its names on a dark red band at the foot. */
export function PodcastCategoryItem({ entry, onTap }: { entry: PodcastEntry; onTap: () => void }) {
  // An absent or empty rating leaves out the whole badge, star included.
  const rating = entry.contentAdvisoryRating;
  return (
    <button
      type="button"
      className="podcast-category-item"
      onClick={onTap}
      data-testid="podcast-category-item"
    >
      <NetworkImage className="podcast-category-art" src={entry.artworkUrl600} />
      <span className="podcast-category-band">
        <FadingLine className="podcast-category-title" text={entry.trackName ?? ''} />
        <span className="podcast-category-artist">{entry.artistName ?? ''}</span>
        {rating && (
          <span className="podcast-category-rating" data-testid="podcast-category-rating">
            {rating}
            <StarOutlineIcon />
          </span>
        )}
      </span>
    </button>
  );
}
