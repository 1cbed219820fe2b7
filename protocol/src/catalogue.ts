// The shared catalogue and the short links: where the app asks, what it sends and what it is
// answered.
import * as v from 'valibot';
import type { AppLinks } from './app-links.ts';

/** Every path of the catalogue and the short links; ids follow as one more segment. */
export const cataloguePaths = {
  config: '/catalogue/config',
  sponsored: '/catalogue/sponsored',
  /** `<sponsored>/<id>/clicks` counts one click. */
  clicks: 'clicks',
  liveSponsored: '/catalogue/live/sponsored',
  invites: '/catalogue/invites',
  crashReports: '/catalogue/crash-reports',
  pushSubscribe: '/catalogue/push/subscribe',
  pushUnsubscribe: '/catalogue/push/unsubscribe',
  /** The feeds a push subscription watches for new episodes. */
  pushFeeds: '/catalogue/push/feeds',
  links: '/links',
  /** `<shortLinks>/<code>` redirects to the long link. */
  shortLinks: '/l',
} as const;

/** A path's segments after the leading slash, as the server matches them. */
export function pathSegments(path: string): string[] {
  return path.split('/').slice(1);
}

export const maxTextLength = 2000;
/** Largest body the catalogue routes read. */
export const maxBodyBytes = 8 * 1024;

export function isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

const text = v.pipe(
  v.string('must be a text'),
  v.maxLength(maxTextLength, `must be at most ${maxTextLength} characters`),
);

/** Longer than any episode: a moment beyond it is no moment. */
export const maxMomentSeconds = 7 * 24 * 3600;

/**
 * The episode of a shared moment: its identity (the guid, or the audio address when it has
 * none), its title, its audio (for an episode its feed no longer lists) and the second to play
 * it from.
 */
export const inviteEpisode = v.strictObject(
  {
    id: v.pipe(text, v.minLength(1, 'must not be empty')),
    title: text,
    url: v.pipe(
      text,
      v.check((url) => url === '' || isHttpUrl(url), 'must be an http or https URL'),
    ),
    at: v.pipe(
      v.number('must be a number of seconds'),
      v.integer('must be whole seconds'),
      v.minValue(0, 'must not be negative'),
      v.maxValue(maxMomentSeconds, `must be at most ${maxMomentSeconds} seconds`),
    ),
  },
  'must be an object of id, title, url and at',
);
export type InviteEpisode = v.InferOutput<typeof inviteEpisode>;

/** A moment's episode as a reader meets it, checked by the schema it was sent under; or nothing. */
export function readInviteEpisode(value: unknown): InviteEpisode | undefined {
  const read = v.safeParse(inviteEpisode, value);
  return read.success ? read.output : undefined;
}

/** The four texts of a shared podcast and, for a shared moment, its episode; nothing else. */
export const inviteBody = v.strictObject(
  {
    trackName: v.pipe(text, v.minLength(1, 'must not be empty')),
    artistName: text,
    // A podcast without artwork is shared with the empty text, as the app maps a missing one.
    artworkUrl600: v.pipe(
      text,
      v.check((url) => url === '' || isHttpUrl(url), 'must be an http or https URL'),
    ),
    feedUrl: v.pipe(text, v.check(isHttpUrl, 'must be an http or https URL')),
    episode: v.optional(inviteEpisode),
  },
  'must be an object of trackName, artistName, artworkUrl600, feedUrl and, if wanted, episode',
);
export type InviteBody = v.InferInput<typeof inviteBody>;

/** A long link to shorten; `withStoreId` keeps the app's store id with it. */
export const shortLinkBody = v.strictObject(
  {
    link: text,
    withStoreId: v.optional(v.boolean('must be true or false'), false),
  },
  'must be an object with link and, if wanted, withStoreId',
);
export type ShortLinkBody = v.InferInput<typeof shortLinkBody>;

/** The app's configuration, as `config` answers it. */
export interface ConfigReply {
  /** The origin of the app's links. */
  linkBase: string;
  appLinks: AppLinks;
  /** Whether crash reports are collected. */
  crashReports: boolean;
  /** The public VAPID key (base64url) browsers make push subscriptions for. */
  pushPublicKey: string;
}

/** A document as the catalogue keeps it: its id and its fields. */
export interface CloudDocument {
  id: string;
  data: Record<string, unknown>;
}

/** The answer to an added invite or crash report. */
export interface AddedReply {
  id: string;
}

/** The answer to `links`. */
export interface ShortLinkReply {
  shortLink: string;
}

/** A refusal, with the reason. */
export interface ErrorReply {
  error: string;
}

/**
 * The live stream of `sponsored`: an unnamed event carries the whole collection (on connect, and
 * again after the stream was stale); a `change` event only the records that changed since, as
 * `LiveChange`. The reader keeps the collection and applies each change to it.
 */
export const liveChangeEvent = 'change';

/** Records added or changed (each whole) and the ids of records removed. */
export interface LiveChange {
  changed: CloudDocument[];
  removed: string[];
}
