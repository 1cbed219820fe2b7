import * as v from 'valibot';

export const maxTextLength = 2000;
/** Largest body the catalogue routes read. */
export const maxBodyBytes = 8 * 1024;

export function isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = v.pipe(
  v.string('must be a text'),
  v.maxLength(maxTextLength, `must be at most ${maxTextLength} characters`),
);

/** The four texts of a shared podcast, nothing else. */
export const inviteBody = v.strictObject(
  {
    trackName: v.pipe(text, v.minLength(1, 'must not be empty')),
    artistName: text,
    // A podcast without artwork is shared with the empty text, as the app maps a missing one.
    artworkUrl600: v.pipe(
      text,
      v.check((url) => url === '' || isHttpUrl(url), 'must be an http or https URL'),
    ),
    feedUrl: v.pipe(text, v.check(isHttpUrl, 'must be an http or https URL')),
  },
  'must be an object of trackName, artistName, artworkUrl600 and feedUrl',
);

/** A long link to shorten; `withStoreId` keeps the app's store id with it. */
export const shortLinkBody = v.strictObject(
  {
    link: text,
    withStoreId: v.optional(v.boolean('must be true or false'), false),
  },
  'must be an object with link and, if wanted, withStoreId',
);

/** The first thing wrong with a value, naming where it is: `feedUrl: must be an http or https URL`. */
export function describeIssue(issues: readonly v.BaseIssue<unknown>[]): string {
  const issue = issues[0];
  if (issue === undefined) return 'The body is not accepted';
  const where = issue.path?.map((item) => String(item.key)).join('.');
  // Valibot reports a missing or an unexpected key as an issue of the object at that key.
  if ((issue.type === 'strict_object' || issue.type === 'loose_object') && where) {
    return issue.expected === 'never'
      ? `${where}: is not a field of this body`
      : `${where}: is missing`;
  }
  return where ? `${where}: ${issue.message}` : `The body ${issue.message}`;
}
