// Sends one message to every subscription of a topic with the web-push library: encrypted for
// each browser (aes128gcm) and signed with the server's VAPID key.
import { Agent } from 'node:https';
import type { LookupFunction } from 'node:net';
import { isIP } from 'node:net';
import { rootCertificates } from 'node:tls';
import webpush, { WebPushError } from 'web-push';
import { checkTarget, type HostResolver, systemResolver } from '../address-guard.ts';
import type { CatalogueStore, PushSubscriptionRecord } from './store.ts';
import type { VapidKeys } from './vapid-keys.ts';

/** What the service worker shows: a notification's title and text, and where a tap leads. */
export interface PushMessage {
  title: string;
  body: string;
  /** A path of the app, or an address of the app's own origin; anything else opens the start. */
  url?: string;
}

export interface PushSendSetup {
  keys: VapidKeys;
  /** The contact push services are given: a mailto: or https: URL. */
  subject: string;
  /** How long one push service may take to answer. */
  timeoutMs?: number;
  /** How long a push service keeps a message for a browser that is offline. */
  ttlSeconds?: number;
  /** For tests: a stand-in push service on this machine, under its own certificate. */
  allowLoopback?: boolean;
  resolveHost?: HostResolver;
  certificateAuthorities?: string[];
}

export interface PushSendOptions extends PushSendSetup {
  /** Messages under way at once. */
  concurrency: number;
  /** Told of each message that could not be delivered, by the endpoint's origin alone. */
  onFailure?: (origin: string, reason: string) => void;
}

export interface PushSendReport {
  sent: number;
  /** Subscriptions the push service no longer knows (404, 410), taken off the topic. */
  removed: number;
  failed: number;
}

/** The largest message sent: push services take 4 KB, encryption and padding included. */
export const maxPushPayloadBytes = 3000;

export function pushPayload(message: PushMessage): string {
  return JSON.stringify(
    message.url === undefined
      ? { title: message.title, body: message.body }
      : { title: message.title, body: message.body, url: message.url },
  );
}

export async function sendToTopic(
  store: CatalogueStore,
  topic: string,
  message: PushMessage,
  options: PushSendOptions,
): Promise<PushSendReport> {
  const payload = pushPayload(message);
  if (Buffer.byteLength(payload) > maxPushPayloadBytes) {
    throw new RangeError(`The message must be at most ${maxPushPayloadBytes} bytes as JSON`);
  }
  const guard = {
    allowLoopback: options.allowLoopback ?? false,
    resolveHost: options.resolveHost ?? systemResolver,
  };
  // Endpoints come from browsers: each host is checked as it is resolved, and the connection
  // goes to the address that was checked, so no subscription can point the server inward.
  const lookup: LookupFunction = (hostname, lookupOptions, callback) => {
    checkTarget(hostname, guard).then(
      ({ address, family }) => {
        if (lookupOptions.all) callback(null, [{ address, family }]);
        else callback(null, address, family);
      },
      (error: NodeJS.ErrnoException) => callback(error, '', 0),
    );
  };
  const agent = new Agent({
    keepAlive: true,
    maxSockets: options.concurrency,
    lookup,
    ca: options.certificateAuthorities
      ? [...rootCertificates, ...options.certificateAuthorities]
      : undefined,
  });
  const report: PushSendReport = { sent: 0, removed: 0, failed: 0 };

  const sendOne = async (subscription: PushSubscriptionRecord) => {
    const origin = originOf(subscription.endpoint);
    try {
      const host = new URL(subscription.endpoint).hostname.replace(/^\[(.*)\]$/, '$1');
      // A literal address is never looked up, so it is checked here.
      if (isIP(host)) await checkTarget(host, guard);
      await webpush.sendNotification(
        { endpoint: subscription.endpoint, keys: subscription.keys },
        payload,
        {
          vapidDetails: {
            subject: options.subject,
            publicKey: options.keys.publicKey,
            privateKey: options.keys.privateKey,
          },
          contentEncoding: 'aes128gcm',
          TTL: options.ttlSeconds ?? 24 * 60 * 60,
          timeout: options.timeoutMs ?? 15_000,
          agent,
        },
      );
      report.sent += 1;
    } catch (error) {
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
        await store.pushSubscriptions.remove(topic, subscription.endpoint);
        report.removed += 1;
        return;
      }
      report.failed += 1;
      options.onFailure?.(origin, reasonOf(error));
    }
  };

  const underWay = new Set<Promise<void>>();
  try {
    for await (const subscription of store.pushSubscriptions.list(topic)) {
      const one = sendOne(subscription).finally(() => underWay.delete(one));
      underWay.add(one);
      if (underWay.size >= options.concurrency) await Promise.race(underWay);
    }
  } finally {
    await Promise.all(underWay);
    agent.destroy();
  }
  return report;
}

function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return 'an endpoint that is no URL';
  }
}

function reasonOf(error: unknown): string {
  if (error instanceof WebPushError)
    return `${error.statusCode} ${error.body}`.trim().slice(0, 200);
  return error instanceof Error ? error.message : String(error);
}
