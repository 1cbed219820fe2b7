import type { CatalogueSettings } from '../catalogue/settings.ts';
import type { CatalogueStore } from '../catalogue/store.ts';
import type { FeedWatchStore } from './feed-watch-store.ts';
import { firestoreFeedWatches, openFirestoreFeedWatches } from './firestore-feed-watches.ts';
import { openSqliteFeedWatches } from './sqlite-feed-watches.ts';

/** The watched feeds on the catalogue's backend: the same data folder, or the same project. */
export function openFeedWatches(
  settings: CatalogueSettings,
  /** The catalogue already open: on Firestore its client is shared. */
  catalogue?: CatalogueStore,
): FeedWatchStore {
  if (catalogue?.firestore !== undefined) return firestoreFeedWatches(catalogue.firestore);
  if (settings.backend === 'firestore') {
    return openFirestoreFeedWatches(
      settings.firestoreProjectId === undefined ? {} : { projectId: settings.firestoreProjectId },
    );
  }
  return openSqliteFeedWatches(settings.dataDir);
}
