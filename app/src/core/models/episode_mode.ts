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
  /** Season number (`itunes:season`, else `podcast:season`). */
  season?: number;
  /** The season's name, as `podcast:season` gives it. */
  seasonName?: string;
  /** Episode number in its season or the show (`itunes:episode`, else `podcast:episode`). */
  episodeNumber?: number;
  /** How the feed wants the episode's number shown (`podcast:episode`'s `display`). */
  episodeDisplay?: string;
  /** `itunes:episodeType`: "full" when the feed says nothing. */
  episodeType?: EpisodeType;
  /** `itunes:explicit` of the item; the podcast's applies without it. */
  explicit?: boolean;
  /** Declared size in bytes of the enclosure `contentUrl` names. */
  contentLength?: number;
  /** Declared media type of the enclosure `contentUrl` names, e.g. "audio/mpeg" or "video/mp4". */
  contentType?: string;
  /** Other files of the same episode (`podcast:alternateEnclosure`, `media:content`), in feed order. */
  alternateEnclosures?: AlternateEnclosure[];
  /** People of this episode (`podcast:person` of the item): guests, mostly. */
  persons?: FeedPerson[];
  funding?: FundingLink[];
  /** Moments the feed picks out (`podcast:soundbite`). */
  soundbites?: Soundbite[];
}

export type EpisodeType = 'full' | 'trailer' | 'bonus';

/** One more file of an episode: its addresses, any of which serves the same file. */
export interface AlternateEnclosure {
  type: string;
  sources: string[];
  length?: number;
  /** Bits per second. */
  bitrate?: number;
  /** The file the feed prefers. */
  isDefault?: boolean;
}

/** A person a feed names: host, guest, producer and so on. */
export interface FeedPerson {
  name: string;
  /** Lower case; "host" when the feed says nothing. */
  role: string;
  /** Lower case; "cast" when the feed says nothing. */
  group: string;
  /** http(s) address of their picture. */
  img?: string;
  /** http(s) address of their page. */
  href?: string;
}

/** A place to support the podcast (`podcast:funding`); always http(s). */
export interface FundingLink {
  url: string;
  /** What the link says; the address itself when the feed gives no text. */
  text: string;
}

/** A moment of an episode, in seconds from its start. */
export interface Soundbite {
  startTime: number;
  duration: number;
  title?: string;
}

/** The podcast's trailer as the channel names it (`podcast:trailer`). */
export interface FeedTrailer {
  url: string;
  title: string;
  type?: string;
  length?: number;
  publicationDate?: Date;
  season?: number;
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
  /** `itunes:type`: "serial" feeds are heard oldest first. */
  showType?: 'episodic' | 'serial';
  /** `itunes:explicit` of the channel. */
  explicit?: boolean;
  /** The channel's `language`, e.g. "en-us". */
  language?: string;
  /** People of the whole podcast (`podcast:person` of the channel): hosts, mostly. */
  persons?: FeedPerson[];
  funding?: FundingLink[];
  trailers?: FeedTrailer[];
  /** Where the feed says it now lives (`itunes:new-feed-url`), http(s) only. */
  newFeedUrl?: string;
  /** `podcast:locked`: the owner refuses moves to other hosts. */
  locked?: boolean;
  /** `podcast:guid`: the podcast's own lasting id. */
  podcastGuid?: string;
}

/**
 * A downloaded episode. Three FeedEpisode fields carry local values: `guid` holds the podcast's
 * name, `link` the artwork file path and `contentUrl` the audio file path.
 */
export interface EpisodeModel extends FeedEpisode {
  timeStamp: Date;
}

/** Trailers are heard when asked for: never as the next episode, never counted as new. */
export function isTrailer(episode: FeedEpisode): boolean {
  return episode.episodeType === 'trailer';
}

/** Serial shows are heard from the beginning, so they open oldest first. */
export function opensOldestFirst(feed: Pick<FeedPodcast, 'showType'>): boolean {
  return feed.showType === 'serial';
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
