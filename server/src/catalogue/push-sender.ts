// Sends one message to every subscription of a topic: the web-push library encrypts it for each
// browser (aes128gcm) and signs it with the server's VAPID key; the request is this module's own,
// so every connection goes where the address guard allowed, and no answer is read without bound.
import type { IncomingMessage } from 'node:http';
import { Agent, request } from 'node:https';
import { rootCertificates } from 'node:tls';
import webpush from 'web-push';
import {
  checkTarget,
  type GuardOptions,
  type HostResolver,
  pinnedLookup,
  systemResolver,
  untilAborted,
} from '../address-guard.ts';
import { keysProblem, pushEndpointUrl } from './push-body.ts';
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
  /** How long one send may take, from looking up the push service to the end of its answer. */
  deadlineMs?: number;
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

/** Push services answer a message with a status and a few words at most. */
export const maxPushAnswerBytes = 4096;
export const defaultPushDeadlineMs = 30_000;

export interface PushSendReport {
  sent: number;
  /** Subscriptions the push service no longer knows (404, 410), taken off the topic. */
  removed: number;
  /** Not delivered; a subscription no message can ever reach (bad keys) is taken off too. */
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

/** What became of one message: delivered, its subscription gone or unusable, or not delivered. */
export type PushDelivery =
  | { outcome: 'sent' }
  | { outcome: 'gone' }
  | { outcome: 'unusable'; reason: string }
  | { outcome: 'failed'; reason: string };

export interface PushDeliverer {
  /** Encrypts `payload` for the subscription's browser and hands it to its push service. */
  deliver(
    subscription: Pick<PushSubscriptionRecord, 'endpoint' | 'keys'>,
    payload: string,
  ): Promise<PushDelivery>;
  /** Closes the connections kept to push services. */
  close(): void;
}

/** Sends messages one subscription at a time, at most `concurrency` connections per service. */
export function createPushDeliverer(
  options: PushSendSetup & { concurrency: number },
): PushDeliverer {
  const guard: GuardOptions = {
    allowLoopback: options.allowLoopback ?? false,
    resolveHost: options.resolveHost ?? systemResolver,
  };
  const deadlineMs = options.deadlineMs ?? defaultPushDeadlineMs;
  const agent = new Agent({
    keepAlive: true,
    maxSockets: options.concurrency,
    ca: options.certificateAuthorities
      ? [...rootCertificates, ...options.certificateAuthorities]
      : undefined,
  });
  return {
    deliver: async (subscription, payload) => {
      try {
        // Kept before these checks, or written to the store by other means: nothing can be sent
        // to it, now or later.
        const url = pushEndpointUrl(subscription.endpoint);
        const problem =
          url === undefined
            ? 'its endpoint is not an https URL on a plain host'
            : keysProblem(subscription.keys);
        if (url === undefined || problem !== undefined) {
          return { outcome: 'unusable', reason: problem ?? 'unusable' };
        }
        const details = webpush.generateRequestDetails(
          { endpoint: url.href, keys: subscription.keys },
          payload,
          { contentEncoding: 'aes128gcm', TTL: options.ttlSeconds ?? 24 * 60 * 60 },
        );
        const { Authorization } = webpush.getVapidHeaders(
          url.origin,
          options.subject,
          options.keys.publicKey,
          options.keys.privateKey,
          'aes128gcm',
        );
        const answer = await post(url, { ...details.headers, Authorization }, details.body, {
          agent,
          guard,
          deadlineMs,
        });
        if (answer.status >= 200 && answer.status <= 299) return { outcome: 'sent' };
        if (answer.status === 404 || answer.status === 410) return { outcome: 'gone' };
        return {
          outcome: 'failed',
          reason: `${answer.status} ${answer.body}`.trim().slice(0, 200),
        };
      } catch (error) {
        return {
          outcome: 'failed',
          reason: error instanceof Error ? error.message : String(error),
        };
      }
    },
    close: () => agent.destroy(),
  };
}

/**
 * Counts into `report` as it goes, so that a caller whose store fails half-way still knows what
 * was done.
 */
export async function sendToTopic(
  store: CatalogueStore,
  topic: string,
  message: PushMessage,
  options: PushSendOptions,
  report: PushSendReport = { sent: 0, removed: 0, failed: 0 },
): Promise<PushSendReport> {
  const payload = pushPayload(message);
  if (Buffer.byteLength(payload) > maxPushPayloadBytes) {
    throw new RangeError(`The message must be at most ${maxPushPayloadBytes} bytes as JSON`);
  }
  const deliverer = createPushDeliverer(options);

  const sendOne = async (subscription: PushSubscriptionRecord) => {
    const origin = originOf(subscription.endpoint);
    try {
      const delivery = await deliverer.deliver(subscription, payload);
      if (delivery.outcome === 'sent') {
        report.sent += 1;
      } else if (delivery.outcome === 'gone') {
        await store.pushSubscriptions.remove(topic, subscription.endpoint);
        report.removed += 1;
      } else if (delivery.outcome === 'unusable') {
        await store.pushSubscriptions.remove(topic, subscription.endpoint);
        report.failed += 1;
        options.onFailure?.(origin, `${delivery.reason}; the subscription was removed`);
      } else {
        report.failed += 1;
        options.onFailure?.(origin, delivery.reason);
      }
    } catch (error) {
      report.failed += 1;
      options.onFailure?.(origin, error instanceof Error ? error.message : String(error));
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
    deliverer.close();
  }
  return report;
}

interface PushAnswer {
  status: number;
  /** At most `maxPushAnswerBytes` of it, as text. */
  body: string;
}

/**
 * One message to a push service: the host is checked by the feed route's guard and the socket
 * goes to the address it allowed (a literal address as well as a name); the whole exchange,
 * look-up included, has one deadline, and an answer longer than a few KB is cut off and failed.
 */
async function post(
  url: URL,
  headers: Record<string, string | number>,
  body: Buffer | null,
  setup: { agent: Agent; guard: GuardOptions; deadlineMs: number },
): Promise<PushAnswer> {
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new Error(`No whole answer within ${setup.deadlineMs} ms`)),
    setup.deadlineMs,
  );
  try {
    const checked = await untilAborted(checkTarget(url.hostname, setup.guard), abort.signal);
    return await new Promise<PushAnswer>((resolve, reject) => {
      const outgoing = request(url, {
        method: 'POST',
        headers,
        agent: setup.agent,
        // The Host header and the TLS name still come from the URL; only the socket is pinned.
        lookup: pinnedLookup(checked),
      });
      const fail = (error: Error) => {
        outgoing.destroy();
        reject(error);
      };
      abort.signal.addEventListener('abort', () => fail(abort.signal.reason as Error), {
        once: true,
      });
      outgoing.on('error', fail);
      outgoing.on('response', (answer: IncomingMessage) => {
        const pieces: Buffer[] = [];
        let length = 0;
        answer.on('data', (piece: Buffer) => {
          length += piece.length;
          if (length > maxPushAnswerBytes) {
            fail(
              new Error(
                `${answer.statusCode} with an answer of more than ${maxPushAnswerBytes} bytes`,
              ),
            );
            return;
          }
          pieces.push(piece);
        });
        answer.on('error', fail);
        answer.on('end', () =>
          resolve({
            status: answer.statusCode ?? 0,
            body: Buffer.concat(pieces).toString('utf8'),
          }),
        );
      });
      outgoing.end(body ?? undefined);
    });
  } finally {
    clearTimeout(timer);
  }
}

function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return 'an endpoint that is no URL';
  }
}
