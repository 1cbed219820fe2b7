import type { IncomingMessage, ServerResponse } from 'node:http';
import { chooseCoding, encodeNow } from './content-coding.ts';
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
    const upstream = await fetch(`${settings.directoryHost}${rest}${query}`, {
      headers: { 'User-Agent': USER_AGENT, Accept: 'application/json' },
      signal: abort.signal,
    });
    const declared = Number(upstream.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > MAX_ANSWER_BYTES) {
      await upstream.body?.cancel();
      sendError(response, 502, `The directory answer is too large: ${declared} bytes`);
      return;
    }
    const body = await readCapped(upstream);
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
    response.writeHead(upstream.status, {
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
      : error instanceof Error
        ? `${error.message}${error.cause instanceof Error ? ` (${error.cause.message})` : ''}`
        : String(error);
    sendError(response, 502, `The directory could not be reached: ${reason}`);
  } finally {
    clearTimeout(timer);
  }
}

async function readCapped(upstream: Response): Promise<Buffer | undefined> {
  const pieces: Uint8Array[] = [];
  let total = 0;
  if (!upstream.body) return Buffer.alloc(0);
  const reader = upstream.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(pieces);
    total += value.length;
    if (total > MAX_ANSWER_BYTES) {
      await reader.cancel();
      return undefined;
    }
    pieces.push(value);
  }
}
