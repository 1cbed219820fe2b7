// The outside pages the community and settings screens open, as the companion server names them
// in its configuration's `appLinks`.

/**
 * The maker's profiles, site and podcast page, the contact page and the store's review page. A
 * page the server names no address for is absent, and the app draws no control for it.
 */
export interface AppLinks {
  facebookUrl?: string;
  twitterUrl?: string;
  instagramUrl?: string;
  websiteUrl?: string;
  homeUrl?: string;
  podcastPageUrl?: string;
  contactUrl?: string;
  reviewUrl?: string;
}

export const appLinkFields = [
  'facebookUrl',
  'twitterUrl',
  'instagramUrl',
  'websiteUrl',
  'homeUrl',
  'podcastPageUrl',
  'contactUrl',
  'reviewUrl',
] as const satisfies readonly (keyof AppLinks)[];

/** Whether `text` is a web page address: http or https, nothing a tap could run. */
export function isWebAddress(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The links of the configuration's `appLinks`. The server takes only web addresses, but the app
 * opens these on a tap, so anything else that reaches it is dropped here too.
 */
export function readAppLinks(value: unknown): AppLinks {
  const links: AppLinks = {};
  if (typeof value !== 'object' || value === null) return links;
  const given = value as Record<string, unknown>;
  for (const field of appLinkFields) {
    const address = given[field];
    if (isWebAddress(address)) links[field] = address;
  }
  return links;
}
