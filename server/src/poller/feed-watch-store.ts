import { createHash } from 'node:crypto';

/** A browser that hears of a feed's new episodes: its push subscription. */
export interface FeedWatcher {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What the poller keeps of one watched feed between its polls. */
export interface FeedState {
  /** The feed's key: a hash of its address. */
  id: string;
  url: string;
  /** When the feed is due (ms since the epoch). */
  nextPollAt: number;
  /** The interval its publishing rhythm asks for, before jitter and back-off. */
  intervalMs: number;
  etag?: string;
  lastModified?: string;
  /** Keys of the episodes already seen (see `episodeKey`), newest first. */
  known: string[];
  /** Whether the feed was read once: its episodes then are what the watchers already have. */
  read: boolean;
  /** Failed polls in a row. */
  failures: number;
  /** When the current run of failures began. */
  failingSince?: number;
  lastPolledAt?: number;
  /** What the last poll met, in a few words; empty before the first. */
  lastResult: string;
  /** The podcast's title as its feed last gave it. */
  title: string;
}

/** A feed as the operator command lists it. */
export interface ListedFeed extends FeedState {
  watchers: number;
}

/** A feed taken by one poller for a bounded time; the store knows what else it needs. */
export interface FeedLease {
  feedId: string;
}

/** The watched feeds and their watchers, on the catalogue's backend. */
export interface FeedWatchStore {
  readonly backend: 'sqlite' | 'firestore';
  /**
   * Makes `feeds` the whole set the subscription watches, unless its endpoint is kept with
   * another auth secret (answers false, changing nothing). New feeds are due at `now`; a feed no
   * one watches any more is forgotten.
   */
  setWatches(watcher: FeedWatcher, feeds: readonly string[], now: number): Promise<boolean>;
  /** Ends every watch of the endpoint, when `auth` is the secret kept with it (or not given). */
  removeEndpoint(endpoint: string, auth?: string): Promise<void>;
  /** Feeds due at `now`, in the order they came due, after `after` (the last of a page). */
  due(now: number, limit: number, after?: FeedState): Promise<FeedState[]>;
  /**
   * Takes the feed for `leaseMs`, or answers undefined when another poller holds it or its
   * poll was done meanwhile.
   */
  take(
    feed: FeedState,
    owner: string,
    now: number,
    leaseMs: number,
  ): Promise<FeedLease | undefined>;
  /** Holds the lease `leaseMs` longer; false when another poller has taken the feed over. */
  renew(lease: FeedLease, now: number, leaseMs: number): Promise<boolean>;
  /** Keeps the poll's outcome and gives the feed back; false (nothing kept) when it was lost. */
  finish(lease: FeedLease, state: FeedState): Promise<boolean>;
  /** The watchers of a feed, a part at a time. */
  watchers(feedId: string): AsyncIterable<FeedWatcher>;
  /** Forgets the feed and every watch of it. */
  drop(feedId: string): Promise<void>;
  list(): Promise<ListedFeed[]>;
  /**
   * Where only one process may poll (SQLite): takes or keeps the poller for `leaseMs`, answering
   * whether `owner` holds it. Absent where every instance polls and feeds are leased one by one.
   */
  holdPoller?(owner: string, now: number, leaseMs: number): Promise<boolean>;
  releasePoller?(owner: string): Promise<void>;
  close(): Promise<void>;
}

/** A feed's key: its address by hash, which every backend takes as an id. */
export const feedId = (url: string): string =>
  createHash('sha256').update(url).digest('base64url').slice(0, 32);

/** A watcher's key by its endpoint, which is too long and too slashed for an id. */
export const endpointId = (endpoint: string): string =>
  createHash('sha256').update(endpoint).digest('base64url').slice(0, 32);

/** A new feed's state: due at once, to read what it has before any episode counts as new. */
export function newFeedState(url: string, now: number): FeedState {
  return {
    id: feedId(url),
    url,
    nextPollAt: now,
    intervalMs: 60 * 60_000,
    known: [],
    read: false,
    failures: 0,
    lastResult: '',
    title: '',
  };
}
