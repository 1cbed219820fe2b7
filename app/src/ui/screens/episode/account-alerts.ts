// New-episode notifications on a device signed in to a sync account: its push subscription is
// tied to the account, so it hears of every podcast the account subscribes to, on any device.
import { getPreferenceStore } from '../../../platform/preferences';
import { storedChoices } from './new-episode-alerts';

/**
 * Ties this device's subscription to the account it syncs with (`on`), or ends the tie; nothing
 * when it is signed in nowhere, or at another server than the app's own, whose key the
 * subscription is not made for.
 */
export async function tellAccount(on: boolean): Promise<void> {
  const [preferences, sync, push] = await Promise.all([
    getPreferenceStore(),
    import('../../../core/services/sync/sync-service'),
    import('../../../platform/push/watch-feeds'),
  ]);
  const account = sync.storedAccount(preferences);
  if (!account || account.server !== window.location.origin) return;
  await push.tieToAccount(account, on);
}

/** At sign-in (`true`) and before sign-out (`false`): only while notifications are on. */
export async function tellAccountIfNotified(on: boolean): Promise<void> {
  if (storedChoices(await getPreferenceStore()).on) await tellAccount(on);
}

export const logTieError = (error: unknown) =>
  console.log('Error at accountNotifications: ', error);
