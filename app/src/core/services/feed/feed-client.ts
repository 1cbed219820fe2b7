import type { FeedPodcast } from '../../models/episode_mode';
import { parseFeed } from './feed-parser';

export const FEED_USER_AGENT = 'Quillory/1.0 (podcast player)';
export const FEED_TIMEOUT_MS = 20_000;

export type FeedRequestFailure = 'timeout' | 'status' | 'transport';

/** The feed could not be loaded: it timed out, answered with an error status, or the connection failed. */
export class FeedRequestError extends Error {
  override readonly name = 'FeedRequestError';
  readonly reason: FeedRequestFailure;
  readonly status: number | undefined;

  constructor(
    reason: FeedRequestFailure,
    message: string,
    options?: { status?: number; cause?: unknown },
  ) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.reason = reason;
    this.status = options?.status;
  }
}

export interface FeedClientOptions {
  /**
   * Where feeds are requested through, e.g. "/feed" on the companion server; the feed URL goes
   * in its `url` query value. Browsers need it because most feed hosts send no CORS headers.
   */
  proxyUrl?: string;
  /** Limit for the whole request, answer body included. */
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
    const target =
      this._proxyUrl === undefined ? url : `${this._proxyUrl}?url=${encodeURIComponent(url)}`;
    const headers: Record<string, string> = {
      Accept: 'application/rss+xml, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.5',
    };
    if (canSetUserAgent()) headers['User-Agent'] = FEED_USER_AGENT;
    const signal = AbortSignal.timeout(this._timeoutMs);

    let response: Response;
    let bytes: Uint8Array;
    try {
      response = await this._fetch(target, { headers, signal, redirect: 'follow' });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new FeedRequestError(
          'status',
          `Feed request failed with HTTP ${response.status}: ${url}`,
          {
            status: response.status,
          },
        );
      }
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw requestError(error, url, signal.aborted ? this._timeoutMs : undefined);
    }
    return parseFeed(bytes, response.headers.get('content-type') ?? undefined);
  }
}

/** `timedOutAfter` is set when the time-out signal fired, whatever error the fetch then raised. */
function requestError(
  error: unknown,
  url: string,
  timedOutAfter: number | undefined,
): FeedRequestError {
  if (error instanceof FeedRequestError) return error;
  if (timedOutAfter !== undefined) {
    return new FeedRequestError(
      'timeout',
      `Feed request timed out after ${timedOutAfter} ms: ${url}`,
      {
        cause: error,
      },
    );
  }
  const detail = error instanceof Error ? error.message : String(error);
  return new FeedRequestError('transport', `Feed request failed (${detail}): ${url}`, {
    cause: error,
  });
}
