// Polls the watched feeds when they are due, each by one poller at a time however many
// instances and watchers there are, and pushes what is new to the feed's watchers.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import {
  maxPushPayloadBytes,
  type PushDelivery,
  type PushMessage,
  pushPayload,
} from '../catalogue/push-sender.ts';
import { StoreUnavailableError } from '../catalogue/store-deadline.ts';
import type { FeedFetch, FeedFetcher } from './feed-fetch.ts';
import { type FeedItem, maxItems, readFeedItems } from './feed-items.ts';
import type { FeedGroupLease, FeedState, FeedWatcher, FeedWatchStore } from './feed-watch-store.ts';
import { backOffInterval, dropAfterMs, jittered, rhythmInterval } from './schedule.ts';

export interface FeedPollerOptions {
  store: FeedWatchStore;
  fetch: FeedFetcher;
  /** Hands one message to a watcher's push service. */
  deliver: (watcher: FeedWatcher, payload: string) => Promise<PushDelivery>;
  /** Feeds fetched at once. */
  concurrency: number;
  /** How long a feed (or, on SQLite, the poller) is taken for; renewed every third of it. */
  leaseMs: number;
  /** How often the running poller looks for due feeds. */
  tickMs: number;
  /** This poller's name in its leases; unique per process. */
  owner?: string;
  now?: () => number;
  random?: () => number;
  log?: (line: string) => void;
  /** Told of every fetch made, for counting. */
  onFetch?: (feed: FeedState, result: FeedFetch) => void;
}

/** A store outage is said no more often than this. */
const storeSayEveryMs = 60_000;
/** Due feeds read at once: on Firestore only to find groups, whose feeds are then read afresh. */
const pageSize = 200;
/** Groups asked for at once in a pass: a group taken over waits for no other's claim. */
const takesAtOnce = 4;
/** Messages under way at once for one feed's watchers. */
const deliveryConcurrency = 10;

/** The message for a feed's new episodes, newest first: one per feed and poll. */
export function newEpisodeMessage(feed: FeedState, news: readonly FeedItem[]): PushMessage {
  const newest = news[0]!;
  const podcast = feed.title || new URL(feed.url).hostname;
  const more = news.length > 1 ? ` (and ${news.length - 1} more)` : '';
  const feedPart = `/episode?feed=${encodeURIComponent(feed.url)}`;
  const withEpisode = `${feedPart}&episode=${encodeURIComponent(newest.id)}`;
  const message = {
    title: 'New episode',
    body: `${podcast}: ${newest.title || 'a new episode'}${more}`,
    url: withEpisode,
  };
  // An id too long for the message leaves the tap at the podcast's episodes.
  return Buffer.byteLength(pushPayload(message)) <= maxPushPayloadBytes
    ? message
    : { ...message, url: feedPart };
}

export class FeedPoller {
  readonly #options: FeedPollerOptions;
  readonly #owner: string;
  readonly #now: () => number;
  readonly #random: () => number;
  readonly #log: (line: string) => void;
  /** Feeds this process is polling now: never one of them twice at once. */
  readonly #inFlight = new Set<string>();
  /** Groups this process holds now, each with its polls under way. */
  readonly #held = new Map<string, Promise<void>>();
  /** Polls waiting for a fetch or under way, across the groups held. */
  #queued = 0;
  #fetching = 0;
  readonly #slotWaiters: (() => void)[] = [];
  #timer: NodeJS.Timeout | undefined;
  #holdTimer: NodeJS.Timeout | undefined;
  #pass: Promise<void> | undefined;
  #stopped = false;
  #holding = false;
  /** What was last said of holding the poller, so each change is said once. */
  #said: boolean | undefined;
  #storeSaidAt = Number.NEGATIVE_INFINITY;

  constructor(options: FeedPollerOptions) {
    this.#options = options;
    this.#owner = options.owner ?? `${hostname()}-${process.pid}-${randomBytes(4).toString('hex')}`;
    this.#now = options.now ?? Date.now;
    this.#random = options.random ?? Math.random;
    this.#log = options.log ?? ((line) => console.log(line));
  }

  get owner(): string {
    return this.#owner;
  }

  /** Polls every feed due now and waits for the last of them. Answers how many were polled. */
  async pollDue(): Promise<number> {
    let polled = 0;
    await this.#startDue(() => {
      polled += 1;
    });
    await Promise.all(this.#held.values());
    return polled;
  }

  /** Polls due feeds every `tickMs` until stopped. */
  start(): void {
    this.#stopped = false;
    const { store, leaseMs } = this.#options;
    if (store.holdPoller) {
      // The poller is this process's only while it keeps saying so.
      this.#holdTimer = setInterval(() => void this.#hold(), Math.max(50, leaseMs / 3));
    }
    const tick = () => {
      if (this.#stopped) return;
      this.#pass ??= this.#startDue()
        .catch((error: unknown) => this.#failed(error))
        .finally(() => (this.#pass = undefined));
      this.#timer = setTimeout(tick, this.#options.tickMs);
    };
    tick();
  }

  /** Stops looking for due feeds, lets the polls under way end and gives the poller up. */
  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#timer);
    clearInterval(this.#holdTimer);
    await this.#pass;
    await Promise.all(this.#held.values());
    if (this.#holding) await this.#options.store.releasePoller?.(this.#owner).catch(() => {});
    this.#holding = false;
  }

  /**
   * A store that does not answer fails every feed's poll at once: that is said once a minute,
   * not once per feed; any other failure is said with its feed.
   */
  #failed(error: unknown, url?: string): void {
    if (error instanceof StoreUnavailableError) {
      const now = performance.now();
      if (now - this.#storeSaidAt < storeSayEveryMs) return;
      this.#storeSaidAt = now;
    }
    this.#log(`Feed poller: ${url === undefined ? '' : `${url}: `}${messageOf(error)}`);
  }

  async #hold(): Promise<boolean> {
    const { store, leaseMs } = this.#options;
    if (!store.holdPoller) return true;
    try {
      const held = await store.holdPoller(this.#owner, this.#now(), leaseMs);
      if (held !== this.#said) {
        this.#said = held;
        this.#log(
          held
            ? 'Feed poller: polling the watched feeds'
            : 'Feed poller: another process polls; standing by',
        );
      }
      this.#holding = held;
    } catch {
      this.#holding = false;
    }
    return this.#holding;
  }

  /**
   * Starts a poll of every due feed, group by group: a group is taken once this process has room
   * for more polls, its due feeds all polled, at most `concurrency` fetches at once across them.
   */
  async #startDue(counted?: () => void): Promise<void> {
    if (!(await this.#hold())) return;
    const { store, concurrency } = this.#options;
    // Each group is tried once a pass: taken, or held by another poller that polls it.
    const tried = new Set<string>();
    let after: FeedState | undefined;
    for (;;) {
      if (this.#stopped && counted === undefined) return;
      const page = await store.due(this.#now(), pageSize, after);
      const groups = new Map<string, FeedState[]>();
      for (const feed of page) {
        const group = store.groupOf(feed.id);
        if (tried.has(group) || this.#held.has(group) || this.#inFlight.has(feed.id)) continue;
        groups.set(group, [...(groups.get(group) ?? []), feed]);
      }
      // Pollers on one store meet the groups in different orders, so each takes others first.
      const taking = new Set<Promise<void>>();
      for (const [group, candidates] of shuffled([...groups], this.#random)) {
        if (this.#stopped && counted === undefined) break;
        while (this.#queued >= concurrency) await this.#slotFreed();
        while (taking.size >= takesAtOnce) await Promise.race(taking);
        tried.add(group);
        const take: Promise<void> = this.#take(group, candidates, counted).finally(() =>
          taking.delete(take),
        );
        taking.add(take);
      }
      await Promise.all(taking);
      if (this.#stopped && counted === undefined) return;
      if (page.length < pageSize || groups.size === 0) return;
      after = page.at(-1);
    }
  }

  /** Takes the group, if no other poller holds it, and starts polling its due feeds. */
  async #take(group: string, candidates: FeedState[], counted?: () => void): Promise<void> {
    const { store, leaseMs } = this.#options;
    let lease: FeedGroupLease | undefined;
    try {
      lease = await store.takeGroup(group, candidates, this.#owner, this.#now(), leaseMs);
    } catch (error) {
      this.#failed(error);
      return;
    }
    if (lease === undefined) return;
    // A take slowed by a busy store may have let the lease run out: held longer at once, or left
    // to the poller that took it over meanwhile.
    try {
      if (!(await store.renew(lease, this.#now(), leaseMs))) return;
    } catch (error) {
      this.#failed(error);
      return;
    }
    const held = lease;
    const polls = this.#pollGroup(held, counted)
      .catch((error: unknown) => this.#failed(error))
      .finally(() => this.#held.delete(held.group));
    this.#held.set(held.group, polls);
  }

  #slotFreed(): Promise<void> {
    return new Promise((resolve) => this.#slotWaiters.push(resolve));
  }

  /** Runs `poll` once fewer than `concurrency` fetches are under way. */
  async #withSlot<T>(poll: () => Promise<T>): Promise<T> {
    while (this.#fetching >= this.#options.concurrency) await this.#slotFreed();
    this.#fetching += 1;
    try {
      return await poll();
    } finally {
      this.#fetching -= 1;
      this.#queued -= 1;
      for (const wake of this.#slotWaiters.splice(0)) wake();
    }
  }

  /** Polls the group's due feeds under its lease, renewed meanwhile, and gives it back. */
  async #pollGroup(lease: FeedGroupLease, counted?: () => void): Promise<void> {
    const { store, leaseMs } = this.#options;
    const state = { lost: false };
    const renewal = setInterval(() => {
      store.renew(lease, this.#now(), leaseMs).then(
        (held) => {
          if (!held) state.lost = true;
        },
        () => {},
      );
    }, leaseMs / 3);
    const feeds = lease.feeds.filter((feed) => !this.#inFlight.has(feed.id));
    for (const feed of feeds) this.#inFlight.add(feed.id);
    this.#queued += feeds.length;
    try {
      await Promise.all(
        feeds.map((feed) =>
          this.#withSlot(() => this.#poll(lease, feed, state))
            .then(() => counted?.())
            .catch((error: unknown) => this.#failed(error, feed.url))
            .finally(() => this.#inFlight.delete(feed.id)),
        ),
      );
    } finally {
      clearInterval(renewal);
    }
    if (!state.lost) await store.release(lease);
  }

  /** One feed's poll under its group's lease. */
  async #poll(lease: FeedGroupLease, feed: FeedState, held: { lost: boolean }): Promise<void> {
    const { store } = this.#options;
    if (held.lost) return;
    const result = await this.#options.fetch(feed.url, {
      ...(feed.etag ? { etag: feed.etag } : {}),
      ...(feed.lastModified ? { lastModified: feed.lastModified } : {}),
    });
    this.#options.onFetch?.(feed, result);
    const { next, news } = this.#outcome(feed, result);
    // Taken over meanwhile: the poller that holds it now keeps what it finds.
    if (held.lost) return;
    if (next === undefined) {
      await store.drop(feed.id);
      this.#log(
        `Feed dropped after failing for a week: ${feed.url} (${feed.lastResult}); its watchers hear no more of it`,
      );
      return;
    }
    if ((await store.finish(lease, next)) && news.length > 0) await this.#push(next, news);
  }

  /** The feed's next state and its new episodes; no state when it is to be dropped. */
  #outcome(feed: FeedState, result: FeedFetch): { next?: FeedState; news: FeedItem[] } {
    const now = this.#now();
    const read = result.kind === 'changed' ? readFeedItems(result.text) : undefined;
    if (result.kind === 'failed' || (result.kind === 'changed' && read === undefined)) {
      const failingSince = feed.failingSince ?? now;
      if (now - failingSince >= dropAfterMs) return { news: [] };
      const failures = feed.failures + 1;
      return {
        news: [],
        next: {
          ...feed,
          failures,
          failingSince,
          lastPolledAt: now,
          lastResult:
            result.kind === 'failed' ? `failed: ${result.reason}` : 'failed: not an RSS feed',
          nextPollAt: now + jittered(backOffInterval(feed.intervalMs, failures), this.#random),
        },
      };
    }
    const settled = { ...feed, failures: 0, failingSince: undefined, lastPolledAt: now };
    delete settled.failingSince;
    if (result.kind === 'unchanged' || read === undefined) {
      return {
        news: [],
        next: {
          ...settled,
          lastResult: 'unchanged',
          nextPollAt: now + jittered(feed.intervalMs, this.#random),
        },
      };
    }
    const known = new Set(feed.known);
    // The first reading is what the watchers have already: only later ones bring news.
    const news = feed.read ? read.items.filter((item) => !known.has(item.key)) : [];
    const current = read.items.map((item) => item.key);
    const currentSet = new Set(current);
    const intervalMs = rhythmInterval(read.items, now);
    const { etag: _etag, lastModified: _lastModified, ...unvalidated } = settled;
    return {
      news,
      next: {
        ...unvalidated,
        ...result.validators,
        read: true,
        known: [...current, ...feed.known.filter((key) => !currentSet.has(key))].slice(0, maxItems),
        intervalMs,
        title: read.title || feed.title,
        lastResult: news.length > 0 ? `${news.length} new` : 'no new episode',
        nextPollAt: now + jittered(intervalMs, this.#random),
      },
    };
  }

  /** One message to each watcher; a watcher its push service no longer knows is removed. */
  async #push(feed: FeedState, news: FeedItem[]): Promise<void> {
    const { store, deliver } = this.#options;
    const payload = pushPayload(newEpisodeMessage(feed, news));
    let failed = 0;
    let lastReason = '';
    const underWay = new Set<Promise<void>>();
    const one = async (watcher: FeedWatcher) => {
      const delivery = await deliver(watcher, payload);
      if (delivery.outcome === 'gone' || delivery.outcome === 'unusable') {
        await store.removeEndpoint(watcher.endpoint);
      } else if (delivery.outcome === 'failed') {
        failed += 1;
        lastReason = delivery.reason;
      }
    };
    for await (const watcher of store.watchers(feed.id)) {
      const sending: Promise<void> = one(watcher)
        .catch(() => {
          failed += 1;
        })
        .finally(() => underWay.delete(sending));
      underWay.add(sending);
      if (underWay.size >= deliveryConcurrency) await Promise.race(underWay);
    }
    await Promise.all(underWay);
    if (failed > 0) {
      this.#log(
        `Feed poller: ${failed} new-episode messages for ${feed.url} failed (${lastReason})`,
      );
    }
  }
}

/** The entries in an order of `random`'s. */
function shuffled<T>(entries: T[], random: () => number): T[] {
  for (let at = entries.length - 1; at > 0; at -= 1) {
    const other = Math.floor(random() * (at + 1));
    [entries[at], entries[other]] = [entries[other]!, entries[at]!];
  }
  return entries;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
