import type * as v from 'valibot';

// The bodies themselves are the app's and the server's one contract.
export {
  inviteBody,
  isHttpUrl,
  maxBodyBytes,
  maxTextLength,
  shortLinkBody,
} from '@quillory/protocol';

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
