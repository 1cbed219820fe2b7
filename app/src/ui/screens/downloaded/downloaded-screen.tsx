/*
 * Shows one podcast's downloads and starts playback from a tapped row. The provider loads, sorts
 * and deletes; the screen observes it and draws one of three bodies: failure with a retry,
 * loading, or the list. Scroll listener and row menu work on elements that exist in the list body
 * alone, so both have to attach once it appears. Playing hands the displayed order and the tapped
 * index to the audio manager, then opens the player.
 */
import { pushRoute } from '../../../core/routes';
import { useEffect, useRef } from 'react';
import { AudioManager } from '../../../audio_player/audio_manager';
import { ServiceRegistry } from '../../../core/dependency_injection';
import { downloadedPath, type EpisodeModel } from '../../../core/models/episode_mode';
import { sqliteAvailability } from '../../../core/services/sqlite/connection';
import { type Navigator, useNavigator } from '../../../platform/navigation';
import { useScreenModel } from '../../custom-widgets/use-disposed-with-screen';
import { useObserved, useValue } from '../../model-scope';
import { durationText, publicationDay } from '../episode/episode-row-text';
import {
  DeleteIcon,
  HomeBackArrow,
  ListLoadFailed,
  ListLoading,
  LocalFileImage,
  SortRow,
} from '../library/library-widgets';
import { DownloadedProvider } from './downloaded-provider';
import { DownloadedRowMore, useDownloadedRowMenu } from './downloaded-row-menu';
import '../library/library.css';

/**
 * Both heights set the scroll distance over which the toolbar darkens: 320 - 56 = 264 pixels.
 */
const HEADER_HEIGHT = 320;
const TOOLBAR_HEIGHT = 56;

/**
 * `index` counts in `episodes` as displayed. The caller passes a copy of the array, so sorting or
 * deleting in the list later does not shift what was handed over.
 */
function play(navigator: Navigator, episodes: EpisodeModel[], index: number): void {
  // Two failures are caught separately: the registry lookup can throw at once, while loading fails
  // later through its promise. Both are logged, and the player opens regardless.
  try {
    ServiceRegistry.instance
      .get(AudioManager)
      .loadDownloadedPodcast(episodes, index)
      .catch((error: unknown) =>
        console.log('Error at loadDownloadedPodcast@DownloadedScreen: ', error),
      );
  } catch (error) {
    console.log('Error at play@DownloadedScreen: ', error);
  }
  // Not held back by the loading above, so the player appears while the episode may still be
  // loading.
  void pushRoute(navigator, 'player');
}

/** The short day shown, the whole date read out in its place. */
function PublicationDay({ date }: { date: Date | undefined }) {
  // Without a day the outer span is still drawn, empty, so the row keeps the same number of
  // children.
  const day = publicationDay(date);
  return (
    <span>
      {day && (
        <>
          <time dateTime={day.machine} aria-hidden="true">
            {day.shown}
          </time>
          <span className="visually-hidden">{day.exact}</span>
        </>
      )}
    </span>
  );
}

function DownloadedEpisodeRow({
  episode,
  onTap,
  onDelete,
  index,
  playing = false,
}: {
  episode: EpisodeModel;
  onTap: () => void;
  onDelete: () => void;
  /**
   * Position in the displayed list, read back from `data-index` by the row menu. Without it the
   * row has no "More" button.
   */
  index?: number;
  playing?: boolean;
}) {
  return (
    <li
      className="downloaded-row"
      data-testid="downloaded-row"
      data-index={index}
      data-playing={playing}
    >
      <button type="button" className="downloaded-row-body" onClick={onTap}>
        <span className="downloaded-row-title">{episode.title}</span>
        <span className="downloaded-row-second">
          <span>{durationText(episode.duration)}</span>
          <span className="downloaded-row-author">{episode.author ?? ''}</span>
          <PublicationDay date={episode.publicationDate} />
        </span>
      </button>
      <button
        type="button"
        className="downloaded-delete"
        aria-label={`Delete ${episode.title}`}
        data-testid="delete-badge"
        onClick={onDelete}
      >
        <DeleteIcon size={18} />
      </button>
      {index !== undefined && <DownloadedRowMore title={episode.title} index={index} />}
    </li>
  );
}

/** One podcast's downloaded episodes: play them from the files, or delete them. */
export function DownloadedScreen({ podcastName }: { podcastName?: string }) {
  const navigator = useNavigator();
  const provider = useScreenModel('downloaded', () => new DownloadedProvider(podcastName));
  useObserved(provider);
  const store = useValue(sqliteAvailability);
  const scroller = useRef<HTMLDivElement>(null);
  const toolbar = useRef<HTMLDivElement>(null);
  // A database that could not be opened leaves the load waiting with no `loadError`, so the
  // store's own state is asked too. It counts only while loading: a list already shown stays.
  const failed = provider.loadError !== undefined || (provider.isLoading && store === 'failed');
  const ready = !failed && !provider.isLoading;
  // Called before the body is chosen because hooks must run in the same order on every render,
  // even while there is no list to attach to.
  const { listRef, playingId } = useDownloadedRowMenu(navigator, provider.episodes);

  // The pinned toolbar darkens as the header collapses; a plain listener, no redraw per step.
  useEffect(() => {
    const box = scroller.current;
    const bar = toolbar.current;
    // `ready` is the dependency because the refs are filled when the list body is drawn; after a
    // retry the effect runs again and finds the new elements.
    if (!ready || !box || !bar) return;
    const onScroll = () => {
      // At a scroll of 132 pixels this gives 132 / 264 = 0.50; from 264 on it stays at 1.
      const collapsed = Math.min(1, box.scrollTop / (HEADER_HEIGHT - TOOLBAR_HEIGHT));
      bar.style.setProperty('--collapsed', collapsed.toFixed(2));
    };
    // `passive` tells the browser that the handler will not cancel scrolling, so it need not wait
    // for it.
    box.addEventListener('scroll', onScroll, { passive: true });
    return () => box.removeEventListener('scroll', onScroll);
  }, [ready]);

  let body: React.ReactNode;
  // Tested before `isLoading`, which stays true after a failed load and would otherwise show the
  // loading view for good.
  if (failed) {
    body = <ListLoadFailed onRetry={() => provider.retry()} />;
  } else if (provider.isLoading) {
    body = <ListLoading />;
  } else {
    body = (
      <div className="downloaded-scroll" ref={scroller}>
        <div className="downloaded-toolbar" ref={toolbar}>
          <HomeBackArrow round />
        </div>
        <header className="downloaded-header">
          <LocalFileImage className="downloaded-artwork" path={provider.podcastImagePath} />
        </header>
        <SortRow
          centred
          choices={[
            {
              label: 'Recently Added (Newest)',
              isSelected: provider.newestFirst,
              // "Asc" here means newest first, matching the label and `newestFirst`.
              onTap: () => provider.sortByRecentlyAddedAsc(),
            },
            {
              label: 'Recently Added (Oldest)',
              isSelected: !provider.newestFirst,
              // The counterpart, oldest first; records with time stamp 0 come to the top.
              onTap: () => provider.sortByRecentlyAddedDesc(),
            },
          ]}
        />
        <ul className="downloaded-list" data-testid="downloaded-list" ref={listRef}>
          {provider.episodes.map((episode, index) => (
            <DownloadedEpisodeRow
              key={`${downloadedPath(episode) ?? ''}-${episode.title}`}
              episode={episode}
              index={index}
              playing={playingId !== undefined && playingId === downloadedPath(episode)}
              onTap={() => play(navigator, [...provider.episodes], index)}
              onDelete={() =>
                void provider
                  .deleteEpisode(episode)
                  .catch((error: unknown) =>
                    console.log('Error at deleteEpisode@DownloadedScreen: ', error),
                  )
              }
            />
          ))}
        </ul>
      </div>
    );
  }
  return (
    <main className="library-page downloaded-screen" data-testid="downloaded-screen">
      <h1 className="visually-hidden">{podcastName ?? 'Downloaded episodes'}</h1>
      {body}
    </main>
  );
}

export default DownloadedScreen;
