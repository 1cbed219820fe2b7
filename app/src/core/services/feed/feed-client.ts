import type { FeedPodcast } from '../../models/episode_mode';
import { USER_AGENT } from '../user-agent';
import { parseFeed } from './feed-parser';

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
    const target =
      this._proxyUrl === undefined ? url : `${this._proxyUrl}?url=${encodeURIComponent(url)}`;
    const headers: Record<string, string> = {
      Accept: 'application/rss+xml, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.5',
    };
    if (canSetUserAgent()) headers['User-Agent'] = USER_AGENT;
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
      });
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
    return parseFeed(bytes, response.headers.get('content-type') ?? undefined);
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
