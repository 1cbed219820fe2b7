import {
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { PodcastEntry } from '../../../core/models/item_model';
import { useNearPages } from '../../custom-widgets/near-pages';
import { NetworkImage } from '../../custom-widgets/network-image';
import type { SponsoredPodcastProvider } from './sponsored-podcast-provider';
import './promoted-carousel.css';

export const TURN_EVERY_MS = 4000;
export const SLIDE_MS = 800;
/** The fast-out-slow-in curve. */
const SLIDE_CURVE = 'cubic-bezier(0.4, 0, 0.2, 1)';
/** Share of the carousel's width that one page takes. */
const PAGE_FRACTION = 0.8;
/** A drag longer than this share of a page turns it; a shorter one springs back. */
const TURN_DRAG = 0.2;
/** A pointer that moved less than this is a tap, not a drag. */
const TAP_SLOP_PX = 8;

/**
 * The pages are laid out three times over, the listener on the middle copy: the copies on
 * either side give the endless wrap something to slide onto, and after each slide into a copy
 * the strip jumps back to the same page of the middle one without an animation.
 */
const COPIES = 3;

interface Position {
  /** Page of the whole strip, from 0 to COPIES × pages. */
  at: number;
  animate: boolean;
}

interface Shown {
  podcasts: readonly PodcastEntry[];
  /** Whether the server said it cannot follow the catalogue since the last snapshot. */
  stale: boolean;
}

/** The podcasts on show: taken from the model each time it notifies, and only then. */
function useShownPodcasts(provider: SponsoredPodcastProvider): Shown {
  const [shown, setShown] = useState<Shown>(() => ({
    podcasts: [...provider.podcasts],
    stale: provider.stale,
  }));
  useEffect(() => {
    const take = () => setShown({ podcasts: [...provider.podcasts], stale: provider.stale });
    // A snapshot may have come in between the first render and this subscription.
    if (provider.podcasts.length > 0 || provider.stale) take();
    return provider.addObserver(take);
  }, [provider]);
  return shown;
}

/**
 * A page is 2:1 and its art square, drawn whole as high as the page: at most 160 px of a phone's
 * 200 px carousel, which the directory's 600 covers up to a pixel ratio of 3.75.
 */
const pageArtwork = (entry: PodcastEntry) => entry.artworkUrl600 || entry.artworkUrl100;

/** One page; the copies around the middle are only drawn, never read out or reached. */
function PromotedPage({
  entry,
  page,
  count,
  inMiddle,
  deferred,
  first,
  onOpen,
  onFocus,
}: {
  entry: PodcastEntry;
  page: number;
  count: number;
  inMiddle: boolean;
  deferred: boolean;
  /** The first page in sight: the first screen's largest picture. */
  first: boolean;
  onOpen: (entry: PodcastEntry) => void;
  onFocus: () => void;
}) {
  const card = (
    <button
      type="button"
      className="promoted-card"
      aria-label={entry.trackName || entry.collectionName || 'Promoted podcast'}
      onClick={() => onOpen(entry)}
      onFocus={onFocus}
    >
      <NetworkImage
        className="promoted-art"
        src={pageArtwork(entry)}
        fit="contain"
        loading="eager"
        deferred={deferred}
        fetchPriority={first ? 'high' : undefined}
      />
    </button>
  );
  return inMiddle ? (
    // biome-ignore lint/a11y/useSemanticElements: a slide of a carousel, not a set of form fields
    <div
      className="promoted-page"
      role="group"
      aria-roledescription="slide"
      aria-label={`${page + 1} of ${count}`}
      data-testid="promoted-page"
    >
      {card}
    </div>
  ) : (
    <div className="promoted-page" aria-hidden="true" inert data-testid="promoted-page-copy">
      {card}
    </div>
  );
}

/**
 * The promoted podcasts of the remote catalogue: pages of 0.8 of the width at 2:1, wrapping round
 * endlessly and turning by themselves every 4 seconds with an 800 ms slide. Turning waits while
 * the listener holds, points at or has the focus in the carousel.
 */
export function PromotedCarousel({
  provider,
  onOpen,
  hideWhenEmpty,
}: {
  provider: SponsoredPodcastProvider;
  onOpen: (entry: PodcastEntry) => void;
  /** No empty space when the screen has nothing else to show either. */
  hideWhenEmpty?: boolean;
}) {
  const { podcasts, stale } = useShownPodcasts(provider);
  const count = podcasts.length;
  const [position, setPosition] = useState<Position>({ at: count, animate: false });
  const [held, setHeld] = useState({ pointer: false, hover: false, focus: false });
  const [drag, setDrag] = useState(0);
  const viewport = useRef<HTMLDivElement>(null);
  const gesture = useRef<{ id: number; x: number; dragged: boolean } | undefined>(undefined);
  const suppressClick = useRef(false);

  // A new list keeps the page shown, as far as the new list reaches.
  const previousCount = useRef(count);
  useEffect(() => {
    const before = previousCount.current;
    previousCount.current = count;
    if (before === count) return;
    setPosition((old) => {
      const page = before > 0 ? (((old.at - before) % before) + before) % before : 0;
      return { at: count + (count > 0 ? page % count : 0), animate: false };
    });
  }, [count]);

  const turn = useCallback(
    (by: number) => setPosition((old) => ({ at: old.at + by, animate: true })),
    [],
  );

  // A listener who asked for less motion starts it themselves, with the control.
  const [stopped, setStopped] = useState(
    () => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false,
  );
  const paused = stopped || held.pointer || held.hover || held.focus;
  useEffect(() => {
    if (count === 0 || paused) return;
    const timer = setInterval(() => turn(1), TURN_EVERY_MS);
    return () => clearInterval(timer);
  }, [count, paused, turn]);

  const settle = useCallback(() => {
    setPosition((old) => {
      if (count === 0) return old;
      if (old.at >= count && old.at < 2 * count)
        return old.animate ? { ...old, animate: false } : old;
      const page = ((old.at % count) + count) % count;
      return { at: count + page, animate: false };
    });
  }, [count]);
  // Also by time: a page out of sight may end its slide without a transition event.
  useEffect(() => {
    if (!position.animate) return;
    const timer = setTimeout(settle, SLIDE_MS + 100);
    return () => clearTimeout(timer);
  }, [position, settle]);

  const pageWidth = () => (viewport.current?.clientWidth ?? 0) * PAGE_FRACTION;
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary || count === 0) return;
    gesture.current = { id: event.pointerId, x: event.clientX, dragged: false };
    suppressClick.current = false;
    setHeld((h) => ({ ...h, pointer: true }));
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = gesture.current;
    if (!current || current.id !== event.pointerId) return;
    const dx = event.clientX - current.x;
    if (!current.dragged && Math.abs(dx) > TAP_SLOP_PX) {
      current.dragged = true;
      // Held only once it is a drag: a capture before would take the tap from the card.
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    if (current.dragged) setDrag(dx);
  };
  const endGesture = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = gesture.current;
    if (!current || current.id !== event.pointerId) return;
    gesture.current = undefined;
    setHeld((h) => ({ ...h, pointer: false }));
    if (!current.dragged) return;
    suppressClick.current = true;
    const dx = event.clientX - current.x;
    setDrag(0);
    const width = pageWidth();
    if (width > 0 && Math.abs(dx) > TURN_DRAG * width) turn(dx < 0 ? 1 : -1);
    else setPosition((old) => ({ ...old, animate: true }));
  };

  const shownPage = count > 0 ? ((position.at % count) + count) % count : 0;
  // Every copy of a page shows the same picture, so the copies load together.
  const near = useNearPages(shownPage, count, true);
  const strip = Array.from({ length: COPIES * count }, (_, index) => index);
  if (hideWhenEmpty && count === 0) return null;
  const firstArt = count > 0 ? pageArtwork(podcasts[0]!) : undefined;
  // The first picture's host, connected to before the picture is asked for.
  const firstHost = firstArt && URL.parse(firstArt, location.href)?.origin;
  const offset = `calc(${((1 - PAGE_FRACTION) / 2) * 100}% - ${position.at * PAGE_FRACTION * 100}% + ${drag}px)`;
  return (
    <section
      className="promoted-carousel"
      aria-roledescription="carousel"
      aria-label="Promoted podcasts"
      data-testid="promoted-carousel"
      data-page={shownPage}
      onPointerEnter={(event) => {
        if (event.pointerType === 'mouse') setHeld((h) => ({ ...h, hover: true }));
      }}
      onPointerLeave={() => setHeld((h) => ({ ...h, hover: false }))}
      // Only a keyboard's focus holds it: a tap or a swipe focuses a card too.
      onFocus={(event) => {
        if (event.target.matches(':focus-visible')) setHeld((h) => ({ ...h, focus: true }));
      }}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) {
          setHeld((h) => ({ ...h, focus: false }));
        }
      }}
    >
      {firstHost && firstHost !== 'null' && <link rel="preconnect" href={firstHost} />}
      <div
        ref={viewport}
        className="promoted-viewport"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endGesture}
        onPointerCancel={endGesture}
        onClickCapture={(event) => {
          if (suppressClick.current) {
            suppressClick.current = false;
            event.preventDefault();
            event.stopPropagation();
          }
        }}
      >
        <div
          className="promoted-track"
          aria-live="off"
          style={{
            transform: `translateX(${offset})`,
            transition:
              position.animate && drag === 0 ? `transform ${SLIDE_MS}ms ${SLIDE_CURVE}` : 'none',
          }}
          onTransitionEnd={(event) => {
            if (event.target === event.currentTarget) settle();
          }}
        >
          {strip.map((index) => (
            <PromotedPage
              // A page's place in the strip is its identity.
              key={index}
              entry={podcasts[index % count]!}
              page={index % count}
              count={count}
              inMiddle={index >= count && index < 2 * count}
              deferred={!near.has(index % count)}
              first={index === count}
              onOpen={onOpen}
              // A page reached by Tab slides into view.
              onFocus={() => {
                if (index !== position.at) setPosition({ at: index, animate: true });
              }}
            />
          ))}
        </div>
      </div>
      {count > 1 && (
        <button
          type="button"
          className="promoted-pause"
          aria-label={stopped ? 'Play promoted podcasts' : 'Pause promoted podcasts'}
          data-testid="promoted-pause"
          onClick={() => setStopped((was) => !was)}
        >
          <svg viewBox="0 0 24 24" width="20" aria-hidden="true">
            <path fill="currentColor" d={stopped ? 'M8 5v14l11-7z' : 'M6 5h4v14H6zm8 0h4v14h-4z'} />
          </svg>
        </button>
      )}
      {/* Always on the page, so that a screen reader announces the notice when it comes. */}
      <div role="status" className="promoted-status">
        {stale && <p className="promoted-stale">Promotions may be out of date</p>}
      </div>
    </section>
  );
}
