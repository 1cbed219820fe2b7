import http, { type ClientRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Transform } from 'node:stream';
import {
  BlockedAddressError,
  checkTarget,
  checkWrittenTarget,
  type ResolvedAddress,
  type StopSignal,
  systemResolver,
  UnresolvedHostError,
  untilAborted,
} from './address-guard.ts';
import {
  acceptsCoding,
  type Coding,
  chooseCoding,
  codingOf,
  decoderFor,
  knownUnpackedWithin,
  packedWhole,
  type ReadableCoding,
  type StoredCoding,
  streamingEncoder,
  unpacksWithin,
} from './content-coding.ts';
import { sendError } from './responses.ts';
import { type Settings, USER_AGENT } from './settings.ts';
import { upstreamAgentsOf } from './upstream-agents.ts';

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
  /**
   * Text bodies are asked for compressed and go compressed to a client that accepts it; the cap
   * then holds for the decoded body too. Otherwise bodies go as the host sent them.
   */
  compress?: boolean;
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
    compress: true,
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
  const abort = new Stop();
  // The app went away: stop the upstream transfer too. An answer sent in full has nothing left
  // to stop, and an abort costs an error object per request.
  response.on('close', () => {
    if (!response.writableFinished) abort.abort(new Error('The app closed the connection'));
  });
  const clock = new RequestClock(route.timeoutMs, abort);
  try {
    const target = parseTarget(request.url ?? '', route.path);
    const upstream = await fetchFollowingRedirects(
      target,
      outgoingOf(request, route),
      settings,
      abort,
      route.timeoutPerHop ? () => clock.restartWait() : noRestart,
    );
    relay(upstream, request, response, route, abort, clock);
  } catch (error) {
    clock.stop();
    if (response.headersSent) {
      response.destroy();
      return;
    }
    const reason = abort.aborted && abort.reason instanceof FeedError ? abort.reason : error;
    if (reason instanceof FeedError) sendError(response, reason.status, reason.message);
    else if (reason instanceof BlockedAddressError) sendError(response, 403, reason.message);
    else if (reason instanceof UnresolvedHostError) sendError(response, 502, reason.message);
    else sendError(response, 502, `The host could not be reached: ${messageOf(reason)}`);
  }
}

const noRestart = () => {};

/**
 * The one timer of a proxied request. First it bounds the wait for the host's answer (the whole
 * redirect chain, or each hop); once the answer is in, the same timer bounds each silence of the
 * host while its body is read. One timer moved along, rather than one per step.
 */
class RequestClock {
  private readonly timer: NodeJS.Timeout;
  /** Once the answer is in: what a silence of the host does. */
  private onSilence: (() => void) | undefined;
  private listening = false;
  private stopped = false;

  constructor(
    private readonly ms: number,
    private readonly abort: Stop,
  ) {
    this.timer = setTimeout(() => this.fired(), ms);
  }

  private fired(): void {
    if (this.stopped) return;
    if (!this.onSilence) {
      this.abort.abort(new FeedError(504, `The host did not answer within ${this.ms} ms`));
    } else if (this.listening) this.onSilence();
  }

  /** A redirect, on a route that gives every hop the whole wait: it starts again. */
  restartWait(): void {
    if (!this.stopped) this.timer.refresh();
  }

  /** The answer is in: from now on only a silence while the body is read counts. */
  answered(onSilence: () => void): void {
    this.onSilence = onSilence;
    this.listening = false;
  }

  /** Reading: the host has the time-out from now to send more. */
  listen(): void {
    if (this.stopped) return;
    this.listening = true;
    this.timer.refresh();
  }

  /** Not reading, as the app or a coder is not ready: the host's silence does not count. */
  pause(): void {
    this.listening = false;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearTimeout(this.timer);
  }
}

/**
 * Ends one proxied request early, each listener called once. Lighter than an AbortController,
 * which every request would otherwise make and mostly never use.
 */
class Stop implements StopSignal {
  aborted = false;
  reason: unknown;
  private listeners: (() => void)[] = [];

  addEventListener(_type: 'abort', listener: () => void): void {
    if (!this.aborted) this.listeners.push(listener);
  }

  removeEventListener(_type: 'abort', listener: () => void): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  abort(reason: unknown): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) listener();
  }
}

function parseTarget(requestUrl: string, path: string): URL {
  const mark = requestUrl.indexOf('?');
  const query = new URLSearchParams(mark < 0 ? '' : requestUrl.slice(mark + 1));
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

function outgoingOf(request: IncomingMessage, route: ProxyRoute): Outgoing {
  const range = request.headers.range;
  const method = request.method === 'HEAD' ? 'HEAD' : 'GET';
  // Names in lower case, as Node keeps them: not lowered again for every request.
  const headers: Record<string, string> = {
    'user-agent': USER_AGENT,
    accept: request.headers.accept ?? '*/*',
    // A part of a body, and the headers alone, are only meaningful for the body as it is.
    'accept-encoding': route.compress && !range && method === 'GET' ? 'br, gzip' : 'identity',
  };
  if (range) headers.range = range;
  const conditional = conditionalHeaders(request);
  // The host sees its own tags, whatever mark a compressed copy of ours gave them.
  if (conditional['If-None-Match']) {
    conditional['If-None-Match'] = tagsOf(conditional['If-None-Match']).map(unmarkedTag).join(', ');
  }
  Object.assign(headers, conditional);
  return { method, headers };
}

/**
 * Fetches `first`, following at most `MAX_REDIRECTS` redirects to http(s) addresses, each hop's
 * host checked by the address guard and the connection pinned to the checked address.
 */
export async function fetchFollowingRedirects(
  first: URL,
  outgoing: Outgoing,
  settings: Settings,
  signal: StopSignal,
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

function fetchOnce(
  url: URL,
  outgoing: Outgoing,
  settings: Settings,
  signal: StopSignal,
): Promise<IncomingMessage> {
  if (outgoing.trusted?.(url)) return requestTo(url, outgoing, settings, undefined, signal);
  // An address written out is checked at once; only a name's look-up can keep us waiting.
  const { hostname } = url;
  const written = checkWrittenTarget(hostname, { allowLoopback: settings.allowLoopbackTargets });
  if (written) return requestTo(url, outgoing, settings, written, signal);
  const guard = {
    allowLoopback: settings.allowLoopbackTargets,
    resolveHost: settings.resolveHost ?? systemResolver,
  };
  return untilAborted(checkTarget(hostname, guard), signal).then((checked) =>
    requestTo(url, outgoing, settings, checked, signal),
  );
}

function requestTo(
  url: URL,
  outgoing: Outgoing,
  settings: Settings,
  checked: ResolvedAddress | undefined,
  signal: StopSignal,
): Promise<IncomingMessage> {
  // The Host header and TLS name still come from the URL; only the socket is pinned, by an
  // agent that connects to the checked address alone.
  const agent = upstreamAgentsOf(settings).agentFor({
    url,
    checked,
    extraCertificateAuthorities: settings.extraCertificateAuthorities,
  });
  const client = url.protocol === 'https:' ? https : http;
  return requestOnce(client, requestOptionsOf(url, outgoing, agent), signal);
}

/**
 * The request for one hop, as Node would make it of the URL, without the copies it makes of one
 * (href, hash and the rest, for every request).
 */
function requestOptionsOf(
  url: URL,
  { method, headers }: Outgoing,
  agent: http.Agent,
): http.RequestOptions {
  const { hostname, port, username, password } = url;
  const options: http.RequestOptions = {
    protocol: url.protocol,
    // An IPv6 address without its brackets, as a socket takes it.
    hostname: hostname.startsWith('[') ? hostname.slice(1, -1) : hostname,
    path: url.pathname + url.search,
    method,
    headers,
    agent,
  };
  if (port !== '') options.port = Number(port);
  // A private feed's address may carry its credentials.
  if (username || password) {
    options.auth = `${decodeURIComponent(username)}:${decodeURIComponent(password)}`;
  }
  return options;
}

/** The signal lives as long as one proxied request: its listeners need no removing. */
const ONCE = { once: true } as const;

function requestOnce(
  client: typeof http | typeof https,
  options: http.RequestOptions,
  signal: StopSignal,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const send = (again: boolean) => {
      const outgoing: ClientRequest = client.request(options);
      signal.addEventListener('abort', () => outgoing.destroy(signal.reason as Error), ONCE);
      outgoing.on('response', resolve);
      outgoing.on('error', (error: NodeJS.ErrnoException) => {
        // A kept socket the host closed just as it was taken: the request never reached the
        // host, so it goes again on a new connection, once.
        const stale =
          outgoing.reusedSocket && (error.code === 'ECONNRESET' || error.code === 'EPIPE');
        if (stale && !again && !signal.aborted) send(true);
        else reject(error);
      });
      outgoing.end();
    };
    send(false);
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

/** Marks of the tags of bodies this server compressed or unpacked: the host's tag, and how. */
const TAG_MARK = /~(?:br|gzip|identity)"$/;

function tagsOf(list: string): string[] {
  return list.match(new RegExp(ENTITY_TAG, 'g')) ?? [];
}

function markedTag(tag: string, coding: Coding): string {
  return `${tag.slice(0, -1)}~${coding}"`;
}

function unmarkedTag(tag: string): string {
  return tag.replace(TAG_MARK, '"');
}

const opaqueOf = (tag: string) => tag.replace(/^W\//, '');

/** Text the app reads; audio, images and other media are compressed already. */
const TEXT_TYPE = /^\s*(?:text\/|application\/(?:[\w.+-]*\+)?(?:xml|json)\b|application\/x-rss)/i;

/** Below this a compressed body saves less than it costs. */
const COMPRESS_FROM_BYTES = 1024;

/** Plain bodies up to this declared size are compressed whole, and remembered. */
const PACK_WHOLE_BYTES = 256 * 1024;

/** How the body goes from the host to the app. */
interface BodyPlan {
  /** Unpacks the host's coding: to count the decoded size, and to compress anew if need be. */
  decoder?: Transform;
  /** Our own coding of the decoded body. */
  encoder?: Transform;
  /** The host's bytes go on as they came. */
  passThrough: boolean;
  /** Their coding, unpacked once they are all in, only to be held to the cap. */
  countAs?: ReadableCoding;
  /** A small plain body, held whole and compressed at once: the same bytes compress but once. */
  packWhole?: StoredCoding;
}

/**
 * Picks the coding of a feed answer and sets its headers to match. A host's compressed body
 * goes on as it is to a client that reads that coding; a plain one is compressed for a client
 * that accepts it; otherwise it is unpacked. Whatever the host sent is decoded for the cap.
 */
function planCoding(
  upstream: IncomingMessage,
  request: IncomingMessage,
  headers: Record<string, string>,
): BodyPlan {
  headers.Vary = 'Accept-Encoding';
  const host = codingOf(upstream.headers['content-encoding']);
  // A coding the server cannot read goes on as it came, as every body did before.
  if (host === undefined) return { passThrough: true };
  const accept = request.headers['accept-encoding'];
  if (host !== 'identity' && acceptsCoding(accept, host)) {
    return { passThrough: true, countAs: host };
  }
  const type = upstream.headers['content-type'];
  const declared = Number(upstream.headers['content-length']);
  const worthIt =
    (type === undefined || TEXT_TYPE.test(type)) &&
    !(Number.isFinite(declared) && host === 'identity' && declared < COMPRESS_FROM_BYTES);
  const sent = worthIt ? (chooseCoding(accept, ['br', 'gzip']) ?? 'identity') : 'identity';
  if (sent === host) return { passThrough: true };
  delete headers['content-length'];
  if (sent === 'identity') delete headers['content-encoding'];
  else headers['content-encoding'] = sent;
  if (headers.etag && tagsOf(headers.etag).length === 1) {
    headers.etag = markedTag(headers.etag, sent);
  } else delete headers.etag;
  if (host === 'identity' && sent !== 'identity' && declared <= PACK_WHOLE_BYTES) {
    return { passThrough: false, packWhole: sent };
  }
  return {
    passThrough: false,
    ...(host === 'identity' ? {} : { decoder: decoderFor(host) }),
    ...(sent === 'identity'
      ? {}
      : { encoder: streamingEncoder(sent, Number.isFinite(declared) ? declared : undefined) }),
  };
}

/** A 304 carries the tag the app holds: the marked one whose host tag still holds, if any. */
function heldTag(request: IncomingMessage, hostTag: string | undefined): string | undefined {
  const held = request.headers['if-none-match'];
  if (!hostTag || !held) return hostTag;
  const current = opaqueOf(hostTag);
  return (
    tagsOf(held).find((tag) => TAG_MARK.test(tag) && opaqueOf(unmarkedTag(tag)) === current) ??
    hostTag
  );
}

function relay(
  upstream: IncomingMessage,
  request: IncomingMessage,
  response: ServerResponse,
  route: ProxyRoute,
  signal: StopSignal,
  clock: RequestClock,
): void {
  const status = upstream.statusCode ?? 502;
  const declared = Number(upstream.headers['content-length']);
  if (Number.isFinite(declared) && declared > route.maxBytes) {
    clock.stop();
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
  const negotiated = route.compress && !request.headers.range;
  if (negotiated && status === 304) {
    headers.Vary = 'Accept-Encoding';
    const tag = heldTag(request, headers.etag);
    if (tag) headers.etag = tag;
  }
  if (request.method === 'HEAD') {
    clock.stop();
    // No body follows: read to its end, so the connection goes back to the pool.
    upstream.resume();
    response.writeHead(status, headers);
    response.end();
    return;
  }
  const plan: BodyPlan =
    negotiated && status !== 304 && status !== 206 && status !== 204
      ? planCoding(upstream, request, headers)
      : { passThrough: true };
  new BodyRelay(upstream, response, route, clock, status, headers, plan).begin(signal);
}

/**
 * One body on its way from the host to the app. Its steps are methods rather than closures, and
 * its one timer is the request's own: a proxied answer costs few objects beyond Node's.
 */
class BodyRelay {
  /**
   * A body the host compressed is held, compressed, until its decoded size is known: a small
   * body that unpacks past the cap then still gets a proper 413 rather than a cut answer.
   */
  private readonly held: Buffer[] | undefined;
  private heldBytes = 0;
  /**
   * The answer starts with the first piece of body, so a body whose very first piece is over
   * the cap still gets a proper 413.
   */
  private started = false;
  private finished = false;
  private received = 0;
  private decoded = 0;
  /** What stops the upstream: the app, or a coder, not yet ready for more. */
  private blockers: Set<NodeJS.EventEmitter> | undefined;
  private readonly decoder: Transform | undefined;
  private readonly encoder: Transform | undefined;

  constructor(
    private readonly upstream: IncomingMessage,
    private readonly response: ServerResponse,
    private readonly route: ProxyRoute,
    private readonly clock: RequestClock,
    private readonly status: number,
    private readonly headers: Record<string, string>,
    private readonly plan: BodyPlan,
  ) {
    this.decoder = plan.decoder;
    this.encoder = plan.encoder;
    this.held = plan.decoder || plan.countAs || plan.packWhole ? [] : undefined;
  }

  begin(signal: StopSignal): void {
    const { upstream, decoder, encoder, route } = this;
    if (decoder) {
      decoder.on('data', (chunk: Buffer) => {
        this.decoded += chunk.length;
        if (this.decoded > route.maxBytes) {
          this.fail(413, tooLargeMessage(route.maxBytes));
          return;
        }
        if (encoder) {
          if (!encoder.write(chunk)) this.waitFor(encoder);
        } else this.send(chunk);
      });
      decoder.on('error', (error) =>
        this.fail(502, `The host sent a body that does not unpack: ${messageOf(error)}`),
      );
      decoder.on('end', () => {
        if (encoder) encoder.end();
        else this.finish();
      });
    }
    if (encoder) {
      encoder.on('data', (chunk: Buffer) => this.send(chunk));
      encoder.on('error', (error) =>
        this.fail(500, `The body could not be compressed: ${messageOf(error)}`),
      );
      encoder.on('end', () => this.finish());
    }
    // Between pieces of the body the same time-out applies as for the answer itself, but only
    // while we are reading: a paused upstream waits on the app, not the other way round.
    this.clock.answered(() => upstream.destroy());
    this.clock.listen();
    upstream.on('data', (chunk: Buffer) => this.take(chunk));
    upstream.on('end', () => this.upstreamEnded());
    // A cut or failed upstream must not look like a complete answer to the app.
    upstream.on('error', () => {
      if (this.finished) return;
      this.stopAll();
      if (!this.response.writableEnded) this.response.destroy();
    });
    upstream.on('close', () => {
      this.clock.stop();
      if (!upstream.complete && !this.finished && !this.response.writableEnded) {
        this.stopAll();
        this.response.destroy();
      }
    });
    signal.addEventListener('abort', () => this.stopAll(), ONCE);
  }

  private take(chunk: Buffer): void {
    if (this.finished) return;
    this.clock.listen();
    this.received += chunk.length;
    if (this.received > this.route.maxBytes) {
      this.fail(413, tooLargeMessage(this.route.maxBytes));
      return;
    }
    const { decoder, encoder } = this;
    if (decoder) {
      if (!decoder.write(chunk)) this.waitFor(decoder);
    } else if (encoder) {
      // A plain body starts the answer as it comes, as when it goes on unchanged, though the
      // encoder may hold its first bytes a while.
      if (!this.started) {
        this.start();
        this.response.flushHeaders();
      }
      if (!encoder.write(chunk)) this.waitFor(encoder);
    } else {
      // As a body compressed as it streams: the answer starts with the first piece.
      if (this.plan.packWhole && !this.started) {
        this.start();
        this.response.flushHeaders();
      }
      this.send(chunk);
    }
  }

  private upstreamEnded(): void {
    // The host has said all it will: from here on no silence of its counts.
    this.clock.stop();
    const { decoder, encoder, plan, held, route } = this;
    if (decoder) decoder.end();
    else if (encoder) encoder.end();
    else if (plan.packWhole && held) {
      packedWhole(wholeOf(held, this.heldBytes), plan.packWhole).then(
        (whole) => this.finish(whole),
        (error: unknown) => this.fail(500, `The body could not be compressed: ${messageOf(error)}`),
      );
    } else if (plan.countAs && held) {
      const whole = wholeOf(held, this.heldBytes);
      // A popular feed's very bytes were counted before: known at once, without a wait.
      const known = knownUnpackedWithin(whole, plan.countAs, route.maxBytes);
      if (known !== undefined) this.heldChecked(known, whole);
      else {
        unpacksWithin(whole, plan.countAs, route.maxBytes).then(
          (within) => this.heldChecked(within, whole),
          (error: unknown) =>
            this.fail(502, `The host sent a body that does not unpack: ${messageOf(error)}`),
        );
      }
    } else this.finish();
  }

  private heldChecked(within: boolean, whole: Buffer): void {
    if (within) this.finish(whole);
    else this.fail(413, tooLargeMessage(this.route.maxBytes));
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    this.response.writeHead(this.status, this.headers);
  }

  private stopAll(): void {
    this.finished = true;
    this.clock.stop();
    this.upstream.destroy();
    this.decoder?.destroy();
    this.encoder?.destroy();
  }

  private fail(statusCode: number, message: string): void {
    if (this.finished) return;
    this.stopAll();
    if (!this.started) sendError(this.response, statusCode, message);
    // Already under way: cut it, so the app sees a broken answer rather than a short one.
    else this.response.destroy();
  }

  private waitFor(stream: NodeJS.EventEmitter): void {
    this.blockers ??= new Set();
    const blockers = this.blockers;
    if (blockers.has(stream)) return;
    if (blockers.size === 0) {
      this.upstream.pause();
      this.clock.pause();
    }
    blockers.add(stream);
    stream.once('drain', () => {
      blockers.delete(stream);
      if (blockers.size === 0 && !this.finished) {
        this.clock.listen();
        this.upstream.resume();
      }
    });
  }

  private send(chunk: Buffer): void {
    if (this.finished) return;
    if (this.held) {
      this.held.push(chunk);
      this.heldBytes += chunk.length;
      return;
    }
    this.start();
    if (!this.response.write(chunk)) this.waitFor(this.response);
  }

  private finish(whole?: Buffer): void {
    if (this.finished) return;
    this.finished = true;
    this.clock.stop();
    if (this.held) {
      // All at once: the head and the body leave in one write.
      const body = whole ?? wholeOf(this.held, this.heldBytes);
      if (!this.started) this.headers['content-length'] = String(body.length);
      this.start();
      this.response.end(body);
      return;
    }
    this.start();
    this.response.end();
  }
}

const tooLargeMessage = (maxBytes: number) =>
  `The body is too large: over the limit of ${maxBytes} bytes`;

/** A body that came in one piece, as a small one mostly does, is not copied. */
const wholeOf = (pieces: Buffer[], bytes: number) =>
  pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces, bytes);

function messageOf(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code ? `${code} ${error.message}` : error.message;
  }
  return String(error);
}
