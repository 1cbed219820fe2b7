import type { Duration } from './duration';

/** One item of a feed. */
export interface FeedEpisode {
  /** Empty when the feed has none. */
  guid: string;
  title: string;
  description: string;
  link?: string;
  publicationDate?: Date;
  /** Enclosure URL of the audio. */
  contentUrl?: string;
  author?: string;
  duration?: Duration;
  /** The episode's own artwork (`itunes:image` of the item); the podcast's is used without it. */
  imageUrl?: string;
  /** Address of the episode's JSON chapters file (`podcast:chapters`). */
  chaptersUrl?: string;
  /** The episode's transcripts (`podcast:transcript`), in feed order. */
  transcripts?: TranscriptLink[];
}

/** One transcript file an item names: its address, its media type and what it is for. */
export interface TranscriptLink {
  url: string;
  /** e.g. "text/vtt", "application/x-subrip", "application/json", "text/html". */
  type: string;
  language?: string;
  /** "captions" when the file is timed for display as captions. */
  rel?: string;
}

/** A parsed feed. */
export interface FeedPodcast {
  title: string;
  description: string;
  episodes: FeedEpisode[];
  /**
   * The channel's own picture, as an absolute address where the feed's address allows:
   * `itunes:image`, else `image/url`, else Atom `logo`, else `icon`.
   */
  artworkUrl?: string;
}

/**
 * A downloaded episode. Three FeedEpisode fields carry local values: `guid` holds the podcast's
 * name, `link` the artwork file path and `contentUrl` the audio file path.
 */
export interface EpisodeModel extends FeedEpisode {
  timeStamp: Date;
}

export function podCastName(episode: EpisodeModel): string {
  return episode.guid;
}

export function linkThumbnail(episode: EpisodeModel): string | undefined {
  return episode.link;
}

export function downloadedPath(episode: EpisodeModel): string | undefined {
  return episode.contentUrl;
}
