// Feed-loading workers as Node worker threads, for tests and tools: the same entry point, the
// same message and the same structured-clone reply as the app's Web Workers.
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import type { FeedWorkers } from '../src/ui/screens/cache-manager/feed-workers.ts';

export interface NodeFeedWorkerOptions {
  /** Where feeds are requested through; straight from their hosts when absent. */
  proxyUrl?: string;
}

const entry = new URL('./feed-loader.worker.ts', import.meta.url);
// A worker thread does not take the parent's TypeScript loader: it registers its own first.
const bootstrap = `
  const { workerData } = require('node:worker_threads');
  import('tsx/esm/api')
    .then(({ register }) => { register(); return import(workerData.entry); });
`;

export function nodeFeedWorkers(options: NodeFeedWorkerOptions = {}): FeedWorkers {
  return {
    async start(feedUrl, replyPort, open) {
      const worker = new Worker(bootstrap, {
        eval: true,
        workerData: { proxyUrl: options.proxyUrl, entry: entry.href },
      });
      worker.on('error', (error) => {
        console.log('Error at loadFeedInIsolate@CacheManager: ', error);
        open?.onError(error.message);
      });
      // A Node MessagePort is what the global MessageChannel makes here, whatever the DOM types say.
      const port = replyPort as unknown as import('node:worker_threads').MessagePort;
      const start = open
        ? { name: 'openFeed', feedUrl, ...open.options }
        : { name: 'loadFeed', feedUrl };
      worker.postMessage({ ...start, replyPort: port }, [port]);
      await once(worker, 'online');
      return {
        terminate: () => {
          void worker.terminate();
        },
      };
    },
  };
}
