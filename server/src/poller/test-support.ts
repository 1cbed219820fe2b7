// What the poller's tests stand on: the watched feeds on each backend for real.
import type { BackendUnderTest } from '../catalogue/test-support.ts';
import type { FeedState, FeedWatchStore } from './feed-watch-store.ts';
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

/** Keeps `state` as a poll of the feed would: its group taken, the outcome kept, given back. */
export async function keepPolled(
  store: FeedWatchStore,
  state: FeedState,
  now: number,
): Promise<boolean> {
  const lease = await store.takeGroup(store.groupOf(state.id), [state], 'test', now, 10_000);
  if (lease === undefined) return false;
  const kept = await store.finish(lease, state);
  await store.release(lease);
  return kept;
}
