import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { rootCertificates } from 'node:tls';
import {
  BlockedAddressError,
  checkTarget,
  type ResolvedAddress,
  systemResolver,
  UnresolvedHostError,
} from './address-guard.ts';
import { sendError } from './responses.ts';
import { type Settings, USER_AGENT } from './settings.ts';

export const MAX_REDIRECTS = 10;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** Upstream headers worth handing to the app; the rest (cookies, caching, policies) stay behind. */
const passedHeaders = [
  'content-type',
  'content-length',
  'content-range',
  'content-encoding',
  'accept-ranges',
  'last-modified',
  'etag',
] as const;

/** A refusal or failure with the status and message the app gets. */
export class FeedError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** What sets one fetching route apart from another. */
export interface ProxyRoute {
  /** The route's path, for messages: `/feed`. */
  path: string;
  /** Largest body passed on, in bytes. */
  maxBytes: number;
  /** How long the host may stay silent: before its answer, and between pieces of the body. */
  timeoutMs: number;
  /**
   * True: the wait for an answer starts again at every redirect, so only a silent host times
   * out. False: the whole redirect chain must answer within `timeoutMs`.
   */
  timeoutPerHop: boolean;
  /** Cache-Control of what is passed on; none when absent. */
  cacheControl?: string;
}

/**
 * `GET /feed?url=...`: fetches one external http(s) resource for the app. Every hop's host is
 * resolved and checked here, and the connection is pinned to that checked address, so a name
 * that answers differently a moment later (DNS rebinding) cannot steer the request inside.
 */
export function handleFeed(
  request: IncomingMessage,
  response: ServerResponse,
  settings: Settings,
): Promise<void> {
  return proxyRequest(request, response, settings, {
    path: '/feed',
    maxBytes: settings.feedMaxBytes,
    timeoutMs: settings.feedTimeoutMs,
    timeoutPerHop: false,
    // A feed changes under the same address: the browser may keep a copy but must ask the host
    // before every use, which it does with the validators passed on below.
    cacheControl: 'no-cache',
  });
}

/** Fetches the `url` of the request's query for the app, within the route's limits. */
export async function proxyRequest(
  request: IncomingMessage,
  response: ServerResponse,
  settings: Settings,
  route: ProxyRoute,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    sendError(response, 405, `Only GET and HEAD are allowed on ${route.path}`);
    return;
  }
  const abort = new AbortController();
  // The app went away: stop the upstream transfer too.
  response.on('close', () => abort.abort());
  let deadline: NodeJS.Timeout | undefined;
  const armDeadline = () => {
    clearTimeout(deadline);
    deadline = setTimeout(
      () => abort.abort(new FeedError(504, `The host did not answer within ${route.timeoutMs} ms`)),
      route.timeoutMs,
    );
  };
  armDeadline();
  try {
    const target = parseTarget(request.url ?? '', route.path);
    const upstream = await fetchFollowingRedirects(
      target,
      outgoingOf(request),
      settings,
      abort.signal,
      route.timeoutPerHop ? armDeadline : () => {},
    );
    clearTimeout(deadline);
    relay(upstream, request, response, route, abort.signal);
  } catch (error) {
    clearTimeout(deadline);
    if (response.headersSent) {
      response.destroy();
      return;
    }
    const reason =
      abort.signal.aborted && abort.signal.reason instanceof FeedError
        ? abort.signal.reason
        : error;
    if (reason instanceof FeedError) sendError(response, reason.status, reason.message);
    else if (reason instanceof BlockedAddressError) sendError(response, 403, reason.message);
    else if (reason instanceof UnresolvedHostError) sendError(response, 502, reason.message);
    else sendError(response, 502, `The host could not be reached: ${messageOf(reason)}`);
  }
}

function parseTarget(requestUrl: string, path: string): URL {
  const query = new URLSearchParams(requestUrl.split('?').slice(1).join('?'));
  const text = query.get('url');
  if (!text) {
    throw new FeedError(400, `Missing url parameter: use ${path}?url=<http or https URL>`);
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FeedError(400, `Not a valid URL: ${text}`);
  }
  checkScheme(url);
  return url;
}

function checkScheme(url: URL): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new FeedError(400, `Only http and https URLs can be fetched, not ${url.protocol}`);
  }
}

/** What goes out to every hop of one fetch. */
export interface Outgoing {
  method: 'GET' | 'HEAD';
  headers: Record<string, string>;
  /**
   * Whether a hop goes to a host the operator named, which is reached without the address check.
   * Every other hop, and every redirect away from such a host, is checked and pinned.
   */
  trusted?: (url: URL) => boolean;
}

function outgoingOf(request: IncomingMessage): Outgoing {
  const headers: Record<string, string> = {
    'User-Agent': USER_AGENT,
    Accept: request.headers.accept ?? '*/*',
    'Accept-Encoding': 'identity',
  };
  const range = request.headers.range;
  if (range) headers.Range = range;
  Object.assign(headers, conditionalHeaders(request));
  return { method: request.method === 'HEAD' ? 'HEAD' : 'GET', headers };
}

/**
 * Fetches `first`, following at most `MAX_REDIRECTS` redirects to http(s) addresses, each hop's
 * host checked by the address guard and the connection pinned to the checked address.
 */
export async function fetchFollowingRedirects(
  first: URL,
  outgoing: Outgoing,
  settings: Settings,
  signal: AbortSignal,
  onRedirect: () => void,
): Promise<IncomingMessage> {
  let url = first;
  for (let redirects = 0; ; redirects++) {
    if (redirects > 0) onRedirect();
    const upstream = await fetchOnce(url, outgoing, settings, signal);
    const location = upstream.headers.location;
    if (!redirectStatuses.has(upstream.statusCode ?? 0) || !location) return upstream;
    upstream.destroy();
    if (redirects >= MAX_REDIRECTS) {
      throw new FeedError(400, `Too many redirects: more than ${MAX_REDIRECTS}`);
    }
    try {
      url = new URL(location, url);
    } catch {
      throw new FeedError(502, `The host redirected to an invalid URL: ${location}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new FeedError(
        400,
        `Redirected to ${url.protocol}: only http and https URLs can be fetched`,
      );
    }
  }
}

async function fetchOnce(
  url: URL,
  { method, headers, trusted }: Outgoing,
  settings: Settings,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  const checked = trusted?.(url)
    ? undefined
    : await untilAborted(
        checkTarget(url.hostname, {
          allowLoopback: settings.allowLoopbackTargets,
          resolveHost: settings.resolveHost ?? systemResolver,
        }),
        signal,
      );
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const outgoing = client.request(url, {
      method,
      headers,
      // The Host header and TLS name still come from the URL; only the socket is pinned.
      ...(checked ? { lookup: pinnedLookup(checked) } : {}),
      agent: false,
      signal,
      ...(settings.extraCertificateAuthorities && url.protocol === 'https:'
        ? { ca: [...rootCertificates, ...settings.extraCertificateAuthorities] }
        : {}),
    });
    outgoing.on('response', resolve);
    outgoing.on('error', reject);
    outgoing.end();
  });
}

const ENTITY_TAG = String.raw`(?:W\/)?"[\x21\x23-\x7e]*"`;
const ENTITY_TAG_LIST = new RegExp(`^(?:\\*|${ENTITY_TAG}(?:[ \\t]*,[ \\t]*${ENTITY_TAG})*)$`);
const MAX_VALIDATOR_LENGTH = 1024;

/**
 * The app's validators, so that an unchanged feed costs the host and the app a 304 only. A value
 * that is not a well-formed entity-tag list or HTTP date is left out: the request then asks for
 * the whole feed, as if the app had no copy.
 */
export function conditionalHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  const tags = request.headers['if-none-match']?.trim();
  if (tags && tags.length <= MAX_VALIDATOR_LENGTH && ENTITY_TAG_LIST.test(tags)) {
    headers['If-None-Match'] = tags;
  }
  const since = request.headers['if-modified-since']?.trim();
  if (since && since.length <= 64 && /^[\x20-\x7e]+$/.test(since)) {
    const time = Date.parse(since);
    if (Number.isFinite(time)) headers['If-Modified-Since'] = new Date(time).toUTCString();
  }
  return headers;
}

/** A slow name look-up must not outlive the time-out. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function pinnedLookup(checked: ResolvedAddress): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address: checked.address, family: checked.family }]);
    else callback(null, checked.address, checked.family);
  };
}

function relay(
  upstream: IncomingMessage,
  request: IncomingMessage,
  response: ServerResponse,
  route: ProxyRoute,
  signal: AbortSignal,
): void {
  const declared = Number(upstream.headers['content-length']);
  if (Number.isFinite(declared) && declared > route.maxBytes) {
    upstream.destroy();
    sendError(
      response,
      413,
      `The body is too large: ${declared} bytes, the limit is ${route.maxBytes}`,
    );
    return;
  }
  const headers: Record<string, string> = {
    // Whatever comes back is the feed host's content on our origin: never let it run as a page.
    'Content-Security-Policy': "default-src 'none'; sandbox",
    'X-Content-Type-Options': 'nosniff',
  };
  if (route.cacheControl) headers['Cache-Control'] = route.cacheControl;
  for (const name of passedHeaders) {
    const value = upstream.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  if (request.method === 'HEAD') {
    upstream.destroy();
    response.writeHead(upstream.statusCode ?? 502, headers);
    response.end();
    return;
  }
  // The answer starts with the first piece of body, so a body whose very first piece is over
  // the cap still gets a proper 413.
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    response.writeHead(upstream.statusCode ?? 502, headers);
  };
  let received = 0;
  // Between pieces of the body the same time-out applies as for the answer itself, but only
  // while we are reading: a paused upstream waits on the app, not the other way round.
  let silence: NodeJS.Timeout | undefined;
  const listen = () => {
    clearTimeout(silence);
    silence = setTimeout(() => upstream.destroy(), route.timeoutMs);
  };
  const stopListening = () => clearTimeout(silence);
  listen();
  upstream.on('data', (chunk: Buffer) => {
    listen();
    received += chunk.length;
    if (received > route.maxBytes) {
      upstream.destroy();
      const message = `The body is too large: over the limit of ${route.maxBytes} bytes`;
      if (!started) sendError(response, 413, message);
      // Already under way: cut it, so the app sees a broken answer rather than a short one.
      else response.destroy();
      return;
    }
    start();
    if (!response.write(chunk)) {
      upstream.pause();
      stopListening();
      response.once('drain', () => {
        listen();
        upstream.resume();
      });
    }
  });
  upstream.on('end', () => {
    stopListening();
    start();
    response.end();
  });
  // A cut or failed upstream must not look like a complete answer to the app.
  upstream.on('error', () => {
    if (!response.writableEnded) response.destroy();
  });
  upstream.on('close', () => {
    stopListening();
    if (!upstream.complete && !response.writableEnded) response.destroy();
  });
  signal.addEventListener('abort', () => upstream.destroy(), { once: true });
}

function messageOf(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code ? `${code} ${error.message}` : error.message;
  }
  return String(error);
}
