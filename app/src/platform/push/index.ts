// Push topics as Web Push: the browser's push subscription, made for the companion server's VAPID
// key, is kept by the server under each topic it is subscribed to. The server sends; the service
// worker shows what arrives.
import { type CloudClient, cloudClient } from '../cloud';

/**
 * How long the browser may take to make a push subscription. Where no push service can be
 * reached, `pushManager.subscribe` never settles at all; that counts as a failure.
 */
export const PUSH_SUBSCRIBE_TIMEOUT_MS = 10_000;

/** The device cannot be subscribed or unsubscribed: no permission, no push service, no server. */
export class PushError extends Error {
  override name = 'PushError';
}

/** The listener or the browser has not allowed notifications for the app. */
export class PushPermissionError extends PushError {
  constructor(readonly permission: NotificationPermission) {
    super(`Notifications are ${permission}`);
  }
}

/** What the port stands on; the browser's own parts unless a caller hands in others. */
export interface PushPortParts {
  cloud: () => CloudClient;
  /** Asks the listener for permission to show notifications, if not asked before. */
  requestPermission: () => Promise<NotificationPermission>;
  /** The service worker's registration, which holds the push subscription. */
  registration: () => Promise<ServiceWorkerRegistration>;
  timeoutMs: number;
}

export const browserParts: PushPortParts = {
  cloud: cloudClient,
  requestPermission: async () => {
    if (typeof Notification === 'undefined') return 'denied';
    return Notification.requestPermission();
  },
  registration: async () => {
    if (!('serviceWorker' in navigator)) throw new PushError('This browser has no service worker');
    return navigator.serviceWorker.ready;
  },
  timeoutMs: PUSH_SUBSCRIBE_TIMEOUT_MS,
};

/**
 * Topic calls one at a time, in the order they were made: the first start's subscription may
 * still be waiting for the service worker when the listener turns the switch off and on, and the
 * device must end as the last call says.
 */
let topicCalls: Promise<unknown> = Promise.resolve();

export function inTurn(call: () => Promise<void>): Promise<void> {
  const turn = topicCalls.then(call);
  topicCalls = turn.catch(() => undefined);
  return turn;
}

/** Subscribes this device to `topic`: permission, a push subscription, then the server. */
export function subscribeToTopic(topic: string): Promise<void> {
  return inTurn(() => subscribeWith(browserParts, topic));
}

/** Takes this device off `topic` on the server. A device never subscribed has nothing to undo. */
export function unsubscribeFromTopic(topic: string): Promise<void> {
  return inTurn(() => unsubscribeWith(browserParts, topic));
}

export async function subscribeWith(parts: PushPortParts, topic: string): Promise<void> {
  const permission = await parts.requestPermission();
  if (permission !== 'granted') throw new PushPermissionError(permission);
  const key = await parts.cloud().pushPublicKey();
  const subscription = await withTimeout(
    pushSubscription(parts, key),
    parts.timeoutMs,
    'The push service did not answer in time',
  );
  await parts.cloud().subscribePush(topic, subscription.toJSON());
}

export async function unsubscribeWith(parts: PushPortParts, topic: string): Promise<void> {
  const subscription = await withTimeout(
    parts.registration().then((registration) => registration.pushManager.getSubscription()),
    parts.timeoutMs,
    'The service worker did not answer in time',
  );
  if (subscription === null) return;
  await parts.cloud().unsubscribePush(topic, subscription.toJSON());
}

/** The device's subscription for `key`; one made for another key (an older server's) is replaced. */
export async function pushSubscription(
  parts: PushPortParts,
  key: string,
): Promise<PushSubscription> {
  const { pushManager } = await parts.registration();
  const serverKey = base64UrlBytes(key);
  const existing = await pushManager.getSubscription();
  if (existing !== null) {
    if (sameBytes(existing.options.applicationServerKey, serverKey)) return existing;
    await existing.unsubscribe();
  }
  return pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey });
}

export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new PushError(message)), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (character) => character.charCodeAt(0));
}

function sameBytes(kept: ArrayBuffer | null, wanted: Uint8Array): boolean {
  if (kept === null || kept.byteLength !== wanted.byteLength) return false;
  const bytes = new Uint8Array(kept);
  return bytes.every((byte, index) => byte === wanted[index]);
}
