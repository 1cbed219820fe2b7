/*
 * Shows the text that goes with an episode and follows playback through it. Chapters and
 * transcript lines come from the notifiers of manager.episodeNotes, and the current one of each is
 * an index derived from the playback position, so a section redraws when that index moves and not
 * at every position update. A tap on a chapter or a timed line seeks through the manager. Sections
 * without content draw nothing.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { AudioManager } from '../../audio_player/audio_manager';
import { chapterIndexAt } from '../../audio_player/chapters';
import type { Duration } from '../../core/models/duration';
import type { TranscriptCue } from '../../core/models/episode_notes';
import { HtmlView } from '../custom-widgets/html-view';
import { useValue } from '../model-scope';
import { FeedNotes } from './feed-notes';
import { timeLabel } from './time-label';
import './transcript-seek.css';

/** A value derived from the playback position, redrawn only when the value itself changes. */
function usePositionDerived<T>(manager: AudioManager, derive: (position: Duration) => T): T {
  // React compares snapshots with Object.is, so derive must return a primitive or a stable
  // reference. A fresh object on each call would make React redraw without end. Both callers
  // return an index.
  return useSyncExternalStore(
    (listener) => manager.progressNotifier.addObserver(listener),
    () => derive(manager.progressNotifier.value.current),
  );
}

/** The line said at `position`: the last one started by then. */
function cueIndexAt(cues: readonly TranscriptCue[], position: Duration): number {
  // Stays -1 before the first timed line and for an empty list. With starts of 0 s, 5 s, none and
  // 12 s, position 6 s passes 0 and 5, skips the third, stops at 12 and returns 1.
  let found = -1;
  for (let index = 0; index < cues.length; index++) {
    const start = cues[index]!.start;
    // A line without a time cannot become the current one, but it does not end the search either.
    if (start === undefined) continue;
    // Stopping here relies on the timed lines being in ascending order of start.
    if (start > position) break;
    found = index;
  }
  return found;
}

/**
 * A tap on a chapter only seeks; it does not call play.
 */
function Chapters({ manager }: { manager: AudioManager }) {
  const chapters = useValue(manager.episodeNotes.chaptersNotifier);
  // Called before the empty check, because hooks may not be skipped between renders.
  const current = usePositionDerived(manager, (position) => chapterIndexAt(chapters, position));
  if (chapters.length === 0) return null;
  // The last chapter's start decides the format for the whole list, so the labels match. From one
  // hour (3,600,000,000 microseconds) on, all show hours. The empty check above guarantees that a
  // last chapter exists.
  const withHours = chapters.at(-1)!.startTime >= 3_600_000_000;
  return (
    <section className="player-chapters" aria-labelledby="player-chapters-heading">
      <h2 id="player-chapters-heading" className="player-notes-heading">
        Chapters
      </h2>
      <ol className="player-chapter-list" data-testid="player-chapters">
        {chapters.map((chapter, index) => (
          <li key={`${chapter.startTime}-${chapter.title}`}>
            <button
              type="button"
              className="player-chapter"
              aria-current={index === current ? 'true' : undefined}
              onClick={() =>
                void manager
                  .seek(chapter.startTime)
                  .catch((error: unknown) => console.log('Error at seek@NotesPage: ', error))
              }
            >
              <span className="player-chapter-time">{timeLabel(chapter.startTime, withHours)}</span>
              <span className="player-chapter-title">
                {chapter.title || `Chapter ${index + 1}`}
              </span>
            </button>
          </li>
        ))}
      </ol>
    </section>
  );
}

/**
 * Used for lines with and without a time, so both look the same apart from the button.
 */
function CueText({ cue }: { cue: TranscriptCue }) {
  return (
    <>
      {cue.speaker && <span className="player-transcript-speaker">{cue.speaker}: </span>}
      {cue.text}
    </>
  );
}

function Transcript({ manager }: { manager: AudioManager }) {
  const cues = useValue(manager.episodeNotes.transcriptNotifier);
  const current = usePositionDerived(manager, (position) => cueIndexAt(cues, position));
  const box = useRef<HTMLOListElement>(null);
  useEffect(() => {
    // the line being said stays in view inside the box, without moving the page around it
    const list = box.current;
    // Each cue draws exactly one list item, so the cue index is also the child index. At -1 there
    // is no such child and the effect does nothing.
    const line = list?.children[current] as HTMLElement | undefined;
    if (!list || !line) return;
    // Places the line a third of the way down the box. With a line at 900, the list at 300 and a
    // height of 240, scrollTop becomes 900 - 300 - 80 = 520. Subtracting the list's offset is
    // right only while both are measured from the same offset parent.
    list.scrollTop = Math.max(0, line.offsetTop - list.offsetTop - list.clientHeight / 3);
  }, [current]);
  if (cues.length === 0) return null;
  return (
    <section className="player-transcript" aria-labelledby="player-transcript-heading">
      <h2 id="player-transcript-heading" className="player-notes-heading">
        Transcript
      </h2>
      <ol
        className="player-transcript-lines"
        ref={box}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the box scrolls on its own, so a keyboard must reach it
        tabIndex={0}
        data-testid="player-transcript"
      >
        {cues.map((cue, index) => (
          <li
            // biome-ignore lint/suspicious/noArrayIndexKey: lines are fixed for an episode, in order
            key={index}
            className="player-transcript-line"
            aria-current={index === current ? 'true' : undefined}
          >
            {cue.start === undefined ? (
              <CueText cue={cue} />
            ) : (
              // A line with its time plays from there.
              <button
                type="button"
                className="player-transcript-seek"
                onClick={() =>
                  void manager
                    .seek(cue.start!)
                    .catch((error: unknown) => console.log('Error at seek@NotesPage: ', error))
                }
              >
                <CueText cue={cue} />
              </button>
            )}
          </li>
        ))}
      </ol>
    </section>
  );
}

/** The episode's notes: its chapters, its transcript with the line being said, its description. */
export function NotesPage({ manager }: { manager: AudioManager }) {
  const entry = useValue(manager.currentEntryNotifier);
  // A missing or empty description draws no HtmlView.
  const description = entry?.extras?.description;
  return (
    <div className="player-notes-page" data-testid="player-notes">
      <Chapters manager={manager} />
      <Transcript manager={manager} />
      <FeedNotes manager={manager} entry={entry} />
      {description ? <HtmlView html={description} /> : null}
    </div>
  );
}
