import type { Duration } from './duration';

/** One chapter of an episode, from its chapters file. */
export interface Chapter {
  startTime: Duration;
  title: string;
  /** A web page about the chapter. */
  url?: string;
  /** The chapter's own picture. */
  img?: string;
}

/** A picture a chapters file shows from `startTime` on, listed chapter or not. */
export interface ChapterPicture {
  startTime: Duration;
  img: string;
}

/** One line of a transcript: what was said from `start`, and by whom when the file says. */
export interface TranscriptCue {
  /** Absent in a transcript without timings (an HTML one without `<time>`). */
  start?: Duration;
  end?: Duration;
  speaker?: string;
  text: string;
}
