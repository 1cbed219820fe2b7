// Feeds for the page, loaded and parsed in the feed workers: the page only receives the parsed
// feed as a structured clone, and never loads the parser itself.
import type { FeedEpisode, FeedPodcast } from '../../../core/models/episode_mode';
import type { ConditionalFeed } from '../../../core/services/feed/feed-client';
import {
  FeedFormatError,
  FeedRequestError,
  type FeedValidators,
} from '../../../core/services/feed/feed-errors';
import {
  type FeedFailure,
  type FeedOpenOptions,
  type FeedOpenReply,
  isFeedPodcast,
} from './feed-loading';
import { type FeedWorkers, feedWorkers } from './feed-workers';

export interface OpenFeedOptions extends Omit<FeedOpenOptions, 'held'> {
  /**
   * Called with the feed and its first episodes when more are still on their way; its episode
   * list is the one the finished load returns, and grows as the rest arrives.
   */
  onFirstPage?: (feed: FeedPodcast, total: number) => void;
  /** Called with the validators the feed was answered with, to ask conditionally next time. */
  onValidators?: (validators: FeedValidators) => void;
}

/** The error classes again, from a failure as it crossed from the worker. */
export function errorOfFailure(failure: FeedFailure): Error {
  if (failure.name === 'FeedFormatError') return new FeedFormatError(failure.message);
  if (failure.name === 'FeedRequestError') {
    return new FeedRequestError(failure.reason ?? 'transport', failure.message, {
      status: failure.status,
      serverMessage: failure.serverMessage,
    });
  }
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

/**
 * The feed client of the page: the same calls as the feed client, each answered by a feed worker
 * of its own. Holds no state but where workers come from, so one may serve every caller.
 */
export class WorkerFeedClient {
  constructor(private readonly _workers: () => FeedWorkers = feedWorkers) {}

  /** Fails with `FeedRequestError` when loading fails and `FeedFormatError` when the body is no feed. */
  async fetchFeed(url: string): Promise<FeedPodcast> {
    const answer = await this._open(url, {}, undefined);
    if (!answer.changed) throw new FeedRequestError('status', `Feed request answered 304: ${url}`);
    return answer.feed;
  }

  /** Asks for the feed only if it changed since the validators were given; fails as `fetchFeed` does. */
  fetchFeedIfChanged(url: string, held: FeedValidators): Promise<ConditionalFeed> {
    return this._open(url, { held }, undefined);
  }

  /**
   * The whole feed, sorted in the worker when an order is given; `onFirstPage` hears of the first
   * episodes before the rest crosses. Fails as `fetchFeed` does.
   */
  async openFeed(url: string, options: OpenFeedOptions = {}): Promise<FeedPodcast> {
    const { onFirstPage, onValidators, ...rest } = options;
    const answer = await this._open(url, rest, onFirstPage);
    if (!answer.changed) throw new FeedRequestError('status', `Feed request answered 304: ${url}`);
    onValidators?.(answer.validators);
    return answer.feed;
  }

  private async _open(
    url: string,
    options: FeedOpenOptions,
    onFirstPage: OpenFeedOptions['onFirstPage'],
  ): Promise<ConditionalFeed> {
    const channel = new MessageChannel();
    const own = channel.port1;
    let settle!: { resolve: (answer: ConditionalFeed) => void; reject: (error: unknown) => void };
    const answered = new Promise<ConditionalFeed>((resolve, reject) => {
      settle = { resolve, reject };
    });
    let loaded: { feed: FeedPodcast; validators: FeedValidators; bytes: number } | undefined;
    let episodes: FeedEpisode[] = [];
    const end = (outcome: () => void) => {
      own.close();
      outcome();
    };
    own.addEventListener('message', (event: MessageEvent) => {
      const reply = event.data as { kind?: unknown; feedUrl?: unknown } | null;
      if (typeof reply !== 'object' || reply === null || reply.feedUrl !== url) return;
      const data = event.data as FeedOpenReply;
      if (data.kind === 'unchanged') {
        end(() => settle.resolve({ changed: false, validators: data.validators }));
      } else if (data.kind === 'failed') {
        end(() => settle.reject(errorOfFailure(data.error)));
      } else if (data.kind === 'feed' && isFeedPodcast(data.feed)) {
        loaded = { feed: data.feed, validators: data.validators, bytes: data.bytes };
        episodes = data.feed.episodes;
        if (episodes.length >= data.total) {
          end(() => settle.resolve({ changed: true, ...loaded! }));
        } else {
          onFirstPage?.(data.feed, data.total);
        }
      } else if (data.kind === 'episodes' && loaded && Array.isArray(data.episodes)) {
        for (const episode of data.episodes) episodes.push(episode);
        if (data.last) end(() => settle.resolve({ changed: true, ...loaded! }));
      }
    });
    own.start();
    try {
      await this._workers().start(url, channel.port2, {
        options,
        onError: (message) =>
          end(() =>
            settle.reject(
              new FeedRequestError('transport', `Feed request failed (${message}): ${url}`),
            ),
          ),
      });
    } catch (error) {
      own.close();
      throw error;
    }
    return answered;
  }
}

let shared: WorkerFeedClient | undefined;

/** The page's one feed client. */
export function workerFeedClient(): WorkerFeedClient {
  shared ??= new WorkerFeedClient();
  return shared;
}
