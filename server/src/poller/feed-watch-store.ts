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

/**
 * A group of feeds taken by one poller for a bounded time: only its holder polls them. The store
 * knows what else it needs.
 */
export interface FeedGroupLease {
  group: string;
  /** The group's due feeds as the store holds them once taken: what the holder is to poll. */
  feeds: FeedState[];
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
  /** The group a feed is leased with: the feeds of one group are taken together. */
  groupOf(feedId: string): string;
  /**
   * Takes the group for `leaseMs` with its due feeds (`candidates`, those of a page of `due`,
   * read afresh, and any other of the group due now), or answers undefined when another poller
   * holds it.
   */
  takeGroup(
    group: string,
    candidates: readonly FeedState[],
    owner: string,
    now: number,
    leaseMs: number,
  ): Promise<FeedGroupLease | undefined>;
  /** Holds the lease `leaseMs` longer; false when another poller has taken the group over. */
  renew(lease: FeedGroupLease, now: number, leaseMs: number): Promise<boolean>;
  /**
   * Keeps one feed's outcome (stores may write several together); false (nothing kept) when the
   * lease was lost.
   */
  finish(lease: FeedGroupLease, state: FeedState): Promise<boolean>;
  /** Gives the group back once its polls are done and kept. */
  release(lease: FeedGroupLease): Promise<void>;
  /**
   * Ties the subscription to a sync account: it hears of every feed the account subscribes to
   * (see `setAccountFeeds`), as each of the account's other tied subscriptions does. Answers
   * false, changing nothing, when its endpoint is kept with another auth secret; an endpoint
   * tied to another account before is tied to this one only.
   */
  tieAccount(account: string, device: string, watcher: FeedWatcher): Promise<boolean>;
  /** Ends the endpoint's tie to the account, when `auth` is the secret kept with it. */
  untieAccount(account: string, endpoint: string, auth: string): Promise<void>;
  /** Whether any subscription is tied to the account. */
  accountTied(account: string): Promise<boolean>;
  /**
   * Makes `feeds` the account's subscriptions as of its sync stamp `stamp`: a set older than the
   * one kept changes nothing, and an account nobody is tied to keeps none. New feeds are due at
   * `now`; a feed no one watches any more is forgotten.
   */
  setAccountFeeds(
    account: string,
    feeds: readonly string[],
    stamp: number,
    now: number,
  ): Promise<void>;
  /** Ends every tie to the account and forgets its feeds. */
  removeAccount(account: string): Promise<void>;
  /**
   * The watchers of a feed, a part at a time: those watching it themselves and those tied to an
   * account subscribed to it, each endpoint once.
   */
  watchers(feedId: string): AsyncIterable<FeedWatcher>;
  /** Forgets the feed and every watch of it. */
  drop(feedId: string): Promise<void>;
  list(): Promise<ListedFeed[]>;
  /**
   * Where only one process may poll (SQLite): takes or keeps the poller for `leaseMs`, answering
   * whether `owner` holds it. Absent where every instance polls and groups are leased.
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
