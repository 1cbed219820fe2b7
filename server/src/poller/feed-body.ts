import { pushFeedsBody as pushFeedsBodyWith } from '@quillory/protocol';
import { checkWrittenTarget } from '../address-guard.ts';
import { isP256Point, isPushEndpoint } from '../catalogue/push-body.ts';

/**
 * An address the poller may fetch, read by the URL parser that the fetch uses: http or https,
 * no credentials, and a host written as an address only when the address guard allows it.
 * A name's addresses are checked by the guard at every fetch.
 */
export function isWatchableFeed(text: string, allowLoopback: boolean): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username !== '' || url.password !== '' || url.hostname === '') return false;
  try {
    checkWrittenTarget(url.hostname, { allowLoopback });
    return true;
  } catch {
    return false;
  }
}

/** The push feeds body with the server's own checks. */
export const pushFeedsBody = (allowLoopback: boolean) =>
  pushFeedsBodyWith({
    isPushEndpoint,
    isP256Point,
    isWatchableFeed: (text) => isWatchableFeed(text, allowLoopback),
  });
