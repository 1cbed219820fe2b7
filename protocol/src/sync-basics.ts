// The sync protocol's paths, limits and URL rules, without any schema: the app reads them on
// its own, so the schema library stays with the server.
/** Path prefixes; the account name, device and format follow as the protocol lays them out. */
export const syncPaths = {
  /** `<auth>/<user>/login.json`, `<auth>/<user>/logout.json` */
  auth: '/api/2/auth',
  /** `<devices>/<user>.json` lists, `<devices>/<user>/<device>.json` names a device. */
  devices: '/api/2/devices',
  /** `<subscriptions>/<user>/<device>.json`: changes up and down. */
  subscriptions: '/api/2/subscriptions',
  /** `<episodes>/<user>.json`: episode actions up and down. */
  episodes: '/api/2/episodes',
  /** `<syncDevices>/<user>.json`: the device groups that share one subscription list. */
  syncDevices: '/api/2/sync-devices',
  /** The simple API: `<simpleSubscriptions>/<user>/<device>.<json|opml|txt>`. */
  simpleSubscriptions: '/subscriptions',
  /** Our own: `<quillory>/<user>/<kind>.json`, `<quillory>/devices/<user>/<device>.json`. */
  quillory: '/api/2/quillory',
  /**
   * `<accountPush>/<user>/<device>.json`: ties the device's push subscription to the account, so
   * it hears of new episodes of every feed the account subscribes to.
   */
  accountPush: '/api/2/quillory/push',
  /** Self sign-up, when the server allows it. */
  signup: '/api/2/quillory/signup.json',
} as const;

/** Account names: 3 to 64 of lower-case letters, digits, `.`, `_` and `-`. */
export const accountNamePattern = /^[a-z0-9._-]{3,64}$/;
/** Device ids as the protocol allows them: letters, digits, `.`, `_` and `-`. */
export const deviceIdPattern = /^[A-Za-z0-9._-]{1,64}$/;
export const minPasswordLength = 8;
export const maxPasswordLength = 1024;

/** A URL as the app and other clients send it, before sanitising. */
export const maxUrlLength = 2000;
export const maxListUrls = 5000;
export const maxEpisodeActions = 5000;
/** Episode action uploads carry thousands of actions; nothing larger is read. */
export const maxEpisodeBodyBytes = 2 * 1024 * 1024;
export const maxSubscriptionBodyBytes = 1024 * 1024;
export const maxSmallBodyBytes = 8 * 1024;
/** One extension item's value, as JSON text, and one upload. */
export const maxExtensionValueBytes = 16 * 1024;
export const maxExtensionItems = 1000;
export const maxExtensionBodyBytes = 512 * 1024;

/**
 * A URL as the protocol keeps it: whitespace trimmed, the fragment dropped, http and https
 * only; anything else is the empty text, which means dropped.
 */
export function sanitizeUrl(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || /\s/.test(trimmed)) return '';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  if (url.username !== '' || url.password !== '') return '';
  url.hash = '';
  return url.href;
}

/** A time as clients send it, read as UTC when it names no zone, as the protocol does. */
export function withZone(time: string): string {
  return /(?:Z|[+-]\d{2}:?\d{2})$/.test(time) ? time : `${time}Z`;
}
