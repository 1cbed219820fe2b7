import { type Duration, MICROS_PER_SECOND } from '../core/models/duration';
import type { Chapter } from '../core/models/episode_notes';

/** Within this much of a chapter's start, "previous" goes to the chapter before it. */
export const CHAPTER_RESTART_WINDOW: Duration = 3 * MICROS_PER_SECOND;

/** The chapter playing at `position`: the last one started by then; -1 before the first. */
export function chapterIndexAt(chapters: readonly Chapter[], position: Duration): number {
  let found = -1;
  for (let index = 0; index < chapters.length; index++) {
    if (chapters[index]!.startTime <= position) found = index;
    else break;
  }
  return found;
}

/** Where "next" goes: the start of the chapter after the one playing; none after the last. */
export function nextChapterStart(
  chapters: readonly Chapter[],
  position: Duration,
): Duration | undefined {
  return chapters.find((chapter) => chapter.startTime > position)?.startTime;
}

/**
 * Where "previous" goes: back to the start of the chapter playing, or to the one before when
 * that start is only just behind (before the first chapter: the episode's start); none at the
 * very start, where "previous" means the episode before.
 */
export function previousChapterStart(
  chapters: readonly Chapter[],
  position: Duration,
): Duration | undefined {
  const index = chapterIndexAt(chapters, position);
  if (index < 0) return position > CHAPTER_RESTART_WINDOW ? 0 : undefined;
  const start = chapters[index]!.startTime;
  if (position - start > CHAPTER_RESTART_WINDOW) return start;
  return index > 0 ? chapters[index - 1]!.startTime : undefined;
}
