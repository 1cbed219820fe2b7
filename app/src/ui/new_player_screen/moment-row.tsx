// The row under the episode's title: previous and next chapter (for an episode with chapters),
// a bookmark of this moment, and "Share from here".
import { useState } from 'react';
import { pushBottomSheet } from '../custom-widgets/bottom-sheet';
import { currentPosition } from '../../audio_player/audio_handler';
import type { AudioManager } from '../../audio_player/audio_manager';
import { playerCommands } from '../../audio_player/player-commands';
import { MICROS_PER_SECOND } from '../../core/models/duration';
import { shareMoment } from '../../core/services/share-moment';
import { sqliteAvailability } from '../../core/services/sqlite/connection';
import { type Navigator, useNavigator } from '../../platform/navigation';
import { showSnackBar } from '../custom-widgets/snack-bar';
import { useValue } from '../model-scope';
import { BookmarkIcon } from '../screens/bookmarks/bookmark-icon';
import { bookmarkStore, bookmarksChanged } from '../screens/bookmarks/bookmarks-provider';
import { SHARE_COPIED_TEXT, SHARE_FAILED_TEXT } from '../screens/episode/episode-share';
import { timeLabel } from './time-label';
import './moment-row.css';

export const BOOKMARK_FAILED_TEXT = 'The bookmark could not be kept. Try again.';

const isWebAddress = (url: unknown): url is string =>
  typeof url === 'string' && /^https?:\/\//i.test(url.trim());

/** Where the player is now, in the episode's own time. */
function positionNow(manager: AudioManager) {
  // Read once per call, not subscribed to, so the row does not redraw as playback advances.
  return currentPosition(manager.handler.playbackState.value);
}

/** What the moment playing is: the episode and its podcast; nothing for a downloaded list. */
function momentNow(manager: AudioManager) {
  const podcast = manager.currentPodcastNotifier.value;
  const entry = manager.currentEntryNotifier.value;
  // An empty feedUrl counts as none. Both the bookmark and the share stop when this returns
  // undefined.
  if (!podcast?.feedUrl || !entry) return undefined;
  const url = entry.extras?.url;
  // An episode whose url is missing or is not a web address still yields a moment, with an empty
  // audioUrl.
  return { podcast, entry, audioUrl: isWebAddress(url) ? url.trim() : '' };
}

function BookmarkSheet({
  manager,
  position,
  close,
}: {
  manager: AudioManager;
  /**
   * In microseconds, fixed when the sheet was opened.
   */
  position: number;
  close: () => void;
}) {
  const [note, setNote] = useState('');
  // Disables the button while the bookmark is being stored, so a second click cannot add it twice.
  // It is not set back, because success and failure both end in close().
  const [saving, setSaving] = useState(false);
  // The heading and the confirmation share this text, so both name the same moment.
  const at = timeLabel(position);
  const keep = async () => {
    const moment = momentNow(manager);
    if (!moment) return close();
    setSaving(true);
    // The check for a failed database throws inside this block, so it ends in the same message as
    // a failed add.
    try {
      // Without a store the bookmark would wait for one for ever.
      if (sqliteAvailability.value === 'failed')
        throw new Error('the database could not be opened');
      await bookmarkStore().add({
        episodeId: moment.entry.id,
        episodeTitle: moment.entry.title ?? '',
        audioUrl: moment.audioUrl,
        podcastTitle: moment.podcast.trackName ?? '',
        feedUrl: moment.podcast.feedUrl!,
        artworkUrl: moment.podcast.artworkUrl600 ?? '',
        position,
        note: note.trim(),
        createdAt: Date.now(),
      });
      // Raised only after add has resolved, so a reader prompted by the counter does not look
      // before the bookmark is stored.
      bookmarksChanged.value++;
      showSnackBar(`Bookmark kept at ${at}`);
    } catch (error) {
      console.log('Error at keep@BookmarkSheet: ', error);
      showSnackBar(BOOKMARK_FAILED_TEXT);
    }
    // Runs after the catch as well, so the sheet also closes when the bookmark could not be kept.
    close();
  };
  return (
    <form
      className="bottom-sheet bookmark-sheet"
      data-testid="bookmark-sheet"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void keep();
      }}
    >
      <h2 className="bookmark-sheet-heading">{`Bookmark at ${at}`}</h2>
      <label className="bookmark-sheet-label" htmlFor="bookmark-sheet-note">
        Note (optional)
      </label>
      <textarea
        id="bookmark-sheet-note"
        className="bookmark-sheet-note"
        value={note}
        maxLength={2000}
        rows={3}
        onChange={(event) => setNote(event.target.value)}
      />
      <button type="submit" className="bookmark-sheet-keep" disabled={saving}>
        Keep bookmark
      </button>
    </form>
  );
}

function openBookmarkSheet(navigator: Navigator, manager: AudioManager): void {
  // The moment of the tap, not of the tap on "Keep": the episode plays on meanwhile.
  const position = positionNow(manager);
  pushBottomSheet(navigator, 'bookmark-sheet', 'Bookmark', (close) => (
    <BookmarkSheet manager={manager} position={position} close={close} />
  ));
}

/**
 * Kept at module level, so it is shared by every row and survives a remount while a share is still
 * pending.
 */
let sharing = false;

async function shareFromHere(manager: AudioManager): Promise<void> {
  const moment = momentNow(manager);
  // A tap during a pending share is dropped, not queued. The flag is set before the first await,
  // so two quick taps cannot both pass this check.
  if (!moment || sharing) return;
  sharing = true;
  try {
    // The position is sent in whole seconds, rounded down: 90,700,000 microseconds becomes 90. It
    // is read before shareMoment starts, so time spent sharing does not shift it.
    const outcome = await shareMoment(moment.podcast, {
      id: moment.entry.id,
      title: moment.entry.title ?? '',
      url: moment.audioUrl,
      at: Math.floor(positionNow(manager) / MICROS_PER_SECOND),
    });
    // Only a copy gets a message here; any other outcome that does not throw passes silently.
    if (outcome === 'copied') showSnackBar(SHARE_COPIED_TEXT);
  } catch (error) {
    console.log('Error at shareFromHere@NewPlayerScreen: ', error);
    showSnackBar(SHARE_FAILED_TEXT);
  } finally {
    // Cleared in finally, since a flag left set after a failure would block sharing until the app
    // is reloaded.
    sharing = false;
  }
}

function ChapterIcon({ next }: { next: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width={26} height={26} aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d={next ? 'M6 18l8.5-6L6 6v12zM16 6v12h2V6h-2z' : 'M6 6h2v12H6zm3.5 6 8.5 6V6z'}
      />
    </svg>
  );
}

function ShareIcon() {
  return (
    <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7a3.2 3.2 0 0 0 0-1.39l7.05-4.11A3 3 0 1 0 15 5a3 3 0 0 0 .04.49L7.99 9.6a3 3 0 1 0 0 4.8l7.12 4.16a2.9 2.9 0 1 0 2.89-2.48z"
      />
    </svg>
  );
}

/**
 * Lays out the moment buttons and redraws when the chapters, podcast or entry change. The two
 * chapter buttons appear together, only when there are chapters, while bookmark and share stay in
 * place and are disabled without a feed episode. That test matches the one in momentNow, so an
 * enabled button normally has a moment to work on.
 */
export function PlayerMomentRow({ manager }: { manager: AudioManager }) {
  const navigator = useNavigator();
  const chapters = useValue(manager.episodeNotes.chaptersNotifier);
  const podcast = useValue(manager.currentPodcastNotifier);
  const entry = useValue(manager.currentEntryNotifier);
  // A downloaded list has no feed to find the episode in again, nor one to share.
  const feedEpisode = Boolean(podcast?.feedUrl && entry);
  // Runs the command from the playerCommands table against the handler; a rejection is logged and
  // not shown to the user.
  const skip = (command: 'previousChapter' | 'nextChapter') =>
    void playerCommands[command]
      .run(manager.handler)
      .catch((error: unknown) => console.log(`Error at ${command}@NewPlayerScreen: `, error));
  return (
    <div className="player-moment-row" data-testid="player-moment-row">
      {chapters.length > 0 && (
        <button
          type="button"
          className="player-moment-button"
          aria-label="Previous chapter"
          onClick={() => skip('previousChapter')}
        >
          <ChapterIcon next={false} />
        </button>
      )}
      <button
        type="button"
        className="player-moment-button"
        aria-label="Bookmark this moment"
        disabled={!feedEpisode}
        onClick={() => openBookmarkSheet(navigator, manager)}
      >
        <BookmarkIcon size={24} outlined />
      </button>
      <button
        type="button"
        className="player-moment-button"
        aria-label="Share from here"
        disabled={!feedEpisode}
        onClick={() => void shareFromHere(manager)}
      >
        <ShareIcon />
      </button>
      {chapters.length > 0 && (
        <button
          type="button"
          className="player-moment-button"
          aria-label="Next chapter"
          onClick={() => skip('nextChapter')}
        >
          <ChapterIcon next />
        </button>
      )}
    </div>
  );
}
