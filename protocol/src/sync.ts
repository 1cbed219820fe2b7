// Accounts and sync: the open podcast-sync protocol's paths and bodies (gpodder.net API v2, as
// its client library sends them), and Quillory's own additions under /api/2/quillory.
import * as v from 'valibot';
import {
  maxEpisodeActions,
  maxExtensionItems,
  maxExtensionValueBytes,
  maxListUrls,
  maxPasswordLength,
  maxUrlLength,
  minPasswordLength,
  accountNamePattern,
  deviceIdPattern,
  withZone,
} from './sync-basics.ts';

export * from './sync-basics.ts';

export const deviceTypes = ['desktop', 'laptop', 'mobile', 'server', 'other'] as const;
export type DeviceType = (typeof deviceTypes)[number];
/**
 * Entries must stay lower case: `episodeActionBody` lowers the sent action before comparing, so an
 * entry such as `Play` could never match.
 */
export const episodeActionKinds = ['download', 'play', 'delete', 'new'] as const;
export type EpisodeActionKind = (typeof episodeActionKinds)[number];

/** What the extension keeps per account, each as items keyed by the app. */
export const extensionKinds = ['queue', 'bookmarks', 'profiles', 'played'] as const;
export type ExtensionKind = (typeof extensionKinds)[number];

/**
 * Checks type and length alone, so `not a url` and the empty text pass here; whether the text is a
 * URL is what `sanitizeUrl` settles.
 */
const rawUrl = v.pipe(
  v.string('must be a text'),
  v.maxLength(maxUrlLength, `must be at most ${maxUrlLength} characters`),
);
/**
 * One text over the length limit fails the whole list, and a URL named twice stays twice.
 */
const urlList = v.pipe(
  v.array(rawUrl, 'must be a list of URLs'),
  v.maxLength(maxListUrls, `must hold at most ${maxListUrls} URLs`),
);

export const deviceBody = v.strictObject(
  {
    caption: v.optional(
      v.pipe(v.string('must be a text'), v.maxLength(200, 'must be at most 200 characters')),
    ),
    type: v.optional(v.picklist(deviceTypes, `must be one of ${deviceTypes.join(', ')}`)),
  },
  'must be an object of caption and type',
);

/**
 * A missing list becomes an empty one, so readers of the output need no undefined case. A URL
 * named in both lists passes.
 */
export const subscriptionChangesBody = v.strictObject(
  { add: v.optional(urlList, []), remove: v.optional(urlList, []) },
  'must be an object of add and remove',
);

/** The simple API's upload: the whole list of feed URLs. */
export const subscriptionListBody = urlList;

/** `2009-12-12T09:00:00`, with optional fractions and zone as clients send them. */
const actionTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:?\d{2})?$/;

const seconds = v.pipe(
  v.number('must be a number'),
  v.integer('must be whole seconds'),
  v.minValue(0, 'must not be negative'),
  v.maxValue(100_000_000, 'must be at most 100000000'),
);

/**
 * Unlike the strict bodies here, `v.object` drops fields it does not know instead of refusing
 * them. The last check sees the lowered action, so `PLAY` with a position passes as `play`, while
 * `download` with `position: 0` fails, since the test is for undefined and not for zero.
 */
export const episodeActionBody = v.pipe(
  v.object(
    {
      podcast: rawUrl,
      episode: rawUrl,
      guid: v.optional(
        v.pipe(v.string('must be a text'), v.maxLength(maxUrlLength, 'must be shorter')),
      ),
      action: v.pipe(
        v.string('must be a text'),
        v.toLowerCase(),
        v.picklist(episodeActionKinds, `must be one of ${episodeActionKinds.join(', ')}`),
      ),
      device: v.optional(
        v.pipe(v.string('must be a text'), v.regex(deviceIdPattern, 'must be a device id')),
      ),
      timestamp: v.optional(
        v.pipe(
          v.string('must be a text'),
          v.regex(actionTime, 'must be a time like 2009-12-12T09:00:00'),
          v.check(isRealTime, 'must be a real time'),
        ),
      ),
      started: v.optional(seconds),
      position: v.optional(seconds),
      total: v.optional(seconds),
    },
    'must be an episode action object',
  ),
  v.check(
    (action) =>
      action.action === 'play' ||
      (action.started === undefined && action.position === undefined && action.total === undefined),
    'started, position and total belong to play actions only',
  ),
);
export type EpisodeActionInput = v.InferOutput<typeof episodeActionBody>;

export const episodeActionsBody = v.pipe(
  v.array(episodeActionBody, 'must be a list of episode actions'),
  v.maxLength(maxEpisodeActions, `must hold at most ${maxEpisodeActions} actions`),
);

/**
 * Whether the day and the time of day exist: the date parser itself rolls 30 February over to
 * March, which would keep another time than the one sent.
 */
function isRealTime(time: string): boolean {
  const day = time.slice(0, 10);
  // Characters 11 to 18 hold the time of day without fraction or zone: `2009-12-12T24:00:00` gives
  // 24, 0 and 0, and is refused below. This `seconds` hides the schema of the same name inside the
  // function.
  const [hours, minutes, seconds] = time.slice(11, 19).split(':').map(Number);
  const parsed = new Date(`${day}T00:00:00Z`);
  // The invalid-date test comes first because `toISOString` throws a RangeError on such a date.
  // For `2009-02-30` the parsed day reads `2009-03-02`, which differs from the text. A zone counts
  // only in the last parse.
  return (
    !Number.isNaN(parsed.getTime()) &&
    parsed.toISOString().slice(0, 10) === day &&
    hours! < 24 &&
    minutes! < 60 &&
    seconds! < 60 &&
    !Number.isNaN(Date.parse(withZone(time)))
  );
}

const deviceId = v.pipe(
  v.string('must be a text'),
  v.regex(deviceIdPattern, 'must be a device id'),
);

/**
 * Missing fields become empty lists. Up to 100 groups of 100 ids pass, and so do empty groups and
 * an id named in several places.
 */
export const syncDevicesBody = v.strictObject(
  {
    synchronize: v.optional(
      v.pipe(v.array(v.pipe(v.array(deviceId), v.maxLength(100))), v.maxLength(100)),
      [],
    ),
    'stop-synchronize': v.optional(v.pipe(v.array(deviceId), v.maxLength(100)), []),
  },
  'must be an object of synchronize and stop-synchronize',
);

/** One extension item: the app's key, when it changed (ms since 1970), its value or null (gone). */
export const extensionItemBody = v.strictObject({
  key: v.pipe(
    v.string('must be a text'),
    v.minLength(1),
    v.maxLength(512, 'must be at most 512 characters'),
  ),
  changedAt: v.pipe(v.number('must be a number'), v.integer(), v.minValue(0), v.maxValue(8.64e15)),
  value: v.pipe(
    v.unknown(),
    v.check(
      (value) => value !== undefined && jsonLength(value) <= maxExtensionValueBytes,
      `must be a JSON value of at most ${maxExtensionValueBytes} bytes`,
    ),
  ),
});

/**
 * A full 1000 items fit the 512 KiB of `maxExtensionBodyBytes` only if they average about 524
 * bytes or less.
 */
export const extensionBody = v.strictObject(
  {
    items: v.pipe(
      v.array(extensionItemBody, 'must be a list of items'),
      v.maxLength(maxExtensionItems, `must hold at most ${maxExtensionItems} items`),
    ),
  },
  'must be an object of items',
);
export type ExtensionItem = { key: string; changedAt: number; value: unknown };

/**
 * The name is matched as sent, not lowered first, so `Listener` is refused. The password is not
 * trimmed, so spaces at its ends count towards the length.
 */
export const signupBody = v.strictObject(
  {
    name: v.pipe(
      v.string('must be a text'),
      v.regex(accountNamePattern, 'must be 3 to 64 of a-z, 0-9, ., _ and -'),
    ),
    password: v.pipe(
      v.string('must be a text'),
      v.minLength(minPasswordLength, `must be at least ${minPasswordLength} characters`),
      v.maxLength(maxPasswordLength, `must be at most ${maxPasswordLength} characters`),
    ),
  },
  'must be an object of name and password',
);

/**
 * Counts the UTF-8 bytes of the JSON text, quotes included: the one-letter text `é` counts 4,
 * though its JSON is 3 characters long.
 */
function jsonLength(value: unknown): number {
  const text = JSON.stringify(value);
  // `JSON.stringify` gives undefined for a value with no JSON form, such as a function; infinity
  // puts that over any limit.
  return text === undefined ? Number.POSITIVE_INFINITY : new TextEncoder().encode(text).length;
}

export interface DeviceReply {
  id: string;
  caption: string;
  type: DeviceType;
  subscriptions: number;
}
export interface UpdateReply {
  timestamp: number;
  update_urls: [string, string][];
}
export interface SubscriptionChangesReply {
  add: string[];
  remove: string[];
  timestamp: number;
}
export interface EpisodeActionReply {
  podcast: string;
  episode: string;
  guid?: string;
  action: EpisodeActionKind;
  device?: string;
  /**
   * Required here though optional in an upload, and a text, while the `timestamp` of the
   * surrounding `EpisodeActionsReply` is a number.
   */
  timestamp: string;
  started?: number;
  position?: number;
  total?: number;
}
export interface EpisodeActionsReply {
  actions: EpisodeActionReply[];
  timestamp: number;
}
export interface SyncDevicesReply {
  synchronized: string[][];
  'not-synchronized': string[];
}
export interface ExtensionReply {
  items: ExtensionItem[];
  timestamp: number;
}
