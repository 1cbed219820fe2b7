import { useLayoutEffect, useRef } from 'react';
import { feedEpisodeId } from '../../../audio_player/feed-episode-id';
import type { FeedEpisode } from '../../../core/models/episode_mode';
import type { DownloadingEntry } from './episode-provider';
import { durationText, publicationDayText } from './episode-row-text';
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
  const duration = element('span', '', second);
  const author = element('span', 'episode-row-author', second);
  const day = element('span', '', second);
  // Beside the row's button, not inside it: the download badge is a control of its own.
  const control = element('span', 'episode-row-control', item);
  return { item, fresh, title, control, duration, author, day, index: -1 };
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
    row.day.textContent = publicationDayText(episode.publicationDate);
  }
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
  scrollToKey,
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
  /** The episode (by queue id) to bring into view once it is in the list. */
  scrollToKey?: string;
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
          fillRow(row, index, episode, control, download !== undefined, since);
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
      state.current?.onTap(index);
    };
    scrollBox.addEventListener('scroll', onScroll, { passive: true });
    listBox.addEventListener('click', onClick);
    const resize = new ResizeObserver(() => draw(false));
    resize.observe(scrollBox);
    return () => {
      scrollBox.removeEventListener('scroll', onScroll);
      listBox.removeEventListener('click', onClick);
      resize.disconnect();
      for (const row of [...drawn.values(), ...spare]) row.stopAnimation?.();
      listBox.replaceChildren();
    };
  }, []);

  // A new order, new downloads or a longer list: every drawn row is filled again.
  useLayoutEffect(() => redraw.current(true));

  const scrolledTo = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    const listBox = list.current;
    const scrollBox = listBox?.parentElement;
    if (!scrollToKey || scrolledTo.current === scrollToKey || !listBox || !scrollBox) return;
    const index = episodes.findIndex((episode) => feedEpisodeId(episode) === scrollToKey);
    if (index < 0) return;
    scrolledTo.current = scrollToKey;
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
