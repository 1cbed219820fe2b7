// Feed-loading workers and the channel their replies come back on.
import {
  asFeedLoadReply,
  type FeedLoadReply,
  type FeedOpenOptions,
  type FeedWorkerStart,
} from './feed-loading';

/** A running worker; terminating it stops it at once, whatever it is doing. */
export interface FeedWorker {
  terminate(): void;
}

/** Starts feed-loading workers: Web Workers in the browser, worker threads in tests and tools. */
export interface FeedWorkers {
  /**
   * Starts a worker that loads `feedUrl` and answers on `replyPort`, which it is given: once with
   * the whole feed, or in pieces when `open` is given (an `openFeed` start).
   */
  start(feedUrl: string, replyPort: MessagePort, open?: FeedOpenStart): Promise<FeedWorker>;
}

/** An `openFeed` start: how to load the feed, and who hears of a worker that failed to run. */
export interface FeedOpenStart {
  options: FeedOpenOptions;
  /** The worker itself failed (its script did not load, or it threw): no reply will come. */
  onError(message: string): void;
}

export const webFeedWorkers: FeedWorkers = {
  async start(feedUrl, replyPort, open) {
    const worker = new Worker(new URL('./feed-loader.worker.ts', import.meta.url), {
      type: 'module',
      name: 'quillory-feed',
    });
    worker.addEventListener('error', (event) => {
      console.log('Error at loadFeedInIsolate@CacheManager: ', event.message);
      open?.onError(event.message || 'the feed worker failed');
    });
    const start: FeedWorkerStart = open
      ? { name: 'openFeed', feedUrl, ...open.options }
      : { name: 'loadFeed', feedUrl };
    worker.postMessage(start, [replyPort]);
    return worker;
  },
};

let chosen: FeedWorkers | undefined;

/** Chooses where workers come from: tests and tools hand in worker threads. */
export function useFeedWorkers(workers: FeedWorkers | undefined): void {
  chosen = workers;
}

export function feedWorkers(): FeedWorkers {
  return chosen ?? webFeedWorkers;
}

/** One open reply port: the owner's end, closed after the reply or when the worker is killed. */
export interface ReplyEnd {
  /** The end handed to the worker. */
  readonly port: MessagePort;
  close(): void;
}

/**
 * Where a provider's workers deliver parsed feeds. Each worker gets a port of its own (a port can
 * be handed over only once); every reply, from whichever port, reaches the one handler.
 */
export class FeedReplyChannel {
  constructor(private readonly _onReply: (reply: FeedLoadReply) => void) {}

  open(): ReplyEnd {
    const channel = new MessageChannel();
    const own = channel.port1;
    const close = () => own.close();
    own.addEventListener('message', (event: MessageEvent) => {
      // One reply per worker; a worker sends nothing else.
      close();
      const reply = asFeedLoadReply(event.data);
      if (reply) this._onReply(reply);
    });
    own.start();
    return { port: channel.port2, close };
  }
}
