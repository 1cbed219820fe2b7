// Each subscription's last fetched episode list, kept on the device so that the podcast still
// opens offline: one JSON file per feed address, written whole and swapped in. The answer's
// validators are kept with it, so the first refresh online asks only whether the feed changed.
import type { FeedEpisode, FeedPodcast } from '../models/episode_mode';
import type { FeedValidators } from '../services/feed/feed-errors';
import type { FileSystem } from '../../platform/file-system';
import { crc32 } from './crc32';

export interface KeptEpisodes {
  feed: FeedPodcast;
  /** When the list was fetched. */
  savedAt: Date;
  /** The ETag and Last-Modified the feed was answered with; empty when it gave neither. */
  validators: FeedValidators;
}

interface Stored {
  feedUrl: string;
  savedAt: number;
  feed: FeedPodcast;
  etag?: string;
  lastModified?: string;
}

const text = (value: unknown): value is string => typeof value === 'string';
const optionalText = (value: unknown) => value === undefined || text(value);

/** An episode as stored, its date revived; undefined when it is not one. */
function readEpisode(value: unknown): FeedEpisode | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const episode = value as Record<string, unknown>;
  if (!text(episode.guid) || !text(episode.title) || !text(episode.description)) return undefined;
  for (const key of ['link', 'contentUrl', 'author', 'imageUrl', 'chaptersUrl']) {
    if (!optionalText(episode[key])) return undefined;
  }
  if (episode.duration !== undefined && typeof episode.duration !== 'number') return undefined;
  const published = episode.publicationDate;
  if (published !== undefined && !text(published)) return undefined;
  const date = published === undefined ? undefined : new Date(published);
  if (date && Number.isNaN(date.getTime())) return undefined;
  const { publicationDate: _stored, ...rest } = episode;
  return { ...(rest as unknown as FeedEpisode), ...(date ? { publicationDate: date } : {}) };
}

/** The stored list of `feedUrl`; undefined for anything else, another feed's included. */
export function readKept(json: string, feedUrl: string): KeptEpisodes | undefined {
  let stored: Partial<Stored>;
  try {
    stored = JSON.parse(json) as Partial<Stored>;
  } catch {
    return undefined;
  }
  if (stored?.feedUrl !== feedUrl || typeof stored.savedAt !== 'number') return undefined;
  const feed = stored.feed as Partial<FeedPodcast> | undefined;
  if (!feed || !text(feed.title) || !text(feed.description) || !Array.isArray(feed.episodes)) {
    return undefined;
  }
  if (!optionalText(feed.artworkUrl)) return undefined;
  // Validators that are not text would be sent as the headers of the next request: none then.
  const { etag, lastModified } = stored;
  const validators: FeedValidators = {
    ...(text(etag) ? { etag } : {}),
    ...(text(lastModified) ? { lastModified } : {}),
  };
  const episodes: FeedEpisode[] = [];
  for (const value of feed.episodes) {
    const episode = readEpisode(value);
    if (!episode) return undefined;
    episodes.push(episode);
  }
  return {
    feed: {
      title: feed.title,
      description: feed.description,
      episodes,
      ...(feed.artworkUrl ? { artworkUrl: feed.artworkUrl } : {}),
    },
    savedAt: new Date(stored.savedAt),
    validators,
  };
}

/** The lists of the subscriptions, one file each in `directory`. */
export class KeptEpisodeLists {
  constructor(
    private readonly _files: FileSystem,
    private readonly _directory: string,
  ) {}

  private _path(feedUrl: string, suffix = ''): string {
    const key = (crc32(new TextEncoder().encode(feedUrl)) >>> 0).toString(16);
    return `${this._directory}/${key}-${feedUrl.length}.json${suffix}`;
  }

  /**
   * Keeps `feed`, as answered with `validators`, as the list of `feedUrl`, replacing the one kept
   * before only once it is written.
   */
  async save(
    feedUrl: string,
    feed: FeedPodcast,
    savedAt = new Date(),
    validators: FeedValidators = {},
  ): Promise<void> {
    await this._files.createDirectory(this._directory);
    const stored: Stored = { feedUrl, savedAt: savedAt.getTime(), feed };
    if (validators.etag) stored.etag = validators.etag;
    if (validators.lastModified) stored.lastModified = validators.lastModified;
    const path = this._path(feedUrl);
    await this._files.writeFile(`${path}.new`, new TextEncoder().encode(JSON.stringify(stored)));
    await this._files.replace(`${path}.new`, path);
  }

  /** The list kept for `feedUrl`; undefined when there is none or it cannot be read. */
  async load(feedUrl: string): Promise<KeptEpisodes | undefined> {
    try {
      const bytes = await this._files.readFile(this._path(feedUrl));
      return readKept(new TextDecoder().decode(bytes), feedUrl);
    } catch {
      return undefined;
    }
  }

  async remove(feedUrl: string): Promise<void> {
    try {
      await this._files.delete(this._path(feedUrl));
    } catch {
      // Nothing was kept.
    }
  }
}
