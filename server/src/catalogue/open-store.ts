/*
 * Picks the store by one setting: 'firestore' opens Firestore, any other value falls through to
 * SQLite in the data folder. The project id is handed over only when set.
 */
import { openFirestoreStore } from './firestore-store.ts';
import type { CatalogueSettings } from './settings.ts';
import { openSqliteStore } from './sqlite-store.ts';
import type { CatalogueStore } from './store.ts';

/** Opens the catalogue on the backend the settings choose. */
export function openCatalogueStore(settings: CatalogueSettings): CatalogueStore {
  if (settings.backend === 'firestore') {
    return openFirestoreStore(
      settings.firestoreProjectId === undefined ? {} : { projectId: settings.firestoreProjectId },
    );
  }
  return openSqliteStore({ dataDir: settings.dataDir });
}
