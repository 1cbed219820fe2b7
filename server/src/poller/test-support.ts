// What the poller's tests stand on: the watched feeds on each backend for real.
import type { BackendUnderTest } from '../catalogue/test-support.ts';
import type { FeedWatchStore } from './feed-watch-store.ts';
import { openFirestoreFeedWatches } from './firestore-feed-watches.ts';
import { openSqliteFeedWatches } from './sqlite-feed-watches.ts';

/** Another connection (SQLite) or client (Firestore) to the backend's watched feeds. */
export function openTestFeedWatches(backend: BackendUnderTest): FeedWatchStore {
  if (backend.name === 'sqlite') return openSqliteFeedWatches(backend.settings.dataDir);
  return openFirestoreFeedWatches({
    projectId: backend.settings.firestoreProjectId,
    host: backend.emulator!.host,
    ssl: false,
  });
}
