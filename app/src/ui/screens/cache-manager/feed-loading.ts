// What runs inside a feed-loading worker. Kept apart from the cache itself so a worker loads only
// the feed client and its parser, never the store or the catalogue.
import type { FeedEpisode, FeedPodcast } from '../../../core/models/episode_mode';
import { byPublicationDate } from '../../../core/services/feed/episode-order';
import type { FeedClient } from '../../../core/services/feed/feed-client';
import type { FeedValidators } from '../../../core/services/feed/feed-errors';

/**
 * The one message map of the feed-worker boundary: a worker takes one start message, with its
 * reply port transferred beside it, and answers on that port. `loadFeed` answers once, with the
 * whole feed; `openFeed` answers in pieces (see `FeedOpenReply`). Nothing else crosses.
 */
export interface FeedWorkerRequests {
  loadFeed: { argument: { feedUrl: string }; reply: FeedLoadReply };
  openFeed: { argument: { feedUrl: string } & FeedOpenOptions; reply: FeedOpenReply };
}

export type FeedWorkerStart =
  | ({ name: 'loadFeed' } & FeedWorkerRequests['loadFeed']['argument'])
  | ({ name: 'openFeed' } & FeedWorkerRequests['openFeed']['argument']);

/** How an `openFeed` worker loads and hands over the feed. */
export interface FeedOpenOptions {
  /** Asks conditionally: an unchanged feed answers `unchanged` and costs no body. */
  held?: FeedValidators;
  /** Sorts the episodes by publication date in the worker before any is sent; feed order if absent. */
  newestFirst?: boolean;
  /** Episodes in the first piece: enough for the first screen, drawn before the rest arrives. */
  firstPage?: number;
}

/** Episodes in the first piece, unless asked otherwise: more than a tall screen shows. */
export const FIRST_PAGE_EPISODES = 50;
/**
 * Episodes in every later piece. A structured clone is read on the page in one task: 20,000
 * episodes in one message took about 40 ms at 4x CPU slowdown, a piece of 1,000 up to 44 ms
 * with the redraw that follows it; a piece of 500 keeps each task well short of 50 ms.
 */
export const EPISODE_PIECE = 500;

/** A failure as it crosses the boundary; the page makes the error classes again from it. */
export interface FeedFailure {
  name: string;
  message: string;
  reason?: 'timeout' | 'status' | 'transport';
  status?: number;
  serverMessage?: string;
}

/**
 * The replies of an `openFeed` worker, in order: `unchanged` or `failed` alone; or `feed` (the
 * feed with its first episodes, and how many there are in all), then `episodes` pieces until
 * one marked `last`. A feed whose episodes all fit in the first piece sends no `episodes`.
 */
export type FeedOpenReply =
  | { kind: 'unchanged'; feedUrl: string; validators: FeedValidators }
  | {
      kind: 'feed';
      feedUrl: string;
      feed: FeedPodcast;
      total: number;
      validators: FeedValidators;
      bytes: number;
    }
  | { kind: 'episodes'; feedUrl: string; episodes: FeedEpisode[]; last: boolean }
  | { kind: 'failed'; feedUrl: string; error: FeedFailure };

/** Where an `openFeed` worker sends its replies. */
export interface FeedOpenPort {
  postMessage(message: FeedOpenReply): void;
}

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

/**
 * Loads and parses one feed, conditionally when validators are held, and posts it to the port in
 * pieces: the feed with its first page, then the rest. Every failure is posted as `failed`.
 */
export async function openFeedInIsolate(
  port: FeedOpenPort,
  start: { feedUrl: string } & FeedOpenOptions,
  client: Pick<FeedClient, 'fetchFeedIfChanged'>,
): Promise<void> {
  const { feedUrl } = start;
  try {
    const answer = await client.fetchFeedIfChanged(feedUrl, start.held ?? {});
    if (!answer.changed) {
      port.postMessage({ kind: 'unchanged', feedUrl, validators: answer.validators });
      return;
    }
    const { feed, validators, bytes } = answer;
    const all = feed.episodes;
    if (start.newestFirst !== undefined) all.sort(byPublicationDate(start.newestFirst));
    const first = Math.max(1, start.firstPage ?? FIRST_PAGE_EPISODES);
    port.postMessage({
      kind: 'feed',
      feedUrl,
      feed: { ...feed, episodes: all.slice(0, first) },
      total: all.length,
      validators,
      bytes,
    });
    for (let at = first; at < all.length; at += EPISODE_PIECE) {
      const episodes = all.slice(at, at + EPISODE_PIECE);
      port.postMessage({
        kind: 'episodes',
        feedUrl,
        episodes,
        last: at + EPISODE_PIECE >= all.length,
      });
    }
  } catch (error) {
    port.postMessage({ kind: 'failed', feedUrl, error: feedFailure(error) });
  }
}

function feedFailure(error: unknown): FeedFailure {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const { reason, status, serverMessage } = error as Partial<FeedFailure>;
  return {
    name: error.name,
    message: error.message,
    ...(reason === undefined ? {} : { reason }),
    ...(status === undefined ? {} : { status }),
    ...(serverMessage === undefined ? {} : { serverMessage }),
  };
}
