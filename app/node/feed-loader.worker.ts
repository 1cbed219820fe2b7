// A feed-loading worker thread: one start message, one feed back, then it ends.
import { parentPort, workerData } from 'node:worker_threads';
import { FeedClient } from '../src/core/services/feed/feed-client.ts';
import {
  type FeedReplyPort,
  type FeedWorkerStart,
  loadFeedInIsolate,
} from '../src/ui/screens/cache-manager/feed-loading.ts';

const client = new FeedClient({ proxyUrl: (workerData as { proxyUrl?: string }).proxyUrl });

parentPort?.once('message', (data: FeedWorkerStart & { replyPort: FeedReplyPort }) => {
  if (data.name !== 'loadFeed') return;
  void loadFeedInIsolate([data.replyPort, data.feedUrl], client).finally(() => parentPort?.close());
});
