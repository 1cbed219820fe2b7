// What runs inside a feed-loading worker. Kept apart from the cache itself so a worker loads only
// the feed client and its parser, never the store or the catalogue.
import type { FeedPodcast } from '../../../core/models/episode_mode';
import type { FeedClient } from '../../../core/services/feed/feed-client';

/**
 * The one message map of the feed-worker boundary: a worker takes one `loadFeed` start message,
 * with its reply port transferred beside it, and answers once on that port. Nothing else crosses.
 */
export interface FeedWorkerRequests {
  loadFeed: { argument: { feedUrl: string }; reply: FeedLoadReply };
}

export type FeedWorkerStart = { name: 'loadFeed' } & FeedWorkerRequests['loadFeed']['argument'];

/** Where a worker sends its one reply: a MessagePort in the browser and in Node alike. */
export interface FeedReplyPort {
  postMessage(message: FeedLoadReply): void;
}

/** The worker's start message as the cache's entry point takes it: the reply port, then the feed URL. */
export type FeedLoadMessage = readonly [FeedReplyPort, string];

/**
 * The one reply of a worker: the feed it parsed, with the URL it was asked for, so the owner can
 * file the feed under that URL whatever title the feed gives itself.
 */
export interface FeedLoadReply {
  feedUrl: string;
  feed: FeedPodcast;
}

/**
 * Loads and parses one feed and posts it to the reply port as one message. A load that fails
 * later posts nothing and is left to the worker's own unhandled-error report.
 */
export function loadFeedInIsolate(message: FeedLoadMessage, client: FeedClient): Promise<void> {
  const [replyPort, feedUrl] = message;
  let loading: Promise<FeedPodcast>;
  try {
    loading = client.fetchFeed(feedUrl);
  } catch (error) {
    console.log('Exception from LoadFeed is: ', error);
    return Promise.resolve();
  }
  return loading.then((feed) => replyPort.postMessage({ feedUrl, feed }));
}

/** A reply as it arrives: anything else on the port is not a feed and is ignored. */
export function asFeedLoadReply(data: unknown): FeedLoadReply | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { feedUrl, feed } = data as Partial<FeedLoadReply>;
  if (typeof feedUrl !== 'string' || !isFeedPodcast(feed)) return undefined;
  return { feedUrl, feed };
}

export function isFeedPodcast(value: unknown): value is FeedPodcast {
  if (typeof value !== 'object' || value === null) return false;
  const feed = value as Partial<FeedPodcast>;
  return (
    typeof feed.title === 'string' &&
    typeof feed.description === 'string' &&
    Array.isArray(feed.episodes)
  );
}
