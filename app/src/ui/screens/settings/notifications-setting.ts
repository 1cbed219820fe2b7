import { PushPermissionError } from '../../../platform/push';
import type { PreferenceStore } from '../../../platform/preferences';
import { NOTIFICATIONS_KEY, PUSH_TOPIC } from '../splash-screen/setup-notifications';

export const NOTIFICATIONS_BLOCKED_TEXT =
  "Notifications are blocked for Quillory in this browser's settings.";
export const NOTIFICATIONS_NOT_ALLOWED_TEXT =
  'Notifications stay off: they were not allowed when the browser asked.';
export const NOTIFICATIONS_FAILED_TEXT =
  'Notifications could not be turned on. Check the connection and try again.';

/** The push topic calls the switch makes. */
export interface TopicPort {
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
}

/**
 * What became of a turn of the switch: made; overtaken by a later turn, which has the last word;
 * or refused, with what to tell the listener, the switch going back to what is stored.
 */
export type NotificationsChange =
  { kind: 'made' } | { kind: 'overtaken' } | { kind: 'refused'; text: string; error: unknown };

/** What the switch shows until the preference is read, and while it was never written. */
export function storedNotifications(preferences: PreferenceStore): boolean {
  const stored = preferences.getBool(NOTIFICATIONS_KEY);
  console.log(`Prefs is ${stored}`);
  return stored ?? false;
}

/** Words for a subscription that did not come about. */
export function refusalText(error: unknown): string {
  if (error instanceof PushPermissionError) {
    return error.permission === 'denied'
      ? NOTIFICATIONS_BLOCKED_TEXT
      : NOTIFICATIONS_NOT_ALLOWED_TEXT;
  }
  // The browser's own refusal of a subscription for want of permission.
  if (error instanceof DOMException && error.name === 'NotAllowedError') {
    return NOTIFICATIONS_BLOCKED_TEXT;
  }
  return NOTIFICATIONS_FAILED_TEXT;
}

let turns = 0;

/**
 * The switch turned to `value`. Off: the preference first, then `redraw`, then the topic call; a
 * failed call is the caller's, the preference keeping false. On: the subscription first, and
 * true is stored only once the device is subscribed, so the switch never says on for nothing.
 * The push port runs topic calls in the order they are made, so a quick off and on leaves the
 * device subscribed; a turn overtaken by a later one stores nothing.
 */
export async function changeNotifications(
  value: boolean,
  preferences: PreferenceStore,
  topics: TopicPort,
  redraw: () => void,
): Promise<NotificationsChange> {
  const turn = ++turns;
  if (!value) {
    await preferences.setBool(NOTIFICATIONS_KEY, false);
    redraw();
    await topics.unsubscribeFromTopic(PUSH_TOPIC);
    console.log('Unsubscribed');
    return turn === turns ? { kind: 'made' } : { kind: 'overtaken' };
  }
  try {
    await topics.subscribeToTopic(PUSH_TOPIC);
  } catch (error) {
    if (turn !== turns) return { kind: 'overtaken' };
    return { kind: 'refused', text: refusalText(error), error };
  }
  console.log('Subscribed');
  if (turn !== turns) return { kind: 'overtaken' };
  await preferences.setBool(NOTIFICATIONS_KEY, true);
  redraw();
  return { kind: 'made' };
}
