// Which file of an episode to play: the enclosure, or one of the other files the feed offers for
// the same episode, as the browser can play them.
import type { AlternateEnclosure, FeedEpisode } from './episode_mode';

/** The browser's answer to "can you play this type": "", "maybe" or "probably". */
export type CanPlayType = (type: string) => string;

export interface ChosenMedia {
  url: string;
  type?: string;
  length?: number;
}

function playScore(file: AlternateEnclosure, canPlay: CanPlayType): number {
  if (!file.type.startsWith('audio/') && !file.type.startsWith('video/')) return 0;
  // a wildcard type (media:content's "medium") is tried as a guess
  const answer = file.type.endsWith('/*') ? 'maybe' : canPlay(file.type);
  if (answer === '') return 0;
  const kind = file.type.startsWith('audio/') ? 4 : 0;
  return kind + (file.isDefault ? 2 : 0) + (answer === 'probably' ? 1 : 0);
}

/**
 * The file to play. The enclosure stays the choice when the browser can play it; otherwise the
 * alternates are weighed: audio before video, the feed's default before the rest, a sure "yes"
 * before a "maybe", feed order among equals. None when nothing is playable.
 */
export function chooseMedia(episode: FeedEpisode, canPlay: CanPlayType): ChosenMedia | undefined {
  const enclosure = episode.contentUrl;
  const alternates = episode.alternateEnclosures ?? [];
  const enclosureIsAlternate = alternates.some((file) => file.sources[0] === enclosure);
  if (
    enclosure !== undefined &&
    !enclosureIsAlternate &&
    (episode.contentType === undefined || canPlay(episode.contentType) !== '')
  ) {
    return { url: enclosure, type: episode.contentType, length: episode.contentLength };
  }
  let best: AlternateEnclosure | undefined;
  let bestScore = 0;
  for (const file of alternates) {
    const score = playScore(file, canPlay);
    if (score > bestScore) {
      best = file;
      bestScore = score;
    }
  }
  if (best === undefined) {
    return enclosure === undefined
      ? undefined
      : { url: enclosure, type: episode.contentType, length: episode.contentLength };
  }
  return { url: best.sources[0]!, type: best.type, length: best.length };
}

/** The episode with the file chosen as its audio; the same object when nothing changes. */
export function withChosenMedia<T extends FeedEpisode>(episode: T, canPlay: CanPlayType): T {
  if (episode.alternateEnclosures === undefined) return episode;
  const chosen = chooseMedia(episode, canPlay);
  if (chosen === undefined || chosen.url === episode.contentUrl) return episode;
  const changed: T = { ...episode, contentUrl: chosen.url };
  if (chosen.type !== undefined && !chosen.type.endsWith('/*')) changed.contentType = chosen.type;
  else delete changed.contentType;
  if (chosen.length !== undefined) changed.contentLength = chosen.length;
  else delete changed.contentLength;
  return changed;
}

/** Whether the file is to be shown as a picture as well as heard. */
export function isVideo(episode: Pick<FeedEpisode, 'contentType'>): boolean {
  return episode.contentType?.startsWith('video/') ?? false;
}
