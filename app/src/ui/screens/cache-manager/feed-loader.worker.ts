// A feed-loading Web Worker: one start message, the feed back (whole or in pieces), then it ends.
import { FeedClient } from '../../../core/services/feed/feed-client';
import {
  type FeedLoadReply,
  type FeedOpenReply,
  type FeedWorkerStart,
  loadFeedInIsolate,
  openFeedInIsolate,
} from './feed-loading';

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
  if (!replyPort) return;
  const port = replyPort as { postMessage(message: FeedLoadReply | FeedOpenReply): void };
  let work: Promise<void>;
  if (data?.name === 'loadFeed') work = loadFeedInIsolate([port, data.feedUrl], client);
  else if (data?.name === 'openFeed') work = openFeedInIsolate(port, data, client);
  else return;
  void work.finally(() => scope.close());
});
