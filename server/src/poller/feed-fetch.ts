// One poll's request: the guarded fetching of `/feed` (every hop's host checked by the address
// guard and the socket pinned to it, redirects counted), its size cap and its time-out, with the
// validators of the copy read last, so an unchanged feed costs a 304.
import type { IncomingMessage } from 'node:http';
import { BlockedAddressError, UnresolvedHostError } from '../address-guard.ts';
import { codingOf, unpackedWithin } from '../content-coding.ts';
import { FeedError, fetchFollowingRedirects } from '../feed-proxy.ts';
import { type Settings, USER_AGENT } from '../settings.ts';

export interface Validators {
  etag?: string;
  lastModified?: string;
}

/**
 * A fetch that fails is a value of kind `failed`, not a rejection, so a caller handles the three
 * kinds in one place. Each kind carries `bytes`, as an unchanged or failed poll costs traffic too.
 */
export type FeedFetch =
  | { kind: 'unchanged'; bytes: number }
  | { kind: 'changed'; text: string; validators: Validators; bytes: number }
  | { kind: 'failed'; reason: string; bytes: number };

export type FeedFetcher = (url: string, validators: Validators) => Promise<FeedFetch>;

/** What came over the wire: the header lines and the body as sent. */
const headerBytes = (upstream: IncomingMessage) =>
  upstream.rawHeaders.reduce((sum, part) => sum + Buffer.byteLength(part) + 2, 0);

/** The charset an XML declaration or the Content-Type names, where the platform reads it. */
function decodeText(body: Buffer, contentType: string | undefined): string {
  // The Content-Type wins over the XML declaration. The declaration is sought in the first 200
  // bytes read as latin1, which gives one character per byte and so cannot fail on a charset not
  // known yet.
  const declared =
    /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType ?? '')?.[1] ??
    /^\uFEFF?<\?xml[^>]*encoding\s*=\s*["']([\w.:-]+)["']/i.exec(
      body.subarray(0, 200).toString('latin1'),
    )?.[1];
  // `TextDecoder` throws on a label it does not know; such a feed is read as UTF-8. Malformed
  // bytes do not throw here, they become replacement characters.
  try {
    return new TextDecoder(declared ?? 'utf-8').decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

/** Fetches watched feeds as `/feed` does, within `settings.feedMaxBytes` and `feedTimeoutMs`. */
export function guardedFeedFetcher(settings: Settings): FeedFetcher {
  return async (url, validators) => {
    // One signal covers the redirects, the wait for headers and the reading of the body, so a host
    // that sends slowly cannot stretch the poll by staying active.
    const abort = new AbortController();
    const timer = setTimeout(
      () => abort.abort(new FeedError(504, `no whole answer within ${settings.feedTimeoutMs} ms`)),
      settings.feedTimeoutMs,
    );
    // Declared outside the `try` so that the `catch` can still report what was counted before the
    // failure.
    let bytes = 0;
    try {
      const headers: Record<string, string> = {
        'User-Agent': USER_AGENT,
        Accept: 'application/rss+xml, application/xml;q=0.9, */*;q=0.5',
        'Accept-Encoding': 'br, gzip',
      };
      if (validators.etag) headers['If-None-Match'] = validators.etag;
      if (validators.lastModified) headers['If-Modified-Since'] = validators.lastModified;
      const upstream = await fetchFollowingRedirects(
        new URL(url),
        { method: 'GET', headers },
        settings,
        abort.signal,
        () => {},
      );
      // Each name and each value counts 2 extra bytes, for the colon and space or the line end:
      // `ETag: "a"` is 4 + 2 + 3 + 2 = 11.
      bytes += headerBytes(upstream);
      const status = upstream.statusCode ?? 0;
      // No validators come back with `unchanged`: the ones the caller passed in still hold.
      // `resume` drains the answer, as an unread one would hold its socket.
      if (status === 304) {
        upstream.resume();
        return { kind: 'unchanged', bytes };
      }
      if (status < 200 || status > 299) {
        upstream.resume();
        return { kind: 'failed', reason: `HTTP ${status}`, bytes };
      }
      // A missing length gives NaN and passes on to the count below. A declared length over the
      // cap ends the poll before any of the body is collected; one equal to the cap is allowed.
      const declared = Number(upstream.headers['content-length']);
      if (Number.isFinite(declared) && declared > settings.feedMaxBytes) {
        upstream.destroy();
        return { kind: 'failed', reason: `over ${settings.feedMaxBytes} bytes`, bytes };
      }
      const pieces: Buffer[] = [];
      let received = 0;
      // Resolves with the body, or with undefined when it passes the cap, and rejects on a
      // time-out or a broken connection. The first outcome stands, so the `close` that follows a
      // `destroy` changes nothing.
      const whole = await new Promise<Buffer | undefined>((resolve, reject) => {
        abort.signal.addEventListener('abort', () => {
          upstream.destroy();
          reject(abort.signal.reason);
        });
        upstream.on('data', (piece: Buffer) => {
          // Counted before it is kept, so the pieces held never exceed the cap. With a cap of 10,
          // pieces of 6 and 4 are kept, and one more byte makes 11 and stops the download.
          received += piece.length;
          if (received > settings.feedMaxBytes) {
            upstream.destroy();
            resolve(undefined);
          } else pieces.push(piece);
        });
        upstream.on('error', reject);
        upstream.on('end', () => resolve(Buffer.concat(pieces)));
        // A connection lost midway may close without an `end`; without this check the promise
        // could stay open until the time-out.
        upstream.on('close', () => {
          if (!upstream.complete) reject(new Error('the host cut the answer short'));
        });
      });
      bytes += received;
      if (whole === undefined) {
        return { kind: 'failed', reason: `over ${settings.feedMaxBytes} bytes`, bytes };
      }
      const coding = codingOf(upstream.headers['content-encoding']);
      if (coding === undefined) {
        return { kind: 'failed', reason: 'a content coding that cannot be read', bytes };
      }
      // The cap applies a second time to the unpacked size, because a small compressed body can
      // unpack to a very large one.
      const plain =
        coding === 'identity' ? whole : await unpackedWithin(whole, coding, settings.feedMaxBytes);
      if (plain === undefined) {
        return { kind: 'failed', reason: `over ${settings.feedMaxBytes} bytes unpacked`, bytes };
      }
      const etag = upstream.headers.etag;
      const lastModified = upstream.headers['last-modified'];
      // An ETag over 1024 characters or a Last-Modified over 64 is dropped rather than cut, since
      // a shortened validator would not match. The next poll then goes without it and gets the
      // whole feed.
      return {
        kind: 'changed',
        text: decodeText(plain, upstream.headers['content-type']),
        validators: {
          ...(typeof etag === 'string' && etag.length <= 1024 ? { etag } : {}),
          ...(typeof lastModified === 'string' && lastModified.length <= 64
            ? { lastModified }
            : {}),
        },
        bytes,
      };
    } catch (caught) {
      // Destroying the request on a time-out can surface as some other socket error, so the
      // signal's own reason is preferred: it names the time-out.
      const error = abort.signal.aborted ? abort.signal.reason : caught;
      const reason =
        error instanceof FeedError ||
        error instanceof BlockedAddressError ||
        error instanceof UnresolvedHostError
          ? error.message
          : `the host could not be reached: ${error instanceof Error ? error.message : String(error)}`;
      return { kind: 'failed', reason, bytes };
    } finally {
      // Without this, the timer of a finished poll would keep the process alive until it ran out.
      clearTimeout(timer);
    }
  };
}
