import type { PreferenceStore } from '../../../platform/preferences';

/** The one push-message topic the app listens to. */
export const PUSH_TOPIC = 'android';
export const NOTIFICATIONS_KEY = 'notifications';

/**
 * Subscribes the device to the push topic on the first start only. Once the preference holds a
 * value, true or false, the listener's choice stands, also one made while the subscription was
 * under way; a failed subscription leaves it unset, so the next start tries again.
 */
export async function setupNotifications(
  preferences: Promise<PreferenceStore>,
  subscribeToTopic: (topic: string) => Promise<void>,
): Promise<void> {
  const store = await preferences;
  if (store.getBool(NOTIFICATIONS_KEY) !== undefined) return;
  await subscribeToTopic(PUSH_TOPIC);
  // The listener may have used the settings switch while this waited; that choice stands.
  if (store.getBool(NOTIFICATIONS_KEY) !== undefined) return;
  await store.setBool(NOTIFICATIONS_KEY, true);
}
