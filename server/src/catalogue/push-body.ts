import { createECDH, type ECDH, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import {
  isBase64Url,
  maxEndpointLength,
  pushSubscriptionBody as pushSubscriptionBodyWith,
} from '@quillory/protocol';
import { classifyAddress } from '../address-guard.ts';

export { maxEndpointLength, maxPushBodyBytes, pushTopicPattern } from '@quillory/protocol';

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
export function isP256Point(key: Uint8Array): boolean {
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

/** The app's push body, with the checks of the network and of P-256 that only the server makes. */
export const pushSubscriptionBody = pushSubscriptionBodyWith({ isPushEndpoint, isP256Point });

/** Compares two auth secrets in a time that tells nothing of where they differ. */
export function sameSecret(kept: string, given: string): boolean {
  const a = Buffer.from(kept, 'base64url');
  const b = Buffer.from(given, 'base64url');
  return a.length === b.length && timingSafeEqual(a, b);
}
