import type { Duration } from '../core/models/duration';
import type { ChapterPicture } from '../core/models/episode_notes';

/** The picture shown at `position`: that of the last chapter started by then; none before the first. */
export function pictureAt(
  pictures: readonly ChapterPicture[],
  position: Duration,
): string | undefined {
  let shown: string | undefined;
  for (const picture of pictures) {
    if (picture.startTime > position) break;
    shown = picture.img;
  }
  return shown;
}
