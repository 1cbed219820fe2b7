/*
 * Opens the menu that queues a downloaded episode. Rows carry just their index in the markup;
 * listeners on the list element turn a press into that index and look the episode up in the latest
 * array. The place chosen in the menu then goes to `queueItems` together with the episode's queue
 * entry.
 */
import { useEffect, useRef } from 'react';
import { queuedDownload } from '../../../audio_player/up_next';
import type { EpisodeModel } from '../../../core/models/episode_mode';
import type { Navigator } from '../../../platform/navigation';
import { openRowMenu, queueItems, useListening } from '../episode/episode-listening';
import { listenForRowMenu } from '../episode/row-menu-gesture';
import './downloaded-row-menu.css';

/** The row's "More" button: play next, play last. */
export function DownloadedRowMore({ title, index }: { title: string; index: number }) {
  return (
    <button
      type="button"
      className="downloaded-more"
      data-more={index}
      data-testid="episode-more"
      aria-label={`More for ${title}`}
      aria-haspopup="dialog"
    />
  );
}

/**
 * The menu of a downloaded episode from its "More" button, a long press or a right click; the
 * answer's `playingId` marks the row playing.
 */
export function useDownloadedRowMenu(navigator: Navigator, episodes: readonly EpisodeModel[]) {
  const listRef = useRef<HTMLUListElement>(null);
  const shown = useRef(episodes);
  // Set on every render, so a handler finds the right episode after a sort or a deletion.
  shown.current = episodes;
  const { playingId } = useListening();
  // Runs after every render, having no dependency list: the `ul` is absent while the list loads,
  // and a one-time effect would find no element and attach nothing.
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const open = (index: number) => {
      const episode = shown.current[index];
      // An index past the end, or one that is not a number, opens no menu.
      if (!episode) return;
      openRowMenu(
        navigator,
        episode.title,
        (where) => void queueItems(where, async () => [queuedDownload(episode)]),
      );
    };
    const onClick = (event: MouseEvent) => {
      const more = (event.target as Element).closest<HTMLElement>('[data-more]');
      if (more) open(Number(more.dataset.more));
    };
    list.addEventListener('click', onClick);
    const stop = listenForRowMenu(list, '.downloaded-row', (row) =>
      open(Number(row.dataset.index)),
    );
    return () => {
      list.removeEventListener('click', onClick);
      stop();
    };
  });
  return { listRef, playingId };
}
