// The feeds a browser's push subscription wants to hear about: the server watches them and
// pushes each new episode.
import * as v from 'valibot';
import { maxEndpointLength, type PushSubscriptionChecks, pushSubscriptionBody } from './push.ts';

/** Feeds one subscription may watch; a library larger than this is no listener's. */
export const maxWatchedFeeds = 500;
/** A feed address longer than this is no feed's. */
export const maxWatchedFeedUrlLength = 2000;
/** The subscription and its feeds at their longest; nothing larger is read. */
export const maxPushFeedsBodyBytes = maxEndpointLength + 512 + maxWatchedFeeds * 256;

/** The check only the server can make: whether it may fetch a feed at this address. */
export interface PushFeedsChecks extends PushSubscriptionChecks {
  isWatchableFeed(text: string): boolean;
}

/**
 * The whole set of feeds the subscription watches from now on, replacing the one kept: the
 * empty list ends every watch. Each address is kept as the URL parser writes it.
 */
export function pushFeedsBody(checks: PushFeedsChecks) {
  const { subscription } = pushSubscriptionBody(checks).entries;
  return v.strictObject(
    {
      subscription,
      feeds: v.pipe(
        v.array(
          v.pipe(
            v.string('must be a text'),
            v.maxLength(
              maxWatchedFeedUrlLength,
              `must be at most ${maxWatchedFeedUrlLength} characters`,
            ),
            v.check(checks.isWatchableFeed, 'must be an http or https URL of a public host'),
            v.transform((text) => new URL(text).href),
          ),
          'must be a list of feed URLs',
        ),
        v.maxLength(maxWatchedFeeds, `must be at most ${maxWatchedFeeds} feeds`),
        // The same feed named twice is watched once.
        v.transform((feeds) => [...new Set(feeds)]),
      ),
    },
    'must be an object of subscription and feeds',
  );
}

/** What the app sends to watch feeds. */
export interface PushFeedsBody {
  subscription: {
    endpoint?: string;
    expirationTime?: number | null;
    keys?: Record<string, string>;
  };
  feeds: string[];
}

/**
 * A push subscription tied to a sync account (`on`), or the tie ended; checked as the topic
 * routes check it.
 */
export function accountPushBody(checks: PushSubscriptionChecks) {
  const { subscription } = pushSubscriptionBody(checks).entries;
  return v.strictObject(
    { subscription, on: v.boolean('must be true or false') },
    'must be an object of subscription and on',
  );
}

/** What the app sends to tie its push subscription to the account it syncs with, or untie it. */
export interface AccountPushBody {
  subscription: PushFeedsBody['subscription'];
  on: boolean;
}
