import { openFirestoreStore } from './firestore-store.ts';
import type { CatalogueSettings } from './settings.ts';
import { openSqliteStore } from './sqlite-store.ts';
import type { CatalogueStore } from './store.ts';

/**
 * Opens the catalogue on the backend the settings choose. `log` is told where it is, and for
 * SQLite whether the file held no catalogue and was made now: a wrong folder shows at once.
 */
export function openCatalogueStore(
  settings: CatalogueSettings,
  log?: (line: string, made: boolean) => void,
): CatalogueStore {
  if (settings.backend === 'firestore') {
    log?.(
      `Catalogue: Firestore, project ${settings.firestoreProjectId ?? 'of the credentials'}`,
      false,
    );
    return openFirestoreStore(
      settings.firestoreProjectId === undefined ? {} : { projectId: settings.firestoreProjectId },
      { clicksRollUpMs: settings.clicksRollUpMs },
    );
  }
  return openSqliteStore({
    dataDir: settings.dataDir,
    onOpened: (file, made) =>
      log?.(
        made ? `Catalogue: ${file} (it held no catalogue: made now, empty)` : `Catalogue: ${file}`,
        made,
      ),
  });
}
