import type { FeedLoadReply } from './feed-loading';
import { type FeedWorker, FeedReplyChannel, type FeedWorkers, feedWorkers } from './feed-workers';

/** A worker a provider started, with the end of its reply port. */
export interface StartedWorker {
  readonly feedUrl: string;
  readonly worker: FeedWorker;
  close(): void;
}

/**
 * The workers one provider has started and not yet killed, and the one channel their feeds come
 * back on. A killed worker is dropped, so each is killed (and logged) once.
 */
export class FeedWorkerPool {
  readonly workers: StartedWorker[] = [];
  private readonly _channel: FeedReplyChannel;

  constructor(
    onReply: (reply: FeedLoadReply) => void,
    private readonly _workers: () => FeedWorkers = feedWorkers,
  ) {
    this._channel = new FeedReplyChannel(onReply);
  }

  /** Starts a worker for `feedUrl`; completes once it has started. */
  async start(feedUrl: string): Promise<StartedWorker> {
    const reply = this._channel.open();
    let worker: FeedWorker;
    try {
      worker = await this._workers().start(feedUrl, reply.port);
    } catch (error) {
      reply.close();
      throw error;
    }
    const started: StartedWorker = { feedUrl, worker, close: reply.close };
    this.workers.push(started);
    return started;
  }

  /** Kills every worker at once, without waiting for its work; "Killed" for each. */
  killAll(): void {
    for (const started of this.workers.splice(0)) {
      started.worker.terminate();
      started.close();
      console.log('Killed');
    }
  }
}
