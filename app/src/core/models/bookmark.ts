import type { Duration } from './duration';

/** A moment of an episode the listener kept, with their note. */
export interface Bookmark {
  /** The store's row id; absent until stored. */
  id?: number;
  /** The episode's identity: its guid, or its audio address when it has none. */
  episodeId: string;
  episodeTitle: string;
  /** The episode's audio, to play it when its feed no longer lists it. */
  audioUrl: string;
  /** The podcast's name (`trackName`). */
  podcastTitle: string;
  feedUrl: string;
  artworkUrl: string;
  /** Where in the episode, in its own time. */
  position: Duration;
  note: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}
