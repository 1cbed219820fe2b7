// A feed-loading worker thread: one start message, the feed back (whole or in pieces), then it ends.
import { parentPort, workerData } from 'node:worker_threads';
import { FeedClient } from '../src/core/services/feed/feed-client.ts';
import {
  type FeedOpenPort,
  type FeedReplyPort,
  type FeedWorkerStart,
  loadFeedInIsolate,
  openFeedInIsolate,
} from '../src/ui/screens/cache-manager/feed-loading.ts';

const client = new FeedClient({ proxyUrl: (workerData as { proxyUrl?: string }).proxyUrl });

parentPort?.once(
  'message',
  (data: FeedWorkerStart & { replyPort: FeedReplyPort & FeedOpenPort }) => {
    let work: Promise<void>;
    if (data.name === 'loadFeed') work = loadFeedInIsolate([data.replyPort, data.feedUrl], client);
    else if (data.name === 'openFeed') work = openFeedInIsolate(data.replyPort, data, client);
    else return;
    void work.finally(() => parentPort?.close());
  },
);
