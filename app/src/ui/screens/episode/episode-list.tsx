import { useLayoutEffect, useRef } from 'react';
import type { FeedEpisode } from '../../../core/models/episode_mode';
import type { EpisodeListening } from '../../../core/persistence/episode_state';
import { episodeNumberText, isExplicit, sizeText } from '../../../core/models/episode-kinds';
import type { DownloadingEntry } from './episode-provider';
import { durationText, showPublicationDay } from './episode-row-text';
import { fillRowMarks, makeRowMarks, type RowMarks } from './episode-row-marks';
import { listenForRowMenu } from './row-menu-gesture';
import { playLoadingAnimation } from './loading-animation';

/** Every row has this height, so the list can draw only the rows in view, however long it is. */
export const EPISODE_ROW_HEIGHT = 84;
const OVERSCAN_ROWS = 6;

/** `pending`: the store has not said yet; the badge's box is kept, empty. */
type Control = 'downloaded' | 'downloading' | 'download' | 'pending';

/** The elements of one drawn row, reused for whichever episode scrolls into its place. */
interface RowView {
  item: HTMLLIElement;
  fresh: HTMLSpanElement;
  title: HTMLSpanElement;
  control: HTMLSpanElement;
  duration: HTMLSpanElement;
  author: HTMLSpanElement;
  day: HTMLSpanElement;
  marks: RowMarks;
  /** Season and number, trailer or bonus */
  numbers: HTMLSpanElement;
  explicit: HTMLSpanElement;
  size: HTMLSpanElement;
  index: number;
  episode?: FeedEpisode;
  shown?: Control;
  stopAnimation?: () => void;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  parent?: HTMLElement,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  parent?.append(node);
  return node;
}

/** Row element ids stay unique however many lists are on the page. */
let rowsMade = 0;

function makeRow(): RowView {
  const id = `episode-row-${++rowsMade}`;
  const item = element('li', 'episode-row');
  item.dataset.testid = 'episode-row';
  // The row's one control holds the title, its name; duration, author and day describe it. A tap
  // anywhere on the row is taken by the list, so the lines around the button play too.
  const body = element('button', 'episode-row-body', item);
  body.type = 'button';
  // Published since the listener last opened the podcast; part of the row's name when shown.
  const fresh = element('span', 'episode-row-new', body);
  fresh.textContent = 'New';
  fresh.hidden = true;
  const title = element('span', 'episode-row-title', body);
  title.id = `${id}-title`;
  const second = element('div', 'episode-row-second', item);
  second.id = `${id}-details`;
  body.setAttribute('aria-describedby', second.id);
  const explicit = element('span', 'episode-row-explicit', second);
  explicit.textContent = 'E';
  explicit.setAttribute('role', 'img');
  explicit.setAttribute('aria-label', 'Explicit');
  explicit.dataset.testid = 'explicit-badge';
  explicit.hidden = true;
  const numbers = element('span', 'episode-row-marks', second);
  numbers.dataset.testid = 'episode-marks';
  const duration = element('span', '', second);
  const author = element('span', 'episode-row-author', second);
  const day = element('span', '', second);
  const size = element('span', 'episode-row-size', second);
  // Beside the row's button, not inside it: the download badge is a control of its own.
  const control = element('span', 'episode-row-control', item);
  const marks = makeRowMarks(item, second, title.id);
  return {
    item,
    fresh,
    title,
    control,
    duration,
    author,
    day,
    marks,
    numbers,
    explicit,
    size,
    index: -1,
  };
}

function showControl(row: RowView, control: Control, canDownload: boolean): void {
  if (row.shown === control) return;
  row.stopAnimation?.();
  row.stopAnimation = undefined;
  row.shown = control;
  row.control.replaceChildren();
  if (control === 'downloaded') {
    const badge = element('span', 'episode-badge episode-badge--downloaded', row.control);
    badge.dataset.testid = 'downloaded-badge';
    badge.setAttribute('role', 'img');
    badge.setAttribute('aria-label', 'Downloaded');
  } else if (control === 'pending') {
    const box = element('span', 'episode-badge episode-badge--pending', row.control);
    box.dataset.testid = 'pending-badge';
    box.setAttribute('aria-hidden', 'true');
  } else if (control === 'downloading') {
    const box = element('span', 'loading-animation', row.control);
    box.setAttribute('role', 'progressbar');
    box.setAttribute('aria-label', 'Downloading');
    row.stopAnimation = playLoadingAnimation(box);
  } else {
    const button = element('button', 'episode-badge episode-badge--download', row.control);
    button.type = 'button';
    button.dataset.testid = 'download-badge';
    button.dataset.download = 'true';
    button.setAttribute('aria-label', 'Download');
    button.setAttribute('aria-describedby', row.title.id);
    button.setAttribute('aria-disabled', String(!canDownload));
  }
}

function fillRow(
  row: RowView,
  index: number,
  episode: FeedEpisode,
  control: Control,
  canDownload: boolean,
  newSince: number | undefined,
  podcastExplicit: boolean | undefined,
) {
  if (row.index !== index) {
    row.index = index;
    row.item.dataset.index = String(index);
    row.item.style.transform = `translateY(${index * EPISODE_ROW_HEIGHT}px)`;
  }
  if (row.episode !== episode) {
    row.episode = episode;
    row.title.textContent = episode.title;
    row.duration.textContent = durationText(episode.duration);
    row.author.textContent = episode.author ?? '';
    showPublicationDay(row.day, episode.publicationDate);
    row.numbers.textContent = episodeNumberText(episode);
    row.item.dataset.episodeType = episode.episodeType ?? 'full';
    row.size.textContent = sizeText(episode.contentLength);
  }
  row.explicit.hidden = !isExplicit(episode, podcastExplicit);
  const published = episode.publicationDate?.getTime() ?? Number.NaN;
  row.fresh.hidden = !(newSince !== undefined && published > newSince);
  showControl(row, control, canDownload);
}

interface ListState {
  episodes: readonly FeedEpisode[];
  downloaded: ReadonlySet<number>;
  downloading: ReadonlySet<string>;
  onTap: (index: number) => void;
  onDownload?: (index: number) => void;
  newSince: number | undefined;
  downloadsKnown: boolean;
  listeningOf?: (episode: FeedEpisode) => EpisodeListening | undefined;
  playingId?: string;
  idOf?: (episode: FeedEpisode) => string;
  onMore?: (index: number) => void;
  podcastExplicit: boolean | undefined;
  target?: FeedEpisode;
}

/**
 * One row per episode in the current order, placed straight inside its scroll box. Only the rows
 * in view (and a few beyond) are in the document; the list keeps the full height, so the scroll
 * bar and every position stay true. Rows are kept outside React and reused as they scroll out of
 * view, so a scroll step costs a few text changes rather than a render.
 */
export function EpisodeList({
  episodes,
  downloaded,
  downloading,
  onTap,
  onDownload,
  newSince,
  downloadsKnown = true,
  listeningOf,
  playingId,
  idOf,
  onMore,
  podcastExplicit,
  target,
}: {
  episodes: readonly FeedEpisode[];
  downloaded: readonly number[];
  downloading: readonly DownloadingEntry[];
  onTap: (index: number) => void;
  onDownload?: (index: number) => void;
  /** Episodes published after this instant (milliseconds since the epoch) are marked new. */
  newSince?: number;
  /** false while the store has not said which episodes are downloaded. */
  downloadsKnown?: boolean;
  /** New, in progress or played, for the row's marks. */
  listeningOf?: (episode: FeedEpisode) => EpisodeListening | undefined;
  /** The entry id of the episode playing; its row is marked. */
  playingId?: string;
  idOf?: (episode: FeedEpisode) => string;
  /** The row's actions (play next, play last, mark): its "More" button, a long press, a right click. */
  onMore?: (index: number) => void;
  /** The podcast's explicit flag, for episodes that do not say. */
  podcastExplicit?: boolean;
  /** The episode the screen was opened at: its row is marked, and scrolled to the middle of the
   * view once, when it is first in the list. */
  target?: FeedEpisode;
}) {
  const list = useRef<HTMLOListElement>(null);
  const state = useRef<ListState | null>(null);
  const redraw = useRef<(all: boolean) => void>(() => {});
  state.current = {
    episodes,
    downloaded: new Set(downloaded),
    downloading: new Set(downloading.map((entry) => entry.title)),
    onTap,
    onDownload,
    newSince,
    downloadsKnown,
    listeningOf,
    playingId,
    idOf,
    onMore,
    podcastExplicit,
    target,
  };

  useLayoutEffect(() => {
    const listBox = list.current;
    const scrollBox = listBox?.parentElement;
    if (!listBox || !scrollBox) return;
    const drawn = new Map<number, RowView>();
    const spare: RowView[] = [];

    const draw = (all: boolean) => {
      const {
        episodes: shown,
        downloaded: done,
        downloading: busy,
        onDownload: download,
        newSince: since,
        downloadsKnown: known,
        podcastExplicit: explicitShow,
      } = state.current!;
      const count = shown.length;
      const top = scrollBox.scrollTop - listBox.offsetTop;
      const start = Math.max(
        0,
        Math.min(count, Math.floor(top / EPISODE_ROW_HEIGHT) - OVERSCAN_ROWS),
      );
      const end = Math.max(
        0,
        Math.min(
          count,
          Math.ceil((top + scrollBox.clientHeight) / EPISODE_ROW_HEIGHT) + OVERSCAN_ROWS,
        ),
      );
      for (const [index, row] of drawn) {
        if (index < start || index >= end) {
          drawn.delete(index);
          row.item.remove();
          spare.push(row);
        }
      }
      // Rows go into the document in episode order, so reading order follows the list.
      let next: ChildNode | null = listBox.firstChild;
      for (let index = start; index < end; index++) {
        const episode = shown[index]!;
        let row = drawn.get(index);
        const fresh = row === undefined;
        if (!row) {
          row = spare.pop() ?? makeRow();
          drawn.set(index, row);
        }
        if (fresh || all) {
          const control: Control = done.has(index)
            ? 'downloaded'
            : busy.has(episode.title)
              ? 'downloading'
              : known
                ? 'download'
                : 'pending';
          fillRow(row, index, episode, control, download !== undefined, since, explicitShow);
          const { listeningOf: listening, playingId: playing, idOf: id } = state.current!;
          fillRowMarks(
            row.marks,
            listening?.(episode),
            playing !== undefined && id !== undefined && id(episode) === playing,
          );
          row.marks.more.hidden = state.current!.onMore === undefined;
          row.item.toggleAttribute('data-target', episode === state.current!.target);
        }
        if (row.item !== next) listBox.insertBefore(row.item, next);
        else next = next.nextSibling;
      }
    };
    redraw.current = draw;

    const onScroll = () => draw(false);
    const onClick = (event: MouseEvent) => {
      const target = event.target as Element;
      const item = target.closest<HTMLElement>('.episode-row');
      if (!item) return;
      const index = Number(item.dataset.index);
      // The download badge takes its own tap; the row does not start playback for it. The check
      // mark and the animation have none of their own: a tap on them is a tap on the row. Enter and
      // Space on the row's button arrive here as clicks too.
      if (target.closest('[data-download]')) {
        state.current?.onDownload?.(index);
        return;
      }
      if (target.closest('[data-more]')) {
        state.current?.onMore?.(index);
        return;
      }
      state.current?.onTap(index);
    };
    scrollBox.addEventListener('scroll', onScroll, { passive: true });
    listBox.addEventListener('click', onClick);
    const stopMenuGesture = listenForRowMenu(listBox, '.episode-row', (item) =>
      state.current?.onMore?.(Number(item.dataset.index)),
    );
    const resize = new ResizeObserver(() => draw(false));
    resize.observe(scrollBox);
    return () => {
      scrollBox.removeEventListener('scroll', onScroll);
      listBox.removeEventListener('click', onClick);
      stopMenuGesture();
      resize.disconnect();
      for (const row of [...drawn.values(), ...spare]) row.stopAnimation?.();
      listBox.replaceChildren();
    };
  }, []);

  // A new order, new downloads or a longer list: every drawn row is filled again.
  useLayoutEffect(() => redraw.current(true));

  const scrolled = useRef(false);
  useLayoutEffect(() => {
    const listBox = list.current;
    const scrollBox = listBox?.parentElement;
    if (target === undefined || scrolled.current || !listBox || !scrollBox) return;
    const index = episodes.indexOf(target);
    if (index < 0) return;
    scrolled.current = true;
    const middle = (scrollBox.clientHeight - EPISODE_ROW_HEIGHT) / 2;
    scrollBox.scrollTop = listBox.offsetTop + index * EPISODE_ROW_HEIGHT - Math.max(0, middle);
  });

  return (
    <ol
      ref={list}
      className="episode-list"
      data-testid="episode-list"
      data-count={episodes.length}
      style={{ height: episodes.length * EPISODE_ROW_HEIGHT }}
    />
  );
}
