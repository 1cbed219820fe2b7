// Sync at start, on a device that signed in: only then does its code load.
import { SYNC_ACCOUNT_KEY } from '../../../core/services/sync/sync-keys';
import { getPreferenceStore } from '../../../platform/preferences';

export async function startSyncIfSignedIn(): Promise<void> {
  const preferences = await getPreferenceStore();
  if (preferences.getString(SYNC_ACCOUNT_KEY) === undefined) return;
  const { syncService } = await import('./sync-start');
  await syncService();
}
