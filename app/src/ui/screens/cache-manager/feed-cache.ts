import type { FeedPodcast } from '../../../core/models/episode_mode';

/** How many parsed feeds stay in memory; some hold thousands of episodes. */
export const FEED_CACHE_LIMIT = 30;

interface CachedFeed {
  feed: FeedPodcast;
  /** The feed's title, trimmed: the way in for a caller that has only a name. */
  title: string;
}

/**
 * Parsed feeds by the URL they were loaded from, the least recently used dropped first. A feed
 * saved without its URL is filed under its title.
 */
export class FeedCache {
  // A Map keeps insertion order: the first entry is the least recently used.
  private readonly _entries = new Map<string, CachedFeed>();

  constructor(readonly limit = FEED_CACHE_LIMIT) {}

  get size(): number {
    return this._entries.size;
  }

  /** Oldest use first. */
  entries(): FeedPodcast[] {
    return [...this._entries.values()].map((entry) => entry.feed);
  }

  titles(): string[] {
    return [...this._entries.values()].map((entry) => entry.title);
  }

  save(feed: FeedPodcast, feedUrl?: string): void {
    const title = feed.title.trim();
    const key = keyOf(feedUrl, title);
    this._entries.delete(key);
    this._entries.set(key, { feed, title });
    while (this._entries.size > this.limit) {
      const oldest = this._entries.keys().next().value as string;
      this._entries.delete(oldest);
    }
  }

  /** The feed loaded from `feedUrl`, else the first one whose trimmed title is `name` trimmed. */
  find(feedUrl: string | undefined, name: string | undefined): FeedPodcast | undefined {
    let key = feedUrl ? urlKey(feedUrl) : undefined;
    if (key === undefined || !this._entries.has(key)) key = this._keyOfTitle(name?.trim());
    if (key === undefined) return undefined;
    const entry = this._entries.get(key)!;
    // A use makes it the most recent.
    this._entries.delete(key);
    this._entries.set(key, entry);
    return entry.feed;
  }

  /** Whether `find` would answer, without counting as a use. */
  has(feedUrl: string | undefined, name: string | undefined): boolean {
    if (feedUrl && this._entries.has(urlKey(feedUrl))) return true;
    return this._keyOfTitle(name?.trim()) !== undefined;
  }

  clear(): void {
    this._entries.clear();
  }

  private _keyOfTitle(title: string | undefined): string | undefined {
    if (!title) return undefined;
    for (const [key, entry] of this._entries) if (entry.title === title) return key;
    return undefined;
  }
}

function urlKey(feedUrl: string): string {
  return `url:${feedUrl.trim()}`;
}

function keyOf(feedUrl: string | undefined, title: string): string {
  return feedUrl ? urlKey(feedUrl) : `title:${title}`;
}

/**
 * The app's one feed cache: CacheManager's, and the one the feed models fill from their workers.
 * Those models reach it here, without CacheManager's database and feed parser behind them.
 */
export const cachedFeeds = new FeedCache();
