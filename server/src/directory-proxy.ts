import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { BlockedAddressError } from './address-guard.ts';
import { chooseCoding, codingOf, encodeNow, unpackedWithin } from './content-coding.ts';
import { fetchFollowingRedirects } from './feed-proxy.ts';
import { sendError } from './responses.ts';
import { type Settings, USER_AGENT } from './settings.ts';

export const DIRECTORY_TIMEOUT_MS = 20_000;

/** The only directory requests the app makes: search, look-up and the top-podcasts chart. */
const forwardedPaths = [
  /^\/search$/,
  /^\/lookup$/,
  /^\/(?:[a-z]{2})?\/rss\/toppodcasts\/limit=\d{1,4}\/explicit=false\/json$/,
];

/** Smaller answers go as they are: their compressed form would save less than its headers. */
const COMPRESS_FROM_BYTES = 1024;

/** Directory answers are small; this only stops a runaway upstream. */
const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

/** `/directory/...`: forwards an allowed path with its query to the directory host. */
export async function handleDirectory(
  request: IncomingMessage,
  response: ServerResponse,
  settings: Settings,
): Promise<void> {
  const raw = request.url ?? '';
  const queryStart = raw.indexOf('?');
  const pathname = queryStart < 0 ? raw : raw.slice(0, queryStart);
  const query = queryStart < 0 ? '' : raw.slice(queryStart);
  // Kept as sent: a chart for no country has an empty segment (`/directory//rss/...`).
  const rest = pathname.slice('/directory'.length);
  if (!forwardedPaths.some((pattern) => pattern.test(rest))) {
    sendError(response, 404, `Not a directory request: ${pathname}`);
    return;
  }
  if (request.method !== 'GET') {
    response.setHeader('Allow', 'GET');
    sendError(response, 405, 'Only GET is allowed on /directory');
    return;
  }
  const abort = new AbortController();
  response.on('close', () => abort.abort());
  const timer = setTimeout(() => abort.abort(), DIRECTORY_TIMEOUT_MS);
  try {
    const first = new URL(`${settings.directoryHost}${rest}${query}`);
    // The operator named the directory host; where it redirects to is checked like any feed.
    const directoryOrigin = first.origin;
    const upstream = await fetchFollowingRedirects(
      first,
      {
        method: 'GET',
        headers: {
          'User-Agent': USER_AGENT,
          Accept: 'application/json',
          'Accept-Encoding': 'gzip, br',
        },
        trusted: (url) => url.origin === directoryOrigin,
      },
      settings,
      abort.signal,
      () => {},
    );
    const declared = Number(upstream.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_ANSWER_BYTES) {
      upstream.destroy();
      sendError(response, 502, `The directory answer is too large: ${declared} bytes`);
      return;
    }
    const body = await decoded(await readCapped(upstream, abort.signal), upstream.headers);
    if (body === undefined) {
      sendError(response, 502, `The directory answer is over ${MAX_ANSWER_BYTES} bytes`);
      return;
    }
    // Charts and look-ups are tens of kilobytes of JSON; compressed they are a tenth of that.
    const coding =
      body.length >= COMPRESS_FROM_BYTES
        ? (chooseCoding(request.headers['accept-encoding'], ['br', 'gzip']) ?? 'identity')
        : 'identity';
    const sent = await encodeNow(body, coding);
    // The app only ever reads these as JSON; whatever type the host claims, this origin never
    // renders them as a page or runs them as a script.
    response.writeHead(upstream.statusCode ?? 502, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': sent.length,
      ...(coding === 'identity' ? {} : { 'Content-Encoding': coding }),
      Vary: 'Accept-Encoding',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'X-Content-Type-Options': 'nosniff',
    });
    response.end(sent);
  } catch (error) {
    const reason = abort.signal.aborted
      ? `no answer within ${DIRECTORY_TIMEOUT_MS} ms`
      : error instanceof BlockedAddressError
        ? `it redirected to a refused address (${error.message})`
        : error instanceof Error
          ? `${error.message}${error.cause instanceof Error ? ` (${error.cause.message})` : ''}`
          : String(error);
    sendError(response, 502, `The directory could not be reached: ${reason}`);
  } finally {
    clearTimeout(timer);
  }
}

/** The body as it came, or undefined once it passes the cap. */
function readCapped(upstream: IncomingMessage, signal: AbortSignal): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let total = 0;
    const onAbort = () => upstream.destroy();
    signal.addEventListener('abort', onAbort, { once: true });
    const settle = () => signal.removeEventListener('abort', onAbort);
    upstream.on('data', (piece: Buffer) => {
      total += piece.length;
      if (total > MAX_ANSWER_BYTES) {
        settle();
        upstream.destroy();
        resolve(undefined);
        return;
      }
      pieces.push(piece);
    });
    upstream.on('end', () => {
      settle();
      resolve(Buffer.concat(pieces));
    });
    upstream.on('error', (error) => {
      settle();
      reject(error);
    });
    upstream.on('close', () => {
      settle();
      if (!upstream.complete) reject(new Error('the answer was cut off'));
    });
  });
}

/** Undoes the host's compression, within the same cap; undefined once it passes the cap. */
async function decoded(
  body: Buffer | undefined,
  headers: IncomingHttpHeaders,
): Promise<Buffer | undefined> {
  if (body === undefined) return undefined;
  const coding = codingOf(headers['content-encoding']);
  if (coding === 'identity') return body;
  // Only what the request asked for: a coding it did not name is the host's fault.
  if (coding !== 'gzip' && coding !== 'br') {
    throw new Error(
      `The directory answered in an unknown coding: ${(headers['content-encoding'] ?? '').trim().toLowerCase()}`,
    );
  }
  try {
    return await unpackedWithin(body, coding, MAX_ANSWER_BYTES);
  } catch {
    throw new Error(`The directory answer could not be decompressed (${coding})`);
  }
}
