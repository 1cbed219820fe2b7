import type { CatalogueSettings } from '../catalogue/settings.ts';
import { bounded } from '../catalogue/store-deadline.ts';
import { openFirestoreSyncStore } from './firestore-sync-store.ts';
import { openSqliteSyncStore } from './sqlite-sync-store.ts';
import type { SyncStore } from './store.ts';

/** Opens the accounts and sync data on the catalogue's backend, in the same data. */
export function openSyncStore(settings: CatalogueSettings): SyncStore {
  if (settings.backend === 'firestore') {
    return openFirestoreSyncStore(
      settings.firestoreProjectId === undefined ? {} : { projectId: settings.firestoreProjectId },
    );
  }
  return openSqliteSyncStore({ dataDir: settings.dataDir });
}

/** The store with a deadline on every call: past `timeoutMs` it rejects as unavailable. */
export function withSyncDeadline(store: SyncStore, timeoutMs: number): SyncStore {
  const guarded = {} as Record<string, unknown>;
  for (const [name, member] of Object.entries(store)) {
    if (typeof member !== 'function' || name === 'close') {
      guarded[name] = member;
      continue;
    }
    guarded[name] = (...args: unknown[]) =>
      bounded(name, timeoutMs, () =>
        (member as (...given: unknown[]) => Promise<unknown>).apply(store, args),
      );
  }
  guarded.close = () => store.close();
  return guarded as unknown as SyncStore;
}
