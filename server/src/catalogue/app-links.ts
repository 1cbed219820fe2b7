import type { AppLinks } from '@quillory/protocol';
import { SettingsError } from '../settings-error.ts';

// The app reads these links with the same shape it is sent them in.
export type { AppLinks };

/** Each link's environment variable, in the order the README lists them. */
const variables = {
  facebookUrl: 'FACEBOOK_URL',
  twitterUrl: 'TWITTER_URL',
  instagramUrl: 'INSTAGRAM_URL',
  websiteUrl: 'WEBSITE_URL',
  homeUrl: 'HOME_URL',
  podcastPageUrl: 'PODCAST_PAGE_URL',
  contactUrl: 'CONTACT_URL',
  reviewUrl: 'REVIEW_URL',
} as const satisfies Record<keyof AppLinks, string>;

export const appLinkSettingNames = [
  variables.facebookUrl,
  variables.twitterUrl,
  variables.instagramUrl,
  variables.websiteUrl,
  variables.homeUrl,
  variables.podcastPageUrl,
  variables.contactUrl,
  variables.reviewUrl,
] as const;

/**
 * Reads the links; an unset or empty variable leaves its link out. `HOME_URL` falls back to
 * `WEBSITE_URL`: the home page and the website are one address unless told otherwise.
 */
export function loadAppLinks(env: NodeJS.ProcessEnv): AppLinks {
  const links: AppLinks = {};
  for (const [field, name] of Object.entries(variables) as [keyof AppLinks, string][]) {
    const value = env[name]?.trim();
    if (value) links[field] = webAddress(name, value);
  }
  if (links.homeUrl === undefined && links.websiteUrl !== undefined) {
    links.homeUrl = links.websiteUrl;
  }
  return links;
}

/**
 * Every listener's phone opens these, so only plain web pages are taken: no script, data or
 * app scheme, and no user name or password written into the address.
 */
function webAddress(name: string, text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  const web =
    url !== undefined &&
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '';
  if (!web) {
    throw new SettingsError(
      `${name} must be an http or https address without a user name, not "${text}"`,
    );
  }
  return url!.href;
}
