import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  type AddedReply,
  type ConfigReply,
  cataloguePaths as paths,
  pathSegments,
  type ShortLinkReply,
} from '@quillory/protocol';
import * as v from 'valibot';
import { requestClientAddress } from '../client-address.ts';
import { sendError } from '../responses.ts';
import {
  BodyError,
  readJsonBody,
  sendJson,
  sendMethodNotAllowed,
  sendNoContent,
  sendRedirect,
} from './json-http.ts';
import { maxPushBodyBytes, pushSubscriptionBody, sameSecret } from './push-body.ts';
import { ClickBatcher } from './click-batcher.ts';
import { crashReportBody, crashReportOf, maxCrashReportBytes } from './crash-report-body.ts';
import { CrashReportPruner } from './crash-retention.ts';
import { LiveSponsored } from './live-sponsored.ts';
import { openCatalogueStore } from './open-store.ts';
import { clientKey, type RateDecision } from './rate-limit.ts';
import { SharedRateLimiter } from './shared-rate-limit.ts';
import { sharedVapidKeys } from './shared-vapid-keys.ts';
import { sendStaleLinkPage, wantsPage } from './stale-link-page.ts';
import { StoreUnavailableError, withDeadline } from './store-deadline.ts';
import { UnconfirmedClicks } from './unconfirmed-clicks.ts';
import {
  describeIssue,
  inviteBody,
  isJsonObject,
  maxBodyBytes,
  shortLinkBody,
} from './request-bodies.ts';
import type { CatalogueSettings } from './settings.ts';
import type { VapidKeys } from './vapid-keys.ts';
import { maxPushFeedsBodyBytes } from '@quillory/protocol';
import { pushFeedsBody } from '../poller/feed-body.ts';
import { feedWatchesWithDeadline } from '../poller/feed-watch-deadline.ts';
import type { FeedWatchStore } from '../poller/feed-watch-store.ts';
import { openFeedWatches } from '../poller/open-feed-watches.ts';
import {
  type CatalogueStore,
  generatedIdPattern,
  randomId,
  type ShortLink,
  sponsoredIdPattern,
} from './store.ts';

/** Short-link codes: 10 of 62 letters, about 59 bits, so guessing one is hopeless. */
const codeLength = 10;
/** What a request met by a store outage is told to wait before it tries again. */
const storeRetryAfterSeconds = 5;

export interface CatalogueRoutesOptions {
  settings: CatalogueSettings;
  /** The store to use; without one, the settings' store is opened at the first request. */
  store?: CatalogueStore;
  /** The server's own URL, the link base when the settings name none. */
  ownUrl: () => string;
  /** The VAPID pair to give browsers; without it, the store's is read at the first request. */
  vapidKeys?: () => Promise<VapidKeys>;
  /** The watched feeds; without them, the settings' are opened at the first request. */
  feedWatches?: FeedWatchStore;
  /** Whether watched feeds may be on loopback addresses (tests only), as `/feed` allows. */
  allowLoopbackFeeds?: boolean;
}

export interface CatalogueRoutes {
  /** Whether a request path belongs to the catalogue or the short links. */
  handles(url: string): boolean;
  handle(request: IncomingMessage, response: ServerResponse): Promise<void>;
  /**
   * What the sync routes share with these to tie push subscriptions to accounts: the watched
   * feeds, and the limit of the push routes, counted together with theirs.
   */
  push: AccountPushParts;
  /** Tells the live streams to reconnect (to another instance) and ends them. */
  endStreams(): void;
  /** Ends the live streams, and closes the store if these routes opened it. */
  close(): Promise<void>;
}

export interface AccountPushParts {
  feedWatches(): FeedWatchStore;
  /** Counts a push request of the client; answers whether it is within the limit. */
  admit(request: IncomingMessage): Promise<RateDecision>;
  /** Whether watched feeds may be on loopback addresses (tests only). */
  allowLoopbackFeeds: boolean;
}

/**
 * The app's routes to the shared catalogue and short links. Nothing here writes `sponsored`
 * except the click count: promotions change only through the operator command.
 */
export function createCatalogueRoutes(options: CatalogueRoutesOptions): CatalogueRoutes {
  const { settings } = options;
  let opened: CatalogueStore | undefined;
  let guarded: ReturnType<typeof withDeadline> | undefined;
  const bounded = () => {
    if (guarded === undefined) {
      if (!options.store) opened = openCatalogueStore(settings);
      guarded = withDeadline(options.store ?? opened!, settings.storeTimeoutMs);
    }
    return guarded;
  };
  const store = () => bounded().store;
  let openedWatches: FeedWatchStore | undefined;
  let watches: FeedWatchStore | undefined;
  const feedWatches = () => {
    if (watches === undefined) {
      if (!options.feedWatches) {
        bounded();
        openedWatches = openFeedWatches(settings, options.store ?? opened);
      }
      watches = feedWatchesWithDeadline(
        options.feedWatches ?? openedWatches!,
        settings.storeTimeoutMs,
      );
    }
    return watches;
  };
  const feedsBody = pushFeedsBody(options.allowLoopbackFeeds ?? false);
  const crashPruner = new CrashReportPruner(store, settings);
  const live = new LiveSponsored({
    store,
    health: () => bounded().health,
    heartbeatMs: settings.liveHeartbeatMs,
    firstSnapshotMs: settings.storeTimeoutMs,
    maxStreams: settings.liveStreamsMax,
    maxStreamsPerClient: settings.liveStreamsPerClient,
    clicksRollUpMs: settings.clicksRollUpMs,
    graceMs: settings.liveGraceMs,
  });
  const clicks = new UnconfirmedClicks();
  // Clicks of this instance are written together, as often as the store's counters allow.
  const clickBatch = new ClickBatcher(
    (counts) => store().sponsored.addClicks(counts),
    () => store().sponsored.clickWriteGapMs,
  );
  // Limits are shared through the store when it is one several instances use.
  const shared = { leases: () => store().rateLeases, down: () => bounded().health.down };
  const limits = {
    clicks: new SharedRateLimiter('clicks', settings.clicksPerMinute, shared),
    invites: new SharedRateLimiter('invites', settings.invitesPerMinute, shared),
    links: new SharedRateLimiter('links', settings.linksPerMinute, shared),
    crashReports: new SharedRateLimiter('crash-reports', settings.crashReportsPerMinute, shared),
    lists: new SharedRateLimiter('lists', settings.listsPerMinute, shared),
    push: new SharedRateLimiter('push', settings.push.pushSubscriptionsPerMinute, shared),
  };
  let vapidKeys: Promise<VapidKeys> | undefined;
  const vapid = () => {
    if (options.vapidKeys) return options.vapidKeys();
    vapidKeys ??= sharedVapidKeys(store(), {
      dataDir: settings.dataDir,
      given: settings.push.vapidKeys,
      warn: (line) => console.error(line),
    });
    // A store that did not answer is asked again by the next request.
    vapidKeys.catch(() => (vapidKeys = undefined));
    return vapidKeys;
  };
  const linkBase = () => settings.linkBase ?? options.ownUrl();
  /** The address the limits count a request under: the client's, through trusted proxies. */
  const client = (request: IncomingMessage) => requestClientAddress(request, settings.trustProxy);

  /** Counts the attempt; answers 429 and false when the client is over its limit. */
  const admit = async (
    limit: SharedRateLimiter,
    request: IncomingMessage,
    response: ServerResponse,
  ) => {
    const decision = await limit.take(client(request));
    if (decision.allowed) return true;
    response.setHeader('Retry-After', String(decision.retryAfterSeconds));
    sendError(response, 429, 'Too many requests from this address; try again later');
    return false;
  };

  const readBody = async <Schema extends v.GenericSchema>(
    request: IncomingMessage,
    response: ServerResponse,
    schema: Schema,
    maxBytes = maxBodyBytes,
  ): Promise<v.InferOutput<Schema> | undefined> => {
    let body: unknown;
    try {
      body = await readJsonBody(request, maxBytes);
    } catch (error) {
      if (!(error instanceof BodyError)) throw error;
      // A body cut off at the limit leaves the rest unread: close rather than drain it.
      if (error.status === 413) response.setHeader('Connection', 'close');
      sendError(response, error.status, error.message);
      return undefined;
    }
    if (!isJsonObject(body)) {
      sendError(response, 400, 'The body must be a JSON object');
      return undefined;
    }
    const result = v.safeParse(schema, body);
    if (result.success) return result.output;
    sendError(response, 400, describeIssue(result.issues));
    return undefined;
  };

  const routes: Route[] = [
    {
      // The app builds its long links on this origin before asking for a short one.
      path: pathSegments(paths.config),
      GET: async (_request, response) =>
        sendJson(response, 200, {
          linkBase: linkBase(),
          appLinks: settings.appLinks,
          crashReports: settings.crashReports,
          // Browsers make their push subscriptions for this key.
          pushPublicKey: (await vapid()).publicKey,
        } satisfies ConfigReply),
    },
    {
      // Naming a kept endpoint with keys of one's own would make the browser's messages
      // unreadable: its keys change only for a request with the auth secret kept.
      path: pathSegments(paths.pushSubscribe),
      POST: async (request, response) => {
        if (!(await admit(limits.push, request, response))) return;
        const body = await readBody(request, response, pushSubscriptionBody, maxPushBodyBytes);
        if (body === undefined) return;
        const { endpoint, keys } = body.subscription;
        const kept = await store().pushSubscriptions.subscribe({
          topic: body.topic,
          endpoint,
          keys: { p256dh: keys.p256dh, auth: keys.auth },
          subscribedAt: new Date().toISOString(),
        });
        if (!kept) {
          sendError(response, 409, 'This endpoint is subscribed to the topic with other keys');
          return;
        }
        sendNoContent(response);
      },
    },
    {
      // Only the browser that holds the subscription knows its auth secret: nobody else can
      // take it off a topic by naming its endpoint.
      path: pathSegments(paths.pushUnsubscribe),
      POST: async (request, response) => {
        if (!(await admit(limits.push, request, response))) return;
        const body = await readBody(request, response, pushSubscriptionBody, maxPushBodyBytes);
        if (body === undefined) return;
        const { endpoint, keys } = body.subscription;
        const kept = await store().pushSubscriptions.get(body.topic, endpoint);
        if (kept !== undefined && sameSecret(kept.keys.auth, keys.auth)) {
          await store().pushSubscriptions.remove(body.topic, endpoint);
        }
        // The browser hears of no new episode either.
        await feedWatches().removeEndpoint(endpoint, keys.auth);
        sendNoContent(response);
      },
    },
    {
      // The whole set of feeds the browser wants to hear about; the empty list ends them all.
      // As for topics, only the browser holding the auth secret kept can change its watches.
      path: pathSegments(paths.pushFeeds),
      POST: async (request, response) => {
        if (!(await admit(limits.push, request, response))) return;
        const body = await readBody(request, response, feedsBody, maxPushFeedsBodyBytes);
        if (body === undefined) return;
        const { endpoint, keys } = body.subscription;
        const kept = await feedWatches().setWatches(
          { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } },
          body.feeds,
          Date.now(),
        );
        if (!kept) {
          sendError(response, 409, 'This endpoint watches feeds with other keys');
          return;
        }
        sendNoContent(response);
      },
    },
    {
      // Kept and only ever read back as data, by the operator command: never shown as a page.
      path: pathSegments(paths.crashReports),
      POST: async (request, response) => {
        if (!settings.crashReports) {
          sendError(response, 403, 'Crash reports are not collected here');
          return;
        }
        if (!(await admit(limits.crashReports, request, response))) return;
        const body = await readBody(request, response, crashReportBody, maxCrashReportBytes);
        if (body === undefined) return;
        const id = await store().crashReports.add(crashReportOf(body, new Date()));
        await crashPruner.added();
        sendJson(response, 201, { id } satisfies AddedReply);
      },
    },
    {
      // Served from the live watch: a list costs the store nothing while the watch runs.
      path: pathSegments(paths.sponsored),
      GET: async (request, response) => {
        if (!(await admit(limits.lists, request, response))) return;
        const documents = (await live.documents()) ?? (await store().sponsored.list());
        sendJson(response, 200, documents);
      },
    },
    {
      path: pathSegments(paths.liveSponsored),
      GET: async (request, response) =>
        live.open(response, {
          headOnly: request.method === 'HEAD',
          address: client(request),
        }),
    },
    {
      path: [...pathSegments(paths.sponsored), sponsoredIdPattern],
      GET: async (_request, response, [id]) => {
        const document = await store().sponsored.get(id!);
        if (document) sendJson(response, 200, document);
        else sendError(response, 404, 'No such promoted podcast');
      },
    },
    {
      path: [...pathSegments(paths.sponsored), sponsoredIdPattern, paths.clicks],
      POST: async (request, response, [id]) => {
        if (!(await admit(limits.clicks, request, response))) return;
        const counted = await clicks.add(clientKey(client(request)), id!, () =>
          clickBatch.add(id!),
        );
        if (counted) sendNoContent(response);
        else sendError(response, 404, 'No such promoted podcast');
      },
    },
    {
      path: pathSegments(paths.invites),
      POST: async (request, response) => {
        if (!(await admit(limits.invites, request, response))) return;
        const invite = await readBody(request, response, inviteBody);
        if (invite === undefined) return;
        sendJson(response, 201, { id: await store().invites.add(invite) } satisfies AddedReply);
      },
    },
    {
      path: [...pathSegments(paths.invites), generatedIdPattern],
      GET: async (_request, response, [id]) => {
        const invite = await store().invites.get(id!);
        if (invite) sendJson(response, 200, invite);
        else sendError(response, 404, 'No such invite');
      },
    },
    {
      path: pathSegments(paths.links),
      POST: async (request, response) => {
        if (!(await admit(limits.links, request, response))) return;
        const body = await readBody(request, response, shortLinkBody);
        if (body === undefined) return;
        const base = linkBase();
        const refusal = await refuseLink(store(), base, body.link);
        if (refusal !== undefined) {
          sendError(response, 400, refusal);
          return;
        }
        const kept: ShortLink = {
          link: body.link,
          applicationId: settings.applicationId,
          storeId: body.withStoreId ? settings.storeId : '',
          createdAt: new Date().toISOString(),
        };
        // A taken code is only ever a fresh draw's bad luck: draw again.
        for (let attempt = 0; attempt < 5; attempt += 1) {
          const code = randomId(codeLength);
          if (await store().shortLinks.addIfAbsent(code, kept)) {
            sendJson(response, 201, {
              shortLink: `${base}${paths.shortLinks}/${code}`,
            } satisfies ShortLinkReply);
            return;
          }
        }
        sendError(response, 503, 'No free short-link code was found; try again');
      },
    },
    {
      path: [...pathSegments(paths.shortLinks), generatedIdPattern],
      GET: async (request, response, [code]) => {
        const link = await store().shortLinks.get(code!);
        if (link) sendRedirect(response, link.link);
        else sendNoShortLink(request, response);
      },
    },
    {
      // A code that could never have been made: to a listener, the same dead end.
      path: [...pathSegments(paths.shortLinks), /^/],
      GET: async (request, response) => sendNoShortLink(request, response),
    },
  ];

  return {
    push: {
      feedWatches,
      admit: (request) => limits.push.take(client(request)),
      allowLoopbackFeeds: options.allowLoopbackFeeds ?? false,
    },
    handles: (url) => /^\/(?:catalogue|links|l)(?:[/?]|$)/.test(url),
    handle: async (request, response) => {
      const segments = (request.url ?? '/').split('?')[0]!.split('/').slice(1);
      for (const route of routes) {
        const values = match(route.path, segments);
        if (values === undefined) continue;
        const method = request.method === 'HEAD' ? 'GET' : request.method;
        const answer = method === 'GET' || method === 'POST' ? route[method] : undefined;
        if (!answer) sendMethodNotAllowed(response, route.GET ? 'GET, HEAD' : 'POST');
        else {
          try {
            await answer(request, response, values);
          } catch (error) {
            if (!(error instanceof StoreUnavailableError)) throw error;
            // Logged once for the whole outage by the store's deadline, not here per request.
            if (!response.headersSent) {
              response.setHeader('Retry-After', String(storeRetryAfterSeconds));
            }
            sendError(response, 503, 'The catalogue store is not answering; try again later');
          }
        }
        return;
      }
      sendError(response, 404, 'Not a catalogue request');
    },
    endStreams: () => live.close(),
    close: async () => {
      // Every click waiting in a batch is written, and answered, before the store goes.
      await clickBatch.flush();
      live.close();
      if (opened !== undefined) await guarded?.store.close();
      opened = undefined;
      guarded = undefined;
      if (openedWatches !== undefined) await openedWatches.close();
      openedWatches = undefined;
      watches = undefined;
    },
  };
}

/** A browser gets a page that says so and leads to the app; any other client the JSON 404. */
function sendNoShortLink(request: IncomingMessage, response: ServerResponse): void {
  if (wantsPage(request.headers.accept)) {
    sendStaleLinkPage(response);
    return;
  }
  response.setHeader('Vary', 'Accept');
  sendError(response, 404, 'No such short link');
}

type Answer = (
  request: IncomingMessage,
  response: ServerResponse,
  values: string[],
) => Promise<void>;

interface Route {
  /** Fixed segments as texts, ids as the pattern they must match. */
  path: (string | RegExp)[];
  GET?: Answer;
  POST?: Answer;
}

/** The path's id segments when it fits the route. Ids are never decoded: a `%` fits no pattern. */
function match(path: Route['path'], segments: string[]): string[] | undefined {
  if (path.length !== segments.length) return undefined;
  const values: string[] = [];
  for (const [index, part] of path.entries()) {
    const segment = segments[index]!;
    if (typeof part === 'string') {
      if (segment !== part) return undefined;
    } else if (part.test(segment)) values.push(segment);
    else return undefined;
  }
  return values;
}

/**
 * Why a long link may not be shortened, if it may not. Only the app's own two links are: a
 * shortener for any address would hide where a link leads, which is what phishing needs.
 */
async function refuseLink(
  store: CatalogueStore,
  base: string,
  link: string,
): Promise<string | undefined> {
  const accepted = `link: must be ${base}/ or ${base}/invite?id=<invite id>`;
  if (link === `${base}/`) return undefined;
  const invitePrefix = `${base}/invite?id=`;
  if (!link.startsWith(invitePrefix)) return accepted;
  const id = link.slice(invitePrefix.length);
  if (!generatedIdPattern.test(id)) return accepted;
  if ((await store.invites.get(id)) === undefined) return `link: there is no invite ${id}`;
  return undefined;
}
