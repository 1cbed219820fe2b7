/*
 * The bookmarks screen lists saved moments, narrows them to one podcast, edits or deletes them,
 * and moves them in and out as a JSON file. BookmarksProvider holds the list, the filter and the
 * status line; the screen observes it and calls its methods, and rows keep only their note draft.
 * Edits are not applied to the rows directly: the provider writes to the store, raises
 * bookmarksChanged and reloads, and the new list is drawn from that. Playing a row goes to
 * playMoment and opens the player.
 */
import { useRef, useState } from 'react';
import { pushRoute, pushRouteAndRemoveAll } from '../../../core/routes';
import type { Bookmark } from '../../../core/models/bookmark';
import { BOOKMARKS_FILE_NAME } from '../../../core/services/bookmarks/bookmark-file';
import { sqliteAvailability } from '../../../core/services/sqlite/connection';
import { useNavigator } from '../../../platform/navigation';
import { NetworkImage } from '../../custom-widgets/network-image';
import { showSnackBar } from '../../custom-widgets/snack-bar';
import { useScreenModel } from '../../custom-widgets/use-disposed-with-screen';
import { useObserved, useValue } from '../../model-scope';
import { timeLabel } from '../../new_player_screen/time-label';
import { BackArrowIcon } from '../episode/icons';
import { ListLoadFailed, ListLoading, SortRow } from '../library/library-widgets';
import { BookmarksProvider, bookmarksWord } from './bookmarks-provider';
import { playMoment } from './play-moment';
import '../library/library.css';
import './bookmarks.css';

export const BOOKMARKS_FAILED_TITLE = 'The bookmarks could not be loaded.';

/** Hands the text to the browser as a file download. */
function saveFile(text: string, name: string): void {
  // The text is wrapped in a Blob with an object URL, so the download needs no server; the link's
  // download attribute supplies the file name.
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  // The link is in the document only for the click and is taken out straight after.
  document.body.append(link);
  link.click();
  link.remove();
  // An object URL holds its Blob in memory until revoked. Revoking right after the click could cut
  // off a download that has not started reading, so it waits ten seconds.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * Reshapes a bookmark into what playMoment takes. A bookmark stores a single podcast title, so it
 * fills all three name fields; the position is passed on unchanged, in the same unit.
 */
function momentOf(bookmark: Bookmark) {
  return {
    podcast: {
      trackName: bookmark.podcastTitle,
      collectionName: bookmark.podcastTitle,
      collectionCensoredName: bookmark.podcastTitle,
      feedUrl: bookmark.feedUrl,
      artworkUrl600: bookmark.artworkUrl,
    },
    episodeId: bookmark.episodeId,
    episodeTitle: bookmark.episodeTitle,
    audioUrl: bookmark.audioUrl,
    position: bookmark.position,
  };
}

function BookmarkRow({
  bookmark,
  provider,
  onPlay,
}: {
  bookmark: Bookmark;
  provider: BookmarksProvider;
  onPlay: () => void;
}) {
  const [editing, setEditing] = useState(false);
  // The draft takes the stored note when the row mounts. Rows are keyed by bookmark id, so a
  // reload of the list does not throw away text being typed.
  const [note, setNote] = useState(bookmark.note);
  // Used both as the visible time and in the delete button's label. A position of 3,723 seconds
  // reads 1:02:03, one of 245 seconds 4:05.
  const at = timeLabel(bookmark.position);
  return (
    <li className="bookmark-row" data-testid="bookmark-row">
      <button type="button" className="bookmark-play" onClick={onPlay} data-testid="bookmark-play">
        <NetworkImage
          className="bookmark-art"
          src={bookmark.artworkUrl || undefined}
          placeholderSize={24}
        />
        <span className="bookmark-text">
          <span className="bookmark-episode">{bookmark.episodeTitle}</span>
          <span className="bookmark-podcast">{bookmark.podcastTitle}</span>
          {bookmark.note && !editing && <span className="bookmark-note">{bookmark.note}</span>}
        </span>
        <span className="bookmark-time" data-testid="bookmark-time">
          {at}
        </span>
      </button>
      {editing ? (
        <form
          className="bookmark-note-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            // The form closes before the write has finished; the row shows the new note once the
            // provider has reloaded.
            setEditing(false);
            // A note of spaces alone is stored as an empty string, so the row shows no note and
            // its button reads "Add note" again.
            void provider.updateNote(bookmark, note.trim());
          }}
        >
          <label className="visually-hidden" htmlFor={`bookmark-note-${bookmark.id}`}>
            Note
          </label>
          <textarea
            id={`bookmark-note-${bookmark.id}`}
            className="bookmark-note-input"
            value={note}
            maxLength={2000}
            rows={2}
            onChange={(event) => setNote(event.target.value)}
          />
          <button type="submit" className="library-action">
            Save note
          </button>
        </form>
      ) : (
        <div className="bookmark-actions">
          <button type="button" className="bookmark-action" onClick={() => setEditing(true)}>
            {bookmark.note ? 'Edit note' : 'Add note'}
          </button>
          <button
            type="button"
            className="bookmark-action"
            onClick={() => void provider.remove(bookmark)}
            aria-label={`Delete the bookmark at ${at}`}
          >
            Delete
          </button>
        </div>
      )}
    </li>
  );
}

/** Every bookmark, or one podcast's; a tap plays the episode from the bookmark's second. */
export function BookmarksScreen({ feedUrl }: { feedUrl?: string | undefined }) {
  const navigator = useNavigator();
  // The feedUrl prop is the starting filter; the choices above the list change it afterwards
  // through provider.show.
  const provider = useScreenModel('bookmarks', () => new BookmarksProvider(feedUrl));
  // The provider changes its fields in place, so the screen depends on this subscription to be
  // redrawn.
  useObserved(provider);
  const picker = useRef<HTMLInputElement>(null);
  const back = () => {
    // When pop returns false there was no earlier screen to return to, as after opening this one
    // directly, so the arrow leads to the base route instead.
    if (!navigator.pop()) void pushRouteAndRemoveAll(navigator, '/base');
  };
  const play = (bookmark: Bookmark) => {
    // Not awaited: the player opens at once while the episode is still being prepared, and a
    // failure is told in a snack bar.
    playMoment(momentOf(bookmark)).catch((error: unknown) => {
      console.log('Error at playMoment@BookmarksScreen: ', error);
      showSnackBar('That episode could not be played.');
    });
    void pushRoute(navigator, 'player');
  };
  const shown = provider.shown;
  // Counted over all bookmarks, not the shown ones, so the choices stay put while one is selected.
  // Two bookmarks of A and one of B give "All (3)", "A (2)" and "B (1)". With a single podcast the
  // row of choices is left out.
  const podcasts = provider.podcasts;

  const store = useValue(sqliteAvailability);
  // Exactly one body is chosen, and the order matters: failure is tested before loading, so a
  // store that cannot open leads to the retry view. Once a list has loaded, the store's
  // availability no longer counts.
  let body: React.ReactNode;
  // A store that failed to open would keep the list waiting for ever.
  if (provider.state === 'failed' || (provider.state === 'loading' && store === 'failed')) {
    body = <ListLoadFailed title={BOOKMARKS_FAILED_TITLE} onRetry={() => void provider.load()} />;
  } else if (provider.state === 'loading') {
    // Seen only until the first read settles. The provider's load does not set the state back to
    // loading, so later reloads leave the current list on screen until the new one arrives.
    body = <ListLoading />;
  } else if (shown.length === 0) {
    body = (
      <p className="library-no-results">
        No bookmarks yet. Keep a moment with the bookmark button of the player.
      </p>
    );
  } else {
    body = (
      <ul className="bookmark-list" data-testid="bookmark-list">
        {shown.map((bookmark) => (
          <BookmarkRow
            key={bookmark.id}
            bookmark={bookmark}
            provider={provider}
            onPlay={() => play(bookmark)}
          />
        ))}
      </ul>
    );
  }

  return (
    <main className="library-page library-gradient library-scroll" data-testid="bookmarks-screen">
      <div className="library-bar">
        <button type="button" className="library-back-arrow" aria-label="Back" onClick={back}>
          <BackArrowIcon size={24} />
        </button>
        <h1 className="bookmarks-heading">Bookmarks</h1>
      </div>
      {podcasts.length > 1 && (
        <SortRow
          choices={[
            {
              label: `All (${provider.all.length})`,
              isSelected: provider.feedUrl === undefined,
              onTap: () => provider.show(undefined),
            },
            ...podcasts.map((podcast) => ({
              label: `${podcast.title || podcast.feedUrl} (${podcast.count})`,
              isSelected: provider.feedUrl === podcast.feedUrl,
              // A podcast without a title is labelled by its feed URL, which is also the key it is
              // selected by.
              onTap: () => provider.show(podcast.feedUrl),
            })),
          ]}
        />
      )}
      {body}
      <div className="bookmarks-files">
        <button
          type="button"
          className="library-action"
          onClick={() => {
            // The export covers every bookmark, whatever the filter. With none it returns
            // undefined, having already set the status line to say so, and no file is saved.
            const text = provider.exportFile();
            if (text) saveFile(text, BOOKMARKS_FILE_NAME);
          }}
        >
          Export bookmarks
        </button>
        <button type="button" className="library-action" onClick={() => picker.current?.click()}>
          Import bookmarks
        </button>
        <input
          ref={picker}
          type="file"
          accept=".json,application/json"
          className="visually-hidden"
          tabIndex={-1}
          aria-hidden="true"
          data-testid="bookmarks-file-input"
          onChange={(event) => {
            // The file has to be taken before the next line, since clearing the input also empties
            // its file list.
            const file = event.target.files?.[0];
            // Browsers raise no change event when the same file is picked again; clearing the
            // value lets a corrected file of the same name be imported right away.
            event.target.value = '';
            // Nothing to catch here: importFile handles its own errors and reports the result in
            // the status line below.
            if (file) void provider.importFile(file);
          }}
        />
      </div>
      <p className="bookmarks-status" role="status" data-testid="bookmarks-status">
        {provider.statusLine ?? (shown.length > 0 ? bookmarksWord(shown.length) : '')}
      </p>
    </main>
  );
}

export default BookmarksScreen;
