// The parts of an episode's notes its feed gives besides the description: its soundbites (a tap
// plays that moment), its guests and where to support the podcast.
import type { AudioManager } from '../../audio_player/audio_manager';
import { durationFromSeconds } from '../../core/models/duration';
import type { FeedPerson, FundingLink, Soundbite } from '../../core/models/episode_mode';
import type { MediaEntry } from '../../platform/media-session/types';
import { FundingRows, PeopleRow } from '../screens/episode/episode-feed-details';
import { timeLabel } from './time-label';

/**
 * Reads a list from the entry's loosely typed extras. A missing entry, a missing key or a value
 * that is not an array gives an empty list, so callers need no checks of their own. The type of
 * the items is asserted by the cast, not checked at run time.
 */
function listOf<T>(entry: MediaEntry | undefined, key: string): T[] {
  const value = entry?.extras?.[key];
  return Array.isArray(value) ? (value as T[]) : [];
}

function Soundbites({ manager, soundbites }: { manager: AudioManager; soundbites: Soundbite[] }) {
  // Without soundbites the heading is left out too.
  if (soundbites.length === 0) return null;
  return (
    <section className="player-soundbites" aria-labelledby="player-soundbites-heading">
      <h2 id="player-soundbites-heading" className="player-notes-heading">
        Soundbites
      </h2>
      <ol className="player-chapter-list" data-testid="player-soundbites">
        {soundbites.map((soundbite) => {
          // The feed's start is in seconds, while seek and timeLabel take a Duration. On a tap,
          // play is called only once the seek has resolved; if the seek rejects, play is skipped
          // and the error is logged.
          const start = durationFromSeconds(soundbite.startTime);
          return (
            <li key={soundbite.startTime}>
              <button
                type="button"
                className="player-chapter"
                onClick={() =>
                  void manager
                    .seek(start)
                    .then(() => manager.play())
                    .catch((error: unknown) => console.log('Error at soundbite@NotesPage: ', error))
                }
              >
                <span className="player-chapter-time">{timeLabel(start, false)}</span>
                <span className="player-chapter-title">
                  {soundbite.title ?? `Soundbite at ${timeLabel(start, false)}`}
                </span>
              </button>
            </li>
          );
        })}
      </ol>
    </section>
  );
}

export function FeedNotes({
  manager,
  entry,
}: {
  manager: AudioManager;
  entry: MediaEntry | undefined;
}) {
  // Anyone whose role is not exactly 'host' is listed as a guest, including a person without a
  // role.
  const guests = listOf<FeedPerson>(entry, 'persons').filter((person) => person.role !== 'host');
  return (
    <>
      <Soundbites manager={manager} soundbites={listOf<Soundbite>(entry, 'soundbites')} />
      <PeopleRow title="Guests" people={guests} />
      <FundingRows funding={listOf<FundingLink>(entry, 'funding')} />
    </>
  );
}
