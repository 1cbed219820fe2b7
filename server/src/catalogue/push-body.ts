import { createECDH, type ECDH, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import * as v from 'valibot';
import { classifyAddress } from '../address-guard.ts';

/** Topics are plain names; the app has one, "android". */
export const pushTopicPattern = /^[A-Za-z0-9_-]{1,64}$/;
/** Push services' endpoints run to a few hundred characters. */
export const maxEndpointLength = 1024;
/** A topic and a subscription with room to spare; nothing larger is read. */
export const maxPushBodyBytes = 2048;

const isBase64Url = (text: string) => /^[A-Za-z0-9_-]+={0,2}$/.test(text);

/** A key of `bytes` bytes in base64url, as `PushSubscription.toJSON()` gives it. */
const base64UrlKey = (bytes: number, check: (key: Buffer) => boolean, message: string) =>
  v.pipe(
    v.string('must be a text'),
    v.check(isBase64Url, 'must be base64url'),
    v.check((text) => {
      const key = Buffer.from(text, 'base64url');
      return key.length === bytes && check(key);
    }, message),
  );

/** DNS labels of letters, digits and hyphens, at least two, without a trailing dot. */
const plainHostName = /^(?:[a-z0-9-]{1,63}\.)+[a-z0-9-]{1,63}$/;

/**
 * An endpoint in the form push services give, as a URL: https, no credentials, and a host that
 * is a plain DNS name or an IP literal. Hosts with other characters (`127.0.0.1;.x.com`) are
 * read as another host by other URL parsers, so none is taken. Whether the host's addresses are
 * public is for the address guard to say when connecting.
 */
export function pushEndpointUrl(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (isIP(host)) return url;
  if (host.length > 253 || !plainHostName.test(host) || /(?:^|\.)localhost$/.test(host)) {
    return undefined;
  }
  return url;
}

/**
 * Where a push service takes messages: https on a named host or a public address, as a push
 * service is, never a place inside the server's own network.
 */
export function isPushEndpoint(text: string): boolean {
  const url = pushEndpointUrl(text);
  if (url === undefined || url.href.length > maxEndpointLength) return false;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return !isIP(host) || classifyAddress(host) === 'public';
}

let keyCheck: ECDH | undefined;

/**
 * Whether `p256dh` is a point on P-256, tried as each message's encryption uses it: a key
 * agreement with it. Any other 65 bytes would make every message to it fail.
 */
export function isP256Point(key: Buffer): boolean {
  if (key.length !== 65 || key[0] !== 4) return false;
  if (keyCheck === undefined) {
    keyCheck = createECDH('prime256v1');
    keyCheck.generateKeys();
  }
  try {
    keyCheck.computeSecret(key);
    return true;
  } catch {
    return false;
  }
}

/** Keys as the subscribe route takes them; the sender checks stored ones with the same test. */
export function keysProblem(keys: { p256dh: string; auth: string }): string | undefined {
  if (!isBase64Url(keys.p256dh) || !isP256Point(Buffer.from(keys.p256dh, 'base64url'))) {
    return 'its p256dh is not a P-256 key';
  }
  if (!isBase64Url(keys.auth) || Buffer.from(keys.auth, 'base64url').length !== 16) {
    return 'its auth secret is not 16 bytes';
  }
  return undefined;
}

/** A browser's subscription, as `PushSubscription.toJSON()` gives it; other fields are dropped. */
const subscription = v.looseObject(
  {
    endpoint: v.pipe(
      v.string('must be a text'),
      v.maxLength(maxEndpointLength, `must be at most ${maxEndpointLength} characters`),
      v.check(isPushEndpoint, 'must be an https URL of a push service'),
      // Kept as the URL parser writes it, the form every later reading starts from.
      v.transform((text) => new URL(text).href),
    ),
    expirationTime: v.optional(v.nullable(v.number('must be a number or null'))),
    keys: v.looseObject(
      {
        // An uncompressed P-256 point, the browser's half of each message's key agreement.
        p256dh: base64UrlKey(65, isP256Point, 'must be an uncompressed P-256 key'),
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
