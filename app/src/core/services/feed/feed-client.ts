import type { FeedPodcast } from '../../models/episode_mode';
import { USER_AGENT } from '../user-agent';
import { FeedRequestError, type FeedValidators } from './feed-errors';
import { parseFeed } from './feed-parser';

export { FeedRequestError, type FeedRequestFailure, type FeedValidators } from './feed-errors';

export const FEED_TIMEOUT_MS = 20_000;

/** A conditional load: the feed as it is now, or word that the copy held is still current. */
export type ConditionalFeed =
  | { changed: false; validators: FeedValidators }
  | { changed: true; feed: FeedPodcast; validators: FeedValidators; bytes: number };

export interface FeedClientOptions {
  /**
   * Where feeds are requested through, e.g. "/feed" on the companion server; the feed URL goes
   * in its `url` query value. Browsers need it because most feed hosts send no CORS headers.
   */
  proxyUrl?: string;
  /**
   * Both the wait for the answer to start and the longest silence between pieces of its body;
   * a large feed on a slow link may take far longer as a whole.
   */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** Browsers and their workers own the User-Agent header; only elsewhere is ours sent. */
function canSetUserAgent(): boolean {
  const scope = globalThis as { document?: unknown; WorkerGlobalScope?: unknown };
  return scope.document === undefined && scope.WorkerGlobalScope === undefined;
}

/** Loads and parses one podcast feed. Holds only its settings, so one may serve every caller. */
export class FeedClient {
  private readonly _proxyUrl: string | undefined;
  private readonly _timeoutMs: number;
  private readonly _fetch: typeof fetch;

  constructor(options: FeedClientOptions = {}) {
    this._proxyUrl = options.proxyUrl;
    this._timeoutMs = options.timeoutMs ?? FEED_TIMEOUT_MS;
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** Fails with `FeedRequestError` when loading fails and `FeedFormatError` when the body is no feed. */
  async fetchFeed(url: string): Promise<FeedPodcast> {
    const answer = await this._load(url, undefined);
    if (!answer.bytes) throw new FeedRequestError('status', `Feed request answered 304: ${url}`);
    return parseFeed(answer.bytes, answer.response.headers.get('content-type') ?? undefined, url);
  }

  /**
   * Asks for the feed only if it changed since the validators were given: an unchanged feed
   * costs a 304 and no body. Fails as `fetchFeed` does.
   */
  async fetchFeedIfChanged(url: string, held: FeedValidators): Promise<ConditionalFeed> {
    const answer = await this._load(url, held);
    const validators = {
      etag: answer.response.headers.get('etag') ?? held.etag,
      lastModified: answer.response.headers.get('last-modified') ?? held.lastModified,
    };
    if (!answer.bytes) return { changed: false, validators };
    const feed = parseFeed(
      answer.bytes,
      answer.response.headers.get('content-type') ?? undefined,
      url,
    );
    return { changed: true, feed, validators, bytes: answer.bytes.length };
  }

  /** The answer and its whole body; no body when `held` was given and the host answered 304. */
  private async _load(
    url: string,
    held: FeedValidators | undefined,
  ): Promise<{ response: Response; bytes: Uint8Array | undefined }> {
    const target =
      this._proxyUrl === undefined ? url : `${this._proxyUrl}?url=${encodeURIComponent(url)}`;
    const headers: Record<string, string> = {
      Accept: 'application/rss+xml, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.5',
    };
    if (canSetUserAgent()) headers['User-Agent'] = USER_AGENT;
    if (held?.etag) headers['If-None-Match'] = held.etag;
    if (held?.lastModified) headers['If-Modified-Since'] = held.lastModified;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let waitingFor = '';
    const arm = (what: string) => {
      clearTimeout(timer);
      waitingFor = what;
      timer = setTimeout(() => controller.abort(), this._timeoutMs);
    };

    let response: Response;
    let bytes: Uint8Array;
    try {
      arm('the answer');
      response = await this._fetch(target, {
        headers,
        signal: controller.signal,
        redirect: 'follow',
        // A conditional request is ours: the browser's cache must neither answer it nor turn
        // its 304 into the copy it keeps.
        ...(held ? { cache: 'no-store' as const } : {}),
      });
      if (held && response.status === 304) {
        await response.body?.cancel().catch(() => undefined);
        return { response, bytes: undefined };
      }
      if (!response.ok) {
        const serverMessage = await errorMessageOf(response);
        throw new FeedRequestError(
          'status',
          `Feed request failed with HTTP ${response.status}: ${url}`,
          { status: response.status, serverMessage },
        );
      }
      bytes = await readBody(response, controller.signal, () => arm('the next piece of the body'));
    } catch (error) {
      throw requestError(
        error,
        url,
        controller.signal.aborted ? `${waitingFor} for ${this._timeoutMs} ms` : undefined,
      );
    } finally {
      clearTimeout(timer);
    }
    return { response, bytes };
  }
}

/** The companion server answers a refusal as `{ "error": message }`; anything else says nothing. */
async function errorMessageOf(response: Response): Promise<string | undefined> {
  try {
    if (!/^application\/json/i.test(response.headers.get('content-type') ?? '')) {
      await response.body?.cancel();
      return undefined;
    }
    const body = (await response.json()) as { error?: unknown };
    return typeof body.error === 'string' ? body.error.slice(0, 300) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The whole body; `beforeEachRead` restarts the receive time-out for every piece. A body whose
 * stream ignores the abort is cancelled, so a stalled read still ends.
 */
async function readBody(
  response: Response,
  signal: AbortSignal,
  beforeEachRead: () => void,
): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const cancel = () => {
    reader.cancel(signal.reason).catch(() => undefined);
  };
  signal.addEventListener('abort', cancel, { once: true });
  const pieces: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      beforeEachRead();
      const { done, value } = await reader.read();
      // a cancelled read ends like a finished one; only the signal tells them apart
      if (signal.aborted) throw signal.reason;
      if (done) break;
      pieces.push(value);
      length += value.length;
    }
  } finally {
    signal.removeEventListener('abort', cancel);
  }
  if (pieces.length === 1) return pieces[0]!;
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return bytes;
}

/** `waited` is set when the time-out fired (what was awaited, for how long), whatever error followed. */
function requestError(error: unknown, url: string, waited: string | undefined): FeedRequestError {
  if (error instanceof FeedRequestError) return error;
  if (waited !== undefined) {
    return new FeedRequestError('timeout', `Feed request timed out waiting for ${waited}: ${url}`, {
      cause: error,
    });
  }
  const detail = error instanceof Error ? error.message : String(error);
  return new FeedRequestError('transport', `Feed request failed (${detail}): ${url}`, {
    cause: error,
  });
}
