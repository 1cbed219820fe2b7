// A browser's push subscription as the app hands it to the companion server.
import * as v from 'valibot';

/** Topics are plain names; the app has one, "android". */
export const pushTopicPattern = /^[A-Za-z0-9_-]{1,64}$/;
/** Push services' endpoints run to a few hundred characters. */
export const maxEndpointLength = 1024;
/** A topic and a subscription with room to spare; nothing larger is read. */
export const maxPushBodyBytes = 2048;

export const isBase64Url = (text: string): boolean => /^[A-Za-z0-9_-]+={0,2}$/.test(text);

/** The bytes of a base64url text, read leniently as `PushSubscription.toJSON()` may pad it. */
export function base64UrlBytes(text: string): Uint8Array {
  if (!isBase64Url(text)) return new Uint8Array(0);
  const plain = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  let binary: string;
  try {
    binary = atob(plain);
  } catch {
    // One character past a whole group holds no byte.
    binary = atob(plain.slice(0, -1));
  }
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/**
 * The checks only the server can make: whether an endpoint is a push service's place on the
 * public network, and whether a key is a point on P-256.
 */
export interface PushSubscriptionChecks {
  isPushEndpoint(text: string): boolean;
  isP256Point(key: Uint8Array): boolean;
}

/** A key of `bytes` bytes in base64url, as `PushSubscription.toJSON()` gives it. */
const base64UrlKey = (bytes: number, check: (key: Uint8Array) => boolean, message: string) =>
  v.pipe(
    v.string('must be a text'),
    v.check(isBase64Url, 'must be base64url'),
    v.check((text) => {
      const key = base64UrlBytes(text);
      return key.length === bytes && check(key);
    }, message),
  );

/**
 * Subscribe and unsubscribe alike name the topic and the whole subscription, as
 * `PushSubscription.toJSON()` gives it; its other fields are dropped.
 */
export function pushSubscriptionBody(checks: PushSubscriptionChecks) {
  const subscription = v.looseObject(
    {
      endpoint: v.pipe(
        v.string('must be a text'),
        v.maxLength(maxEndpointLength, `must be at most ${maxEndpointLength} characters`),
        v.check(checks.isPushEndpoint, 'must be an https URL of a push service'),
        // Kept as the URL parser writes it, the form every later reading starts from.
        v.transform((text) => new URL(text).href),
      ),
      expirationTime: v.optional(v.nullable(v.number('must be a number or null'))),
      keys: v.looseObject(
        {
          // An uncompressed P-256 point, the browser's half of each message's key agreement.
          p256dh: base64UrlKey(65, checks.isP256Point, 'must be an uncompressed P-256 key'),
          auth: base64UrlKey(16, () => true, 'must be 16 bytes'),
        },
        'must be an object of p256dh and auth',
      ),
    },
    'must be an object of endpoint and keys',
  );
  return v.strictObject(
    {
      topic: v.pipe(
        v.string('must be a text'),
        v.regex(pushTopicPattern, 'must be 1 to 64 letters, digits, "_" or "-"'),
      ),
      subscription,
    },
    'must be an object of topic and subscription',
  );
}

/** A subscription as `PushSubscription.toJSON()` gives it. */
export interface PushSubscriptionJson {
  endpoint?: string;
  expirationTime?: number | null;
  keys?: Record<string, string>;
}

/** What the app sends to subscribe or unsubscribe. */
export interface PushSubscriptionBody {
  topic: string;
  subscription: PushSubscriptionJson;
}
