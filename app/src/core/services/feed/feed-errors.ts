// What a feed load can end in besides a feed, kept apart from the client and its parser so the
// page can tell failures apart without loading either: feeds are parsed in the feed workers.

/** The body is not a feed: neither an RSS `channel` nor an Atom `feed` element. */
export class FeedFormatError extends Error {
  override readonly name = 'FeedFormatError';
}

export type FeedRequestFailure = 'timeout' | 'status' | 'transport';

/** The feed could not be loaded: it timed out, answered with an error status, or the connection failed. */
export class FeedRequestError extends Error {
  override readonly name = 'FeedRequestError';
  readonly reason: FeedRequestFailure;
  readonly status: number | undefined;
  /** Why the companion server refused or failed the request, in its own words, when it said. */
  readonly serverMessage: string | undefined;

  constructor(
    reason: FeedRequestFailure,
    message: string,
    options?: { status?: number; cause?: unknown; serverMessage?: string },
  ) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.reason = reason;
    this.status = options?.status;
    this.serverMessage = options?.serverMessage;
  }
}

/** What a feed's host said about the copy the app holds, to be sent back on the next request. */
export interface FeedValidators {
  etag?: string;
  lastModified?: string;
}

const XML_WHITESPACE = /[\t\n\r ]+/g;

/** Runs of spaces, tabs and line breaks as one space; other spaces (no-break) stay. */
export function collapseWhitespace(text: string): string {
  // most titles are one line with single spaces: looked at before anything is replaced
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (
      code === 9 ||
      code === 10 ||
      code === 13 ||
      (code === 32 && text.charCodeAt(index + 1) === 32)
    ) {
      return text.replace(XML_WHITESPACE, ' ');
    }
  }
  return text;
}
