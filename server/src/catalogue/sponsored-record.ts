import { podcastIntegerFields, podcastTextFields } from '@quillory/protocol';
import * as v from 'valibot';
import { describeIssue, isHttpUrl, isJsonObject } from './request-bodies.ts';
import type { JsonObject, JsonValue } from './store.ts';

/** Texts the app reads from a promoted podcast; a number there would fail its mapping. */
// trackName and feedUrl have stricter checks of their own below.
const textFields = podcastTextFields.filter((name) => name !== 'trackName' && name !== 'feedUrl');
const integerFields = podcastIntegerFields;

// A date, optionally with a time and an offset: the ISO 8601 forms the directory writes.
const isoDateTime =
  /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])(?:[T ]([01]\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:[.,]\d+)?)?(?:Z|[+-]([01]\d|2[0-3])(?::?[0-5]\d)?)?)?$/;

const optionalText = v.optional(v.string('must be a text'));
const optionalInteger = v.optional(
  v.pipe(v.number('must be a number'), v.safeInteger('must be a whole number')),
);

const sponsoredRecord = v.looseObject(
  {
    trackName: v.pipe(v.string('must be a text'), v.minLength(1, 'must not be empty')),
    feedUrl: v.pipe(v.string('must be a text'), v.check(isHttpUrl, 'must be an http or https URL')),
    releaseDate: v.pipe(
      v.string('must be an ISO 8601 date text, such as 2024-05-01T10:00:00Z'),
      v.regex(isoDateTime, 'must be an ISO 8601 date text, such as 2024-05-01T10:00:00Z'),
    ),
    clicks: v.optional(
      v.pipe(
        v.number('must be a number'),
        v.safeInteger('must be a whole number'),
        v.minValue(0, 'must not be below 0'),
      ),
    ),
    ...Object.fromEntries(textFields.map((name) => [name, optionalText])),
    ...Object.fromEntries(integerFields.map((name) => [name, optionalInteger])),
  },
  'must be a JSON object: a podcast under the directory field names',
);

/**
 * Checks an operator's record for a promoted podcast: the fields the app reads have the types
 * its mapping needs, and the whole record is something both backends keep as given.
 */
export function checkSponsoredRecord(value: unknown): { record: JsonObject } | { error: string } {
  if (!isJsonObject(value)) {
    return { error: 'The record must be a JSON object: a podcast under the directory field names' };
  }
  const result = v.safeParse(sponsoredRecord, value);
  if (!result.success)
    return { error: describeIssue(result.issues).replace(/^The body /, 'The record ') };
  const unstorable = findUnstorable(value as JsonObject, []);
  if (unstorable !== undefined) return { error: unstorable };
  return { record: value as JsonObject };
}

/** Firestore holds no list directly inside a list, no empty field name and no `__x__` names. */
function findUnstorable(value: JsonValue, where: string[], inList = false): string | undefined {
  const place = () => (where.length > 0 ? `${where.join('.')}: ` : '');
  if (Array.isArray(value)) {
    if (inList) return `${place()}a list may not hold a list directly`;
    for (const [index, item] of value.entries()) {
      const found = findUnstorable(item, [...where, String(index)], true);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (value === null || typeof value !== 'object') return undefined;
  for (const [key, item] of Object.entries(value)) {
    if (key === '' || /^__.*__$/.test(key)) return `${place()}"${key}" is not a usable field name`;
    const found = findUnstorable(item, [...where, key]);
    if (found !== undefined) return found;
  }
  return undefined;
}
