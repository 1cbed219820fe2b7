import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { FeedEpisode } from '../../../core/models/episode_mode';
import type { DownloadingEntry } from './episode-provider';
import { durationText, publicationDayText } from './episode-row-text';
import { LoadingAnimation } from './loading-animation';

/** Every row has this height, so the list can draw only the rows in view, however long it is. */
export const EPISODE_ROW_HEIGHT = 84;
const OVERSCAN_ROWS = 6;
const MIN_ROW_SLOTS = 64;

interface Range {
  start: number;
  end: number;
}

function visibleRange(scroller: HTMLElement, list: HTMLElement, count: number): Range {
  const top = scroller.scrollTop - list.offsetTop;
  const first = Math.floor(top / EPISODE_ROW_HEIGHT) - OVERSCAN_ROWS;
  const last = Math.ceil((top + scroller.clientHeight) / EPISODE_ROW_HEIGHT) + OVERSCAN_ROWS;
  return { start: Math.max(0, Math.min(count, first)), end: Math.max(0, Math.min(count, last)) };
}

function DownloadControl({
  downloaded,
  downloading,
  onDownload,
}: {
  downloaded: boolean;
  downloading: boolean;
  onDownload?: () => void;
}) {
  if (downloaded) {
    return (
      <span
        className="episode-badge episode-badge--downloaded"
        data-testid="downloaded-badge"
        role="img"
        aria-label="Downloaded"
      />
    );
  }
  if (downloading) return <LoadingAnimation size={25} />;
  return (
    // Only the badge takes the tap; it never reaches the row, which would start playback.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the button inside carries the keyboard
    // biome-ignore lint/a11y/noStaticElementInteractions: stops the tap at the badge
    <span className="episode-download" onClick={(event) => event.stopPropagation()}>
      <button
        type="button"
        className="episode-badge episode-badge--download"
        data-testid="download-badge"
        aria-label="Download"
        aria-disabled={onDownload === undefined}
        onClick={onDownload}
      />
    </span>
  );
}

/** Redrawn only when its own episode or state changes, not on every step of a scroll. */
const EpisodeRow = memo(function EpisodeRow({
  episode,
  index,
  downloaded,
  downloading,
  onTap,
  onDownload,
}: {
  episode: FeedEpisode;
  index: number;
  downloaded: boolean;
  downloading: boolean;
  onTap: (index: number) => void;
  onDownload?: (index: number) => void;
}) {
  return (
    <li
      className="episode-row"
      style={{ transform: `translateY(${index * EPISODE_ROW_HEIGHT}px)` }}
      data-testid="episode-row"
      data-index={index}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: a button cannot hold the badge's button */}
      <div
        className="episode-row-body"
        role="button"
        tabIndex={0}
        onClick={() => onTap(index)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            onTap(index);
          }
        }}
      >
        <div className="episode-row-first">
          <span className="episode-row-title">{episode.title}</span>
          <DownloadControl
            downloaded={downloaded}
            downloading={downloading}
            onDownload={onDownload ? () => onDownload(index) : undefined}
          />
        </div>
        <div className="episode-row-second">
          <span>{durationText(episode.duration)}</span>
          <span className="episode-row-author">{episode.author ?? ''}</span>
          <span>{publicationDayText(episode.publicationDate)}</span>
        </div>
      </div>
    </li>
  );
});

/**
 * One row per episode in the current order, placed straight inside its scroll box. Rows outside the scrolled view are not drawn; the
 * list keeps the full height, so the scroll bar and every position stay true.
 */
export function EpisodeList({
  episodes,
  downloaded,
  downloading,
  onTap,
  onDownload,
}: {
  episodes: readonly FeedEpisode[];
  downloaded: readonly number[];
  downloading: readonly DownloadingEntry[];
  onTap: (index: number) => void;
  onDownload?: (index: number) => void;
}) {
  const list = useRef<HTMLOListElement>(null);
  const [range, setRange] = useState<Range>({ start: 0, end: Math.min(episodes.length, 16) });
  const count = episodes.length;

  useLayoutEffect(() => {
    // The list sits straight in its scroll box; the box's ref is not attached yet at this point.
    const listBox = list.current;
    const scrollBox = listBox?.parentElement;
    if (!scrollBox || !listBox) return;
    const update = () => {
      const next = visibleRange(scrollBox, listBox, count);
      setRange((held) => (held.start === next.start && held.end === next.end ? held : next));
    };
    update();
    scrollBox.addEventListener('scroll', update, { passive: true });
    const resize = new ResizeObserver(update);
    resize.observe(scrollBox);
    return () => {
      scrollBox.removeEventListener('scroll', update);
      resize.disconnect();
    };
  }, [count]);

  const downloadedSet = useMemo(() => new Set(downloaded), [downloaded]);
  const downloadingTitles = useMemo(
    () => new Set(downloading.map((entry) => entry.title)),
    [downloading],
  );
  // Rows are keyed by slot, not by episode: the row leaving one end of the window is reused for
  // the one entering at the other, so scrolling updates a few texts instead of building rows.
  const slots = Math.max(MIN_ROW_SLOTS, range.end - range.start);
  const rows = [];
  for (let index = range.start; index < range.end; index++) {
    const episode = episodes[index];
    if (!episode) continue;
    rows.push(
      <EpisodeRow
        key={index % slots}
        episode={episode}
        index={index}
        downloaded={downloadedSet.has(index)}
        downloading={downloadingTitles.has(episode.title)}
        onTap={onTap}
        onDownload={onDownload}
      />,
    );
  }
  return (
    <ol
      ref={list}
      className="episode-list"
      data-testid="episode-list"
      data-count={count}
      style={{ height: count * EPISODE_ROW_HEIGHT }}
    >
      {rows}
    </ol>
  );
}
