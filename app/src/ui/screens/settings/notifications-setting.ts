import type { PreferenceStore } from '../../../platform/preferences';
import { NOTIFICATIONS_KEY, PUSH_TOPIC } from '../splash-screen/setup-notifications';

/** The push topic calls the switch makes. */
export interface TopicPort {
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
}

/** What the switch shows until the preference is read, and while it was never written. */
export function storedNotifications(preferences: PreferenceStore): boolean {
  const stored = preferences.getBool(NOTIFICATIONS_KEY);
  console.log(`Prefs is ${stored}`);
  return stored ?? false;
}

/**
 * The switch turned to `value`: the preference first, then `redraw`, then the topic call. The
 * push port runs topic calls in the order they are made, so a quick off and on leaves the device
 * subscribed. A topic call that fails is the caller's; the preference keeps the new value, as the
 * switch does.
 */
export async function changeNotifications(
  value: boolean,
  preferences: PreferenceStore,
  topics: TopicPort,
  redraw: () => void,
): Promise<void> {
  await preferences.setBool(NOTIFICATIONS_KEY, value);
  redraw();
  if (value) {
    await topics.subscribeToTopic(PUSH_TOPIC);
    console.log('Subscribed');
  } else {
    await topics.unsubscribeFromTopic(PUSH_TOPIC);
    console.log('Unsubscribed');
  }
}
