// A feed-loading Web Worker: one start message, one feed back, then it ends.
import { FeedClient } from '../../../core/services/feed/feed-client';
import { type FeedWorkerStart, loadFeedInIsolate } from './feed-loading';

interface WorkerScope {
  location: { origin: string };
  close(): void;
  addEventListener(
    type: 'message',
    listener: (event: { data: FeedWorkerStart; ports: readonly MessagePort[] }) => void,
  ): void;
}

const scope = self as unknown as WorkerScope;
// Feeds come through the companion server that served the app: most feed hosts send no CORS headers.
const client = new FeedClient({ proxyUrl: `${scope.location.origin}/feed` });

scope.addEventListener('message', ({ data, ports }) => {
  const replyPort = ports[0];
  if (data?.name !== 'loadFeed' || !replyPort) return;
  void loadFeedInIsolate([replyPort, data.feedUrl], client).finally(() => scope.close());
});
