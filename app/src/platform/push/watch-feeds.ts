// The feeds this device hears of new episodes from: the server watches them for the device's
// push subscription. Apart from the topic code, so only the screens that use it load it.
import { cataloguePaths, type PushFeedsBody } from '@quillory/protocol';
import type { CloudClient } from '../cloud';
import {
  browserParts,
  inTurn,
  type PushPortParts,
  PushPermissionError,
  pushSubscription,
  withTimeout,
} from './index.ts';

/**
 * Makes `feeds` the whole set of feeds the browser's push subscription hears of new episodes
 * from; the empty list ends every watch.
 */
function watchPushFeeds(
  cloud: CloudClient,
  subscription: PushSubscriptionJSON,
  feeds: readonly string[],
): Promise<void> {
  const body: PushFeedsBody = { subscription, feeds: [...feeds] };
  return cloud.post(cataloguePaths.pushFeeds, body);
}

/**
 * Tells the server the feeds this device wants to hear of new episodes from: the whole set each
 * time, as the listener's choices stand. The empty list ends every watch, and needs neither
 * permission nor a new subscription.
 */
export function watchFeeds(feeds: readonly string[]): Promise<void> {
  return inTurn(() => watchFeedsWith(browserParts, feeds));
}

export async function watchFeedsWith(
  parts: PushPortParts,
  feeds: readonly string[],
): Promise<void> {
  if (feeds.length === 0) {
    const subscription = await withTimeout(
      parts.registration().then((registration) => registration.pushManager.getSubscription()),
      parts.timeoutMs,
      'The service worker did not answer in time',
    );
    if (subscription !== null) await watchPushFeeds(parts.cloud(), subscription.toJSON(), []);
    return;
  }
  const permission = await parts.requestPermission();
  if (permission !== 'granted') throw new PushPermissionError(permission);
  const key = await parts.cloud().pushPublicKey();
  const subscription = await withTimeout(
    pushSubscription(parts, key),
    parts.timeoutMs,
    'The push service did not answer in time',
  );
  await watchPushFeeds(parts.cloud(), subscription.toJSON(), feeds);
}
