/*
 * Answers the podcast-sync HTTP API over a store. A request is matched by its path segments to one
 * entry of a route table, checked for a foreign origin, tied to an account, and only then are its
 * body and values checked and passed to the service or the store. Refusals are thrown from any
 * depth and become status answers in one place. The routes share a lazily opened store, the login
 * and sign-up limits and a map of recently proven passwords, all held in the closure of one call.
 * A change of subscriptions is stored first and copied to the push watches afterwards.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import {
  accountNamePattern,
  accountPushBody,
  deviceBody,
  deviceIdPattern,
  type ExtensionKind,
  type ExtensionReply,
  episodeActionsBody,
  extensionBody,
  extensionKinds,
  maxEpisodeBodyBytes,
  maxExtensionBodyBytes,
  maxPasswordLength,
  maxSmallBodyBytes,
  maxPushBodyBytes,
  maxSubscriptionBodyBytes,
  maxWatchedFeeds,
  maxWatchedFeedUrlLength,
  sanitizeUrl,
  signupBody,
  subscriptionChangesBody,
  subscriptionListBody,
  syncDevicesBody,
  type UpdateReply,
} from '@quillory/protocol';
import * as v from 'valibot';
import { catalogueAnswerHeaders, sendJson, sendMethodNotAllowed } from '../catalogue/json-http.ts';
import { RateLimiter } from '../catalogue/rate-limit.ts';
import { describeIssue } from '../catalogue/request-bodies.ts';
import { isP256Point, isPushEndpoint } from '../catalogue/push-body.ts';
import type { AccountPushParts } from '../catalogue/routes.ts';
import type { CatalogueSettings } from '../catalogue/settings.ts';
import { StoreUnavailableError } from '../catalogue/store-deadline.ts';
import { isWatchableFeed } from '../poller/feed-body.ts';
import { sendError } from '../responses.ts';
import { LoginLimits } from './login-limits.ts';
import { openSyncStore, withSyncDeadline } from './open-sync-store.ts';
import { checkPassword, hashPassword, newSessionToken, tokenHash } from './passwords.ts';
import { accountGroup, SyncRequestError, SyncService, sanitizeAll } from './service.ts';
import { NoSuchAccountError, type SyncStore } from './store.ts';
import { opmlOf, urlsOfOpml } from './subscription-formats.ts';

/**
 * The caller keeps ownership of a store it passes in: close() ends just the one opened here from
 * the settings.
 */
export interface SyncRoutesOptions {
  settings: CatalogueSettings;
  /** The store to use; without one, the settings' store opens at the first request. */
  store?: SyncStore;
  /** Where push subscriptions tied to accounts are kept; without it, none can be tied. */
  push?: AccountPushParts;
}

/**
 * handles() looks at the URL prefix alone, so handle() may still answer 404 or 405. Errors of a
 * kind that has no answer here reject handle()'s promise, and the caller must deal with them.
 */
export interface SyncRoutes {
  handles(url: string): boolean;
  handle(request: IncomingMessage, response: ServerResponse): Promise<void>;
  close(): Promise<void>;
}

const sessionCookie = 'sessionid';
/** A proven name and password is taken on trust this long, so each request costs no scrypt. */
const provenForMs = 5 * 60_000;
/**
 * At this many entries the whole map is emptied rather than trimmed; the price is one more
 * derivation for each login still in use.
 */
const provenKept = 10_000;
/** Sessions one account holds at most; a new one ends the oldest past this. */
const sessionsKept = 50;
const storeRetryAfterSeconds = 5;
const realm = 'Basic realm="Quillory", charset="UTF-8"';
/**
 * The protocol's schema is built here with the server's own endpoint and key checks, so the push
 * route refuses what the catalogue's checks refuse.
 */
const pushBody = accountPushBody({ isPushEndpoint, isP256Point });

type Format = 'json' | 'opml' | 'txt';
/**
 * The greedy group stops at the last ".json", so dots inside an id survive: "my.phone.json" gives
 * "my.phone".
 */
const json = /^(.+)\.json$/;
/**
 * Two groups, so match() yields two values for this segment: "phone.opml" gives "phone" and
 * "opml". The handlers' casts to Format rest on this list of endings.
 */
const anyFormat = /^(.+)\.(json|opml|txt)$/;

/** Refused with the status; `headers` go with it (Retry-After, WWW-Authenticate). */
class Refusal extends Error {
  /**
   * May be thrown anywhere below a route's handler as long as the head of the answer is not yet
   * written, since answerError still has to set the status and headers.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * The open podcast-sync protocol (gpodder.net API v2 and its simple API) and Quillory's own
 * additions, at the server's root. Every route but sign-up answers only the account in its path.
 */
export function createSyncRoutes(options: SyncRoutesOptions): SyncRoutes {
  const { settings } = options;
  const sync = settings.sync;
  let opened: SyncStore | undefined;
  let guarded: SyncStore | undefined;
  // Opens on first use and then gives back the same deadline-guarded store. The service gets this
  // function, not a store, so building the routes opens nothing and a store opened after close()
  // is picked up.
  const store = () => {
    if (guarded === undefined) {
      if (!options.store) opened = openSyncStore(settings);
      guarded = withSyncDeadline(options.store ?? opened!, settings.storeTimeoutMs);
    }
    return guarded;
  };
  const service = new SyncService(store);
  const limits = new LoginLimits(sync.loginFailuresPerAddress, sync.loginFailuresPerAccount);
  const signups = new RateLimiter(sync.signupsPerMinute);
  // Keyed by an HMAC under a secret of this process: the map never holds a password.
  const provenKey = randomBytes(32);
  // Maps the HMAC of a proven login to the time in milliseconds until which it holds.
  const proven = new Map<string, number>();

  // The connection's peer address. A socket that no longer has one gives an empty text, so such
  // requests share one count.
  const address = (request: IncomingMessage) => request.socket.remoteAddress ?? '';

  /** Checks a name and password, within the failed-login limits; answers the account name. */
  const login = async (request: IncomingMessage, name: string, password: string) => {
    // Asked before the store or scrypt does any work. The name is cut to 64 characters so that a
    // huge one cannot swell the counters, and limits.fail below must use the same cut or failures
    // would be counted under another key than the one asked here.
    const wait = limits.waitSeconds(address(request), name.slice(0, 64));
    if (wait > 0) {
      throw new Refusal(429, 'Too many failed logins; try again later', {
        'Retry-After': String(wait),
      });
    }
    // A malformed name never reaches the store and an overlong password never reaches scrypt, yet
    // both still count as failed logins below.
    const wellFormed = accountNamePattern.test(name) && password.length <= maxPasswordLength;
    const account = wellFormed ? await store().getAccount(name) : undefined;
    if (account !== undefined) {
      // The stored hash is part of the key, so a changed password makes earlier proofs useless at
      // once. The NUL marks where the name ends: without it "ab" with "c" and "a" with "bc" would
      // give the same text.
      const key = createHmac('sha256', provenKey)
        .update(`${name}\0${password}\0${account.password.hash}`)
        .digest('base64url');
      const until = proven.get(key);
      // A hit does not extend the time: five minutes after the last full check the password is
      // derived again, however busy the client is.
      if (until !== undefined && until > Date.now()) return name;
      if (await checkPassword(account.password, password)) {
        if (proven.size >= provenKept) proven.clear();
        proven.set(key, Date.now() + provenForMs);
        return name;
      }
    } else {
      // The same derivation as a known name's, so the time says nothing of which names exist.
      await checkPassword(undefined, wellFormed ? password : '');
    }
    // Reached by a wrong password, an unknown name and a malformed login alike; all three get the
    // same count and the same answer, so the reply does not tell them apart.
    limits.fail(address(request), name.slice(0, 64));
    throw new Refusal(401, 'Wrong name or password', { 'WWW-Authenticate': realm });
  };

  /** The account the request speaks for, by HTTP Basic or the session cookie. */
  const authenticate = async (
    request: IncomingMessage,
  ): Promise<{ name: string; session?: string }> => {
    const header = request.headers.authorization;
    // Basic credentials go before the cookie: when they fail, the request is refused even if it
    // also carries a live session. Other schemes fall through to the cookie.
    if (header !== undefined && /^basic /i.test(header)) {
      const decoded = Buffer.from(header.slice(6).trim(), 'base64').toString('utf8');
      // The first colon divides name and password, so a password may hold colons: "ann:a:b" is the
      // name "ann" with the password "a:b".
      const colon = decoded.indexOf(':');
      if (colon < 0)
        throw new Refusal(401, 'Wrong name or password', { 'WWW-Authenticate': realm });
      return { name: await login(request, decoded.slice(0, colon), decoded.slice(colon + 1)) };
    }
    const token = cookieOf(request, sessionCookie);
    // A value of any other shape is treated as no session, which saves hashing it and asking the
    // store.
    if (token !== undefined && /^[A-Za-z0-9_-]{43}$/.test(token)) {
      const hash = tokenHash(token);
      const session = await store().getSession(hash);
      // Both times are toISOString() texts in UTC, which sort as text in the order of time. A
      // session that expires at this very moment is already over.
      if (session !== undefined && session.expiresAt > new Date().toISOString()) {
        return { name: session.account, session: hash };
      }
      // An expired session is removed when it is next presented, and the request then goes on to
      // the 401.
      if (session !== undefined) await store().removeSession(hash);
    }
    throw new Refusal(401, 'Log in with HTTP Basic authentication or a session', {
      'WWW-Authenticate': realm,
    });
  };

  /** A new session for the account, its cookie set on the answer; expired ones go first. */
  const startSession = async (request: IncomingMessage, response: ServerResponse, name: string) => {
    const now = new Date();
    // Clients that keep no cookies open one per request: only the newest stay.
    const kept = await store().listSessions(name);
    for (const [index, session] of kept.entries()) {
      // Makes room for the session added below, counting from the front of the list, which
      // therefore has to come oldest first. With 50 kept, index 0 goes and 49 stay; with 53,
      // indexes 0 to 3 go; with 49, the bound is -1 and none is surplus.
      const surplus = index <= kept.length - sessionsKept;
      if (surplus || session.expiresAt <= now.toISOString()) {
        await store().removeSession(session.tokenHash);
      }
    }
    const token = newSessionToken();
    // 86,400,000 is the number of milliseconds in a day. The same moment feeds the stored expiry
    // and the cookie's Max-Age, so the two end together.
    const expires = new Date(now.getTime() + sync.sessionDays * 86_400_000);
    // The store gets the token's hash; the token itself goes out in the cookie alone, so sessions
    // cannot be resumed from what is stored.
    await store().addSession({
      account: name,
      tokenHash: tokenHash(token),
      createdAt: now.toISOString(),
      expiresAt: expires.toISOString(),
    });
    // Set as a pending header, so this has to run before a handler writes its answer; the later
    // writeHead sends it along.
    response.setHeader(
      'Set-Cookie',
      cookie(request, token, Math.floor((expires.getTime() - now.getTime()) / 1000)),
    );
  };

  /**
   * Authenticates and checks that the account is the path's: no one reads another's data. A
   * name and password that pass open a session too, as the protocol's own server does: its
   * client library answers only a few challenges per run and then goes on with the cookie.
   */
  const owner = async (request: IncomingMessage, response: ServerResponse, user: string) => {
    const who = await authenticate(request);
    // Only a login by password opens a session; a request that came with a live cookie keeps the
    // one it has, and its expiry is not moved.
    if (who.session === undefined) await startSession(request, response, who.name);
    if (who.name !== user) throw new Refusal(403, 'This account may not use another account');
    return who;
  };

  // Reads, parses and checks a JSON body, giving the schema's output. Syntax errors and schema
  // errors both end as 400, the latter with the schema's own description of the issue.
  const readBody = async <Schema extends v.GenericSchema>(
    request: IncomingMessage,
    schema: Schema,
    maxBytes: number,
  ): Promise<v.InferOutput<Schema>> => {
    const text = await readText(request, maxBytes);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new Refusal(400, 'The body is not valid JSON');
    }
    return parse(schema, body);
  };

  // A missing or empty since means from the beginning, 0. At most 15 digits are taken, which keeps
  // the number below 2^53 and so exact; "-1" and "1.5" are refused.
  const sinceOf = (query: URLSearchParams) => {
    const given = query.get('since');
    if (given === null || given === '') return 0;
    if (!/^\d{1,15}$/.test(given)) throw new Refusal(400, 'since must be a whole number');
    return Number(given);
  };

  /** The account's feeds a tied subscription hears of: those the poller may fetch, each once. */
  const watchable = (urls: readonly string[]) => {
    const kept = new Set<string>();
    const loopback = options.push?.allowLoopbackFeeds ?? false;
    for (const url of urls) {
      // The cap counts distinct feeds already kept, not URLs looked at; past it the rest of the
      // list is left out, so the list's order decides which feeds are watched.
      if (kept.size >= maxWatchedFeeds) break;
      if (url.length <= maxWatchedFeedUrlLength && isWatchableFeed(url, loopback)) {
        kept.add(new URL(url).href);
      }
    }
    return [...kept];
  };
  /** Gives the account's tied subscriptions its subscriptions as they stand now. */
  const refreshWatches = async (user: string) => {
    if (options.push === undefined) return;
    const watches = options.push.feedWatches();
    if (!(await watches.accountTied(user))) return;
    // The stamp before the read: a set read later is at least as new as it says.
    const stamp = await store().stamp(user);
    const feeds = watchable(await service.allSubscriptions(user));
    await watches.setAccountFeeds(user, feeds, stamp, Date.now());
  };
  /** After a change of the account's lists, which stands whether or not the watches follow. */
  const changed = async (user: string) => {
    try {
      await refreshWatches(user);
    } catch (error) {
      // A store outage is said once by the store's deadline.
      if (!(error instanceof StoreUnavailableError)) {
        console.error(
          `Error at watches@SyncRoutes: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  };

  // Tried from the top, the first match winning. Segment counts and fixed words keep these paths
  // apart, so no URL fits two entries now; a new entry that overlaps another would make the order
  // matter.
  const routes: Route[] = [
    {
      path: ['api', '2', 'auth', accountNamePattern, 'login.json'],
      POST: async (request, response, [user]) => {
        // owner() does all the work: it proves the login, opens a session if there was none and
        // sets the cookie.
        await owner(request, response, user!);
        sendEmpty(response);
      },
    },
    {
      path: ['api', '2', 'auth', accountNamePattern, 'logout.json'],
      // Needs no login: holding the token is proof enough to end its session. A missing or unknown
      // cookie still gets a plain 200, so logging out twice does no harm.
      POST: async (request, response, [user]) => {
        const token = cookieOf(request, sessionCookie);
        if (token !== undefined) {
          const session = await store().getSession(tokenHash(token));
          // Only the account's own session is ended here; another's cookie changes nothing.
          if (session !== undefined && session.account === user) {
            await store().removeSession(session.tokenHash);
          }
        }
        // Max-Age 0 makes the browser drop its cookie, also when the store knew no such session.
        response.setHeader('Set-Cookie', cookie(request, '', 0));
        sendEmpty(response);
      },
    },
    {
      path: ['api', '2', 'devices', json],
      GET: async (request, response, [user]) => {
        // The path pattern here accepts any text before ".json", unlike the routes that match
        // accountNamePattern directly, so the name is tested before it is used.
        await owner(request, response, checkedUser(user!));
        sendJson(response, 200, await service.devices(user!));
      },
    },
    {
      path: ['api', '2', 'devices', accountNamePattern, json],
      POST: async (request, response, [user, device]) => {
        await owner(request, response, user!);
        const body = await readBody(request, deviceBody, maxSmallBodyBytes);
        await service.putDevice(user!, checkedDevice(device!), body);
        // The client library takes an empty answer as the sign of success here.
        sendEmpty(response);
      },
    },
    {
      path: ['api', '2', 'subscriptions', accountNamePattern, json],
      GET: async (request, response, [user, device], query) => {
        await owner(request, response, user!);
        sendJson(
          response,
          200,
          await service.subscriptionsSince(user!, checkedDevice(device!), sinceOf(query)),
        );
      },
      POST: async (request, response, [user, device]) => {
        await owner(request, response, user!);
        const body = await readBody(request, subscriptionChangesBody, maxSubscriptionBodyBytes);
        // sanitizeAll splits each list into the URLs to store and the rewrites made on the way;
        // the rewrites of both lists go back as update_urls so the client can correct its own
        // copies.
        const add = sanitizeAll(body.add);
        const remove = sanitizeAll(body.remove);
        const timestamp = await service.changeSubscriptions(
          user!,
          checkedDevice(device!),
          add.kept,
          remove.kept,
        );
        // Has to follow the stored change, since it reads the account's lists afresh.
        await changed(user!);
        sendJson(response, 200, {
          timestamp,
          update_urls: [...add.rewrites, ...remove.rewrites],
        } satisfies UpdateReply);
      },
    },
    {
      path: ['api', '2', 'episodes', json],
      GET: async (request, response, [user], query) => {
        await owner(request, response, checkedUser(user!));
        const podcast = query.get('podcast');
        const device = query.get('device');
        if (device !== null && !deviceIdPattern.test(device)) {
          throw new Refusal(400, 'device must be a device id');
        }
        sendJson(
          response,
          200,
          await service.episodeActionsSince(user!, sinceOf(query), {
            ...(podcast === null ? {} : { podcast: sanitizeUrl(podcast) }),
            ...(device === null ? {} : { device }),
            aggregated: query.get('aggregated') === 'true',
          }),
        );
      },
      POST: async (request, response, [user]) => {
        await owner(request, response, checkedUser(user!));
        const body = await readBody(request, episodeActionsBody, maxEpisodeBodyBytes);
        const added = await service.addEpisodeActions(user!, body);
        sendJson(response, 200, {
          timestamp: added.stamp,
          update_urls: added.rewrites,
        } satisfies UpdateReply);
      },
    },
    {
      path: ['api', '2', 'sync-devices', json],
      GET: async (request, response, [user]) => {
        await owner(request, response, checkedUser(user!));
        sendJson(response, 200, await service.syncGroups(user!));
      },
      POST: async (request, response, [user]) => {
        await owner(request, response, checkedUser(user!));
        const body = await readBody(request, syncDevicesBody, maxSmallBodyBytes);
        // Groups are joined before devices are taken out, one call at a time, so a device named in
        // both lists has its stop applied last.
        for (const group of body.synchronize) await service.synchronize(user!, group);
        for (const device of body['stop-synchronize']) {
          await service.stopSynchronizing(user!, device);
        }
        await changed(user!);
        sendJson(response, 200, await service.syncGroups(user!));
      },
    },
    {
      path: ['subscriptions', accountNamePattern, anyFormat],
      GET: async (request, response, [user, device, format]) => {
        await owner(request, response, user!);
        sendList(
          response,
          format as Format,
          await service.currentSubscriptions(user!, checkedDevice(device!)),
        );
      },
      PUT: async (request, response, [user, device, format]) => {
        await owner(request, response, user!);
        const urls = await readList(request, format as Format);
        // The rewrites are dropped here, because this route's answer is empty and has no place for
        // them.
        await service.replaceSubscriptions(user!, checkedDevice(device!), sanitizeAll(urls).kept);
        await changed(user!);
        sendEmpty(response);
      },
    },
    {
      path: ['subscriptions', anyFormat],
      GET: async (request, response, [user, format]) => {
        await owner(request, response, checkedUser(user!));
        sendList(response, format as Format, await service.allSubscriptions(user!));
      },
    },
    {
      // Self sign-up, off unless the operator turns it on; limited per address either way.
      path: ['api', '2', 'quillory', 'signup.json'],
      POST: async (request, response) => {
        if (!sync.signup) throw new Refusal(403, 'Accounts are made by the operator here');
        // The limit is taken before the body is read and the password hashed, so a sign-up over
        // the limit costs neither.
        const decision = signups.take(address(request));
        if (!decision.allowed) {
          throw new Refusal(429, 'Too many sign-ups from this address; try again later', {
            'Retry-After': String(decision.retryAfterSeconds),
          });
        }
        const body = await readBody(request, signupBody, maxSmallBodyBytes);
        const made = await store().createAccount({
          name: body.name,
          password: await hashPassword(body.password),
          createdAt: new Date().toISOString(),
        });
        // The store decides whether the name is free as part of creating the account. A separate
        // look beforehand would let two sign-ups at once both find it free.
        if (!made) throw new Refusal(409, 'This name is taken');
        sendJson(response, 201, { name: body.name });
      },
    },
    {
      // A Quillory device: named as the protocol's, and in the account's group.
      path: ['api', '2', 'quillory', 'devices', accountNamePattern, json],
      POST: async (request, response, [user, device]) => {
        await owner(request, response, user!);
        const body = await readBody(request, deviceBody, maxSmallBodyBytes);
        const id = checkedDevice(device!);
        // The spread comes last, so a type in the body wins and "mobile" is just the default.
        const kept = await service.putDevice(user!, id, { type: 'mobile', ...body });
        // A device that already belongs to a group stays in it, so repeating this request does not
        // undo a grouping the account chose.
        if (kept.group === null) {
          await service.synchronize(user!, [id], accountGroup);
          await changed(user!);
        }
        sendJson(response, 200, await service.syncGroups(user!));
      },
    },
    {
      // Our own: the device's push subscription hears of new episodes of every feed the account
      // subscribes to, on each of its devices; only the account's own credentials tie one, and
      // only the browser holding the subscription's auth secret changes or ends its tie.
      path: ['api', '2', 'quillory', 'push', accountNamePattern, json],
      POST: async (request, response, [user, device]) => {
        const push = options.push;
        if (push === undefined) throw new Refusal(404, 'New-episode messages are not sent here');
        // Asked before the login, so a request turned away here costs no password check and counts
        // no failed login.
        const decision = await push.admit(request);
        if (!decision.allowed) {
          throw new Refusal(429, 'Too many requests from this address; try again later', {
            'Retry-After': String(decision.retryAfterSeconds),
          });
        }
        await owner(request, response, user!);
        const id = checkedDevice(device!);
        const body = await readBody(request, pushBody, maxPushBodyBytes);
        const { endpoint, keys } = body.subscription;
        const watches = push.feedWatches();
        if (!body.on) {
          await watches.untieAccount(user!, endpoint, keys.auth);
        } else {
          const tied = await watches.tieAccount(user!, id, {
            endpoint,
            keys: { p256dh: keys.p256dh, auth: keys.auth },
          });
          if (!tied) throw new Refusal(409, 'This endpoint is kept with other keys');
          // Called directly and not through changed(): here the client is told when the feeds
          // could not be handed over, although the tie itself is already kept, and can send the
          // request again.
          await refreshWatches(user!);
        }
        sendEmpty(response);
      },
    },
    {
      path: ['api', '2', 'quillory', accountNamePattern, json],
      GET: async (request, response, [user, kind], query) => {
        await owner(request, response, user!);
        const found = await store().itemsSince(user!, checkedKind(kind!), sinceOf(query));
        sendJson(response, 200, {
          items: found.items,
          timestamp: found.stamp,
        } satisfies ExtensionReply);
      },
      POST: async (request, response, [user, kind]) => {
        await owner(request, response, user!);
        const body = await readBody(request, extensionBody, maxExtensionBodyBytes);
        const timestamp = await store().putItems(user!, checkedKind(kind!), body.items);
        sendJson(response, 200, { timestamp });
      },
    },
  ];

  return {
    // The prefix must end at a slash, a question mark or the end of the URL: "/api/2?x" is taken,
    // "/api/20" is not.
    handles: (url) => /^\/(?:api\/2|subscriptions)(?:[/?]|$)/.test(url),
    handle: async (request, response) => {
      // Segments are compared as sent, without percent-decoding. The slice drops the empty text
      // before the leading slash; a trailing slash leaves an extra empty segment, so
      // "/subscriptions/ann.json/" matches no two-segment path.
      const [pathname = '/', search = ''] = (request.url ?? '/').split('?', 2);
      const segments = pathname.split('/').slice(1);
      for (const route of routes) {
        const values = match(route.path, segments);
        if (values === undefined) continue;
        // HEAD runs the GET handler in full; Node leaves the body out of the answer by itself.
        const method = request.method === 'HEAD' ? 'GET' : (request.method ?? 'GET');
        const answer = route[method as 'GET' | 'POST' | 'PUT'];
        if (answer === undefined) {
          sendMethodNotAllowed(
            response,
            (['GET', 'POST', 'PUT'] as const).filter((name) => route[name]).join(', '),
          );
          return;
        }
        try {
          // Inside the try, so its refusal is answered like any other, and before the handler, so
          // a refused request neither logs in nor changes anything.
          refuseOtherSites(request);
          await answer(request, response, values, new URLSearchParams(search));
        } catch (error) {
          answerError(response, error);
        }
        return;
      }
      sendError(response, 404, 'Not a sync request');
    },
    // A store passed in by the caller is left open. Clearing both variables makes the next request
    // start afresh instead of using a closed store.
    close: async () => {
      if (opened !== undefined) await opened.close();
      opened = undefined;
      guarded = undefined;
    },
  };
}

/**
 * Turns what a handler threw into an answer. Errors of other kinds are thrown on, so a programming
 * error is not passed off as a client's mistake.
 */
function answerError(response: ServerResponse, error: unknown): void {
  if (error instanceof Refusal) {
    // A body cut off at its limit leaves the rest unread: close rather than drain it.
    if (error.status === 413) response.setHeader('Connection', 'close');
    for (const [name, value] of Object.entries(error.headers)) response.setHeader(name, value);
    sendError(response, error.status, error.message);
  } else if (error instanceof SyncRequestError) sendError(response, 400, error.message);
  else if (error instanceof NoSuchAccountError) {
    // The account went while the request was under way.
    sendError(response, 401, 'No such account');
  } else if (error instanceof StoreUnavailableError) {
    // Setting a header after the head has gone out throws in Node, and that error would hide the
    // outage.
    if (!response.headersSent) response.setHeader('Retry-After', String(storeRetryAfterSeconds));
    sendError(response, 503, 'The sync store is not answering; try again later');
  } else throw error;
}

/** A browser page of another site may not post here with credentials the browser holds. */
function refuseOtherSites(request: IncomingMessage): void {
  const origin = request.headers.origin;
  // Clients that are not browsers usually send no Origin and pass. GET and HEAD pass as well,
  // whatever their origin.
  if (origin === undefined || request.method === 'GET' || request.method === 'HEAD') return;
  let host: string | undefined;
  try {
    host = new URL(origin).host;
  } catch {
    host = undefined;
  }
  if (host !== request.headers.host)
    throw new Refusal(403, 'Requests from other sites are refused');
}

function parse<Schema extends v.GenericSchema>(
  schema: Schema,
  body: unknown,
): v.InferOutput<Schema> {
  // The schema's output is handed on, not the input, so defaults and conversions in a schema take
  // effect.
  const result = v.safeParse(schema, body);
  if (result.success) return result.output;
  throw new Refusal(400, describeIssue(result.issues));
}

/**
 * Gives the same 404 as an unmatched path, so a malformed name looks like a route that does not
 * exist.
 */
const checkedUser = (user: string) => {
  if (!accountNamePattern.test(user)) throw new Refusal(404, 'Not a sync request');
  return user;
};
const checkedDevice = (device: string) => {
  if (!deviceIdPattern.test(device))
    throw new Refusal(400, 'The device id must be 1 to 64 of letters, digits, ., _ and -');
  return device;
};
const checkedKind = (kind: string): ExtensionKind => {
  if (!(extensionKinds as readonly string[]).includes(kind)) {
    throw new Refusal(404, `Kept here: ${extensionKinds.join(', ')}`);
  }
  // The cast holds because the list was searched just above; an unknown kind is answered with the
  // names of those kept.
  return kind as ExtensionKind;
};

/** Reads a body of at most `maxBytes` as text, whatever its type: protocol clients send JSON as a form. */
async function readText(request: IncomingMessage, maxBytes: number): Promise<string> {
  // A declared length over the limit is refused before a byte is read. A missing header gives NaN,
  // which skips this test and leaves the limit to the count below.
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    throw new Refusal(413, `The body must be at most ${maxBytes} bytes`);
  }
  const pieces: Buffer[] = [];
  let size = 0;
  for await (const piece of request as AsyncIterable<Buffer>) {
    size += piece.length;
    // Counts the bytes that really arrive, and before keeping the piece, so memory stays within
    // the limit plus one piece. A body of exactly maxBytes passes.
    if (size > maxBytes) throw new Refusal(413, `The body must be at most ${maxBytes} bytes`);
    pieces.push(piece);
  }
  // Joined before decoding: a character whose UTF-8 bytes are split between two pieces would come
  // out broken if each were decoded alone.
  return Buffer.concat(pieces).toString('utf8');
}

/**
 * Three formats, one schema: each is first turned into a list of texts, so the same limits hold
 * however the list was sent.
 */
async function readList(request: IncomingMessage, format: Format): Promise<string[]> {
  const text = await readText(request, maxSubscriptionBodyBytes);
  if (format === 'txt')
    return parse(
      subscriptionListBody,
      text.split(/\r?\n/).filter((line) => line.trim() !== ''),
    );
  if (format === 'opml') {
    const urls = urlsOfOpml(text);
    if (urls === undefined) throw new Refusal(400, 'The body is not an OPML document');
    return parse(subscriptionListBody, urls);
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Refusal(400, 'The body is not valid JSON');
  }
  return parse(subscriptionListBody, body);
}

function sendList(response: ServerResponse, format: Format, urls: string[]): void {
  if (format === 'json') {
    sendJson(response, 200, urls);
    return;
  }
  // Each line of the text format ends in a newline, the last one too; an empty list gives an empty
  // body.
  const body = format === 'txt' ? urls.map((url) => `${url}\n`).join('') : opmlOf(urls);
  response.writeHead(200, {
    ...catalogueAnswerHeaders,
    'Content-Type': format === 'txt' ? 'text/plain; charset=utf-8' : 'text/x-opml; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  response.end(body);
}

function sendEmpty(response: ServerResponse): void {
  // Headers set earlier with setHeader, such as the session cookie, go out with these.
  response.writeHead(200, { ...catalogueAnswerHeaders, 'Content-Length': 0 });
  response.end();
}

function cookieOf(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    // The first cookie of that name wins. A value may itself hold "=", which the split took out:
    // "sessionid=a=b" gives "a=b".
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/** The session cookie: never readable by scripts, never sent cross-site, https-only over https. */
function cookie(request: IncomingMessage, value: string, maxAgeSeconds: number): string {
  // Either this socket speaks TLS itself or a proxy in front reports that its side did. On plain
  // http the attribute is left out, since browsers would generally refuse to keep the cookie.
  const secure =
    (request.socket as TLSSocket).encrypted === true ||
    request.headers['x-forwarded-proto'] === 'https';
  return [
    `${sessionCookie}=${value}`,
    'Path=/',
    `Max-Age=${maxAgeSeconds}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/**
 * The values come in path order, as the handlers' destructuring expects. A handler either finishes
 * the response or throws; handle() sends nothing after it returns.
 */
type Answer = (
  request: IncomingMessage,
  response: ServerResponse,
  values: string[],
  query: URLSearchParams,
) => Promise<void>;

interface Route {
  /** Fixed segments as texts; a pattern's first group (or the whole segment) is a value. */
  path: (string | RegExp)[];
  GET?: Answer;
  POST?: Answer;
  PUT?: Answer;
}

/**
 * The values of the path, or undefined when it does not fit. "/api/2/devices/ann/phone.json"
 * against the five-part devices path gives "ann" and "phone"; a path with no patterns gives an
 * empty list, which still counts as a match.
 */
function match(path: Route['path'], segments: string[]): string[] | undefined {
  if (path.length !== segments.length) return undefined;
  const values: string[] = [];
  for (const [index, part] of path.entries()) {
    const segment = segments[index]!;
    if (typeof part === 'string') {
      if (segment !== part) return undefined;
      continue;
    }
    const found = part.exec(segment);
    if (found === null) return undefined;
    // exec puts the whole match first, so a length above 1 means the pattern has groups, and each
    // group becomes a value; without groups the segment itself is the value.
    values.push(...(found.length > 1 ? found.slice(1) : [segment]));
  }
  return values;
}
