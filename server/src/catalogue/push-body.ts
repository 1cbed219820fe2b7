import { timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import * as v from 'valibot';
import { classifyAddress } from '../address-guard.ts';

/** Topics are plain names; the app has one, "android". */
export const pushTopicPattern = /^[A-Za-z0-9_-]{1,64}$/;
/** Push services' endpoints run to a few hundred characters. */
export const maxEndpointLength = 1024;
/** A topic and a subscription with room to spare; nothing larger is read. */
export const maxPushBodyBytes = 2048;

/** A key of `bytes` bytes in base64url, as `PushSubscription.toJSON()` gives it. */
const base64UrlKey = (bytes: number, check: (key: Buffer) => boolean, message: string) =>
  v.pipe(
    v.string('must be a text'),
    v.regex(/^[A-Za-z0-9_-]+={0,2}$/, 'must be base64url'),
    v.check((text) => {
      const key = Buffer.from(text, 'base64url');
      return key.length === bytes && check(key);
    }, message),
  );

/**
 * Where a push service takes messages: https on a named host or a public address, as a push
 * service is, never a place inside the server's own network.
 */
export function isPushEndpoint(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (isIP(host)) return classifyAddress(host) === 'public';
  return host.includes('.') && !/\.?localhost$/i.test(host);
}

/** A browser's subscription, as `PushSubscription.toJSON()` gives it; other fields are dropped. */
const subscription = v.looseObject(
  {
    endpoint: v.pipe(
      v.string('must be a text'),
      v.maxLength(maxEndpointLength, `must be at most ${maxEndpointLength} characters`),
      v.check(isPushEndpoint, 'must be an https URL of a push service'),
    ),
    expirationTime: v.optional(v.nullable(v.number('must be a number or null'))),
    keys: v.looseObject(
      {
        // An uncompressed P-256 point, the browser's half of each message's key agreement.
        p256dh: base64UrlKey(65, (key) => key[0] === 4, 'must be an uncompressed P-256 key'),
        auth: base64UrlKey(16, () => true, 'must be 16 bytes'),
      },
      'must be an object of p256dh and auth',
    ),
  },
  'must be an object of endpoint and keys',
);

/** Subscribe and unsubscribe alike name the topic and the whole subscription. */
export const pushSubscriptionBody = v.strictObject(
  {
    topic: v.pipe(
      v.string('must be a text'),
      v.regex(pushTopicPattern, 'must be 1 to 64 letters, digits, "_" or "-"'),
    ),
    subscription,
  },
  'must be an object of topic and subscription',
);

/** Compares two auth secrets in a time that tells nothing of where they differ. */
export function sameSecret(kept: string, given: string): boolean {
  const a = Buffer.from(kept, 'base64url');
  const b = Buffer.from(given, 'base64url');
  return a.length === b.length && timingSafeEqual(a, b);
}
