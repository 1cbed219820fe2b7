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
import { type SyncAccount, SyncClient } from '../cloud/sync-client';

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
    const subscription = await keptSubscription(parts);
    if (subscription !== null) await watchPushFeeds(parts.cloud(), subscription.toJSON(), []);
    return;
  }
  const subscription = await grantedSubscription(parts);
  await watchPushFeeds(parts.cloud(), subscription.toJSON(), feeds);
}

/**
 * Ties this device's push subscription to the sync account (`on`): it then hears of new episodes
 * of every feed the account subscribes to, as each of the account's devices that did. Ending the
 * tie needs neither permission nor a new subscription.
 */
export function tieToAccount(account: SyncAccount, on: boolean): Promise<void> {
  return inTurn(() => tieToAccountWith(browserParts, new SyncClient(account), on));
}

export async function tieToAccountWith(
  parts: PushPortParts,
  client: SyncClient,
  on: boolean,
): Promise<void> {
  if (!on) {
    const subscription = await keptSubscription(parts);
    if (subscription !== null) await client.tiePush(subscription.toJSON(), false);
    return;
  }
  await client.tiePush((await grantedSubscription(parts)).toJSON(), true);
}

/** The subscription the browser holds, if any, asking for nothing. */
function keptSubscription(parts: PushPortParts): Promise<PushSubscription | null> {
  return withTimeout(
    parts.registration().then((registration) => registration.pushManager.getSubscription()),
    parts.timeoutMs,
    'The service worker did not answer in time',
  );
}

/** A subscription for the server's key, asking for permission first. */
async function grantedSubscription(parts: PushPortParts): Promise<PushSubscription> {
  const permission = await parts.requestPermission();
  if (permission !== 'granted') throw new PushPermissionError(permission);
  const key = await parts.cloud().pushPublicKey();
  return withTimeout(
    pushSubscription(parts, key),
    parts.timeoutMs,
    'The push service did not answer in time',
  );
}
