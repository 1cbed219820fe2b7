import { podcastIntegerFields, podcastTextFields } from '@quillory/protocol';
import type { Genre, PodcastEntry } from '../models/item_model.ts';

/** An answer object or document that cannot become a `PodcastEntry`. */
export class PodcastMappingError extends Error {
  override name = 'PodcastMappingError';
}

type JsonObject = Record<string, unknown>;

// The promoted record's fields are the directory's: the server checks them as they are read here.
const integerKeys = podcastIntegerFields;
const textKeys = podcastTextFields;

function asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PodcastMappingError(`${what} is not a JSON object`);
  }
  return value as JsonObject;
}

// JSON null counts as a missing member.
function readInteger(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new PodcastMappingError(`${key} is not an integer: ${JSON.stringify(value)}`);
  }
  return value;
}

function readText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new PodcastMappingError(`${key} is not a text: ${JSON.stringify(value)}`);
  }
  return value;
}

const isoDateTime =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?:\s?([zZ])|\s?([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/**
 * Reads an ISO 8601 date, or date and time, such as "2017-12-12T02:25:00Z" or
 * "20120227 132700.5+01:00". Without a zone the time is local. Out-of-range fields are refused
 * rather than rolled over into the next day or month. Fractions below a millisecond are cut.
 */
export function parseIso8601(text: string): Date {
  const match = isoDateTime.exec(text);
  if (!match)
    throw new PodcastMappingError(`not an ISO 8601 date and time: ${JSON.stringify(text)}`);
  const [
    ,
    y,
    mo,
    d,
    h = '0',
    mi = '0',
    s = '0',
    fraction = '',
    zulu,
    sign,
    zoneHours,
    zoneMinutes,
  ] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millisecond = Number(fraction.slice(0, 3).padEnd(3, '0'));
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const lastDay = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
  const offsetHours = Number(zoneHours ?? 0);
  const offsetMinutes = Number(zoneMinutes ?? 0);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > lastDay ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    offsetHours > 23 ||
    offsetMinutes > 59
  ) {
    throw new PodcastMappingError(`not an ISO 8601 date and time: ${JSON.stringify(text)}`);
  }
  const date = new Date(0);
  if (zulu === undefined && sign === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return date;
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  return new Date(date.getTime() - offset * 60_000);
}

function readReleaseDate(json: JsonObject): Date {
  const text = readText(json, 'releaseDate');
  if (text === undefined) throw new PodcastMappingError('releaseDate is missing');
  return parseIso8601(text);
}

const decimalInteger = /^[+-]?\d+$/;

function readGenres(json: JsonObject): Genre[] {
  const ids = json.genreIds;
  if (ids === undefined || ids === null) return [];
  if (!Array.isArray(ids)) throw new PodcastMappingError('genreIds is not a list');
  const names = json.genres ?? [];
  if (!Array.isArray(names)) throw new PodcastMappingError('genres is not a list');
  if (names.length < ids.length) {
    throw new PodcastMappingError(`${ids.length} genreIds but only ${names.length} genres`);
  }
  return ids.map((id, index) => {
    if (typeof id !== 'string' || !decimalInteger.test(id) || !Number.isSafeInteger(Number(id))) {
      throw new PodcastMappingError(
        `genreIds[${index}] is not a decimal integer: ${JSON.stringify(id)}`,
      );
    }
    const name = names[index];
    if (typeof name !== 'string') {
      throw new PodcastMappingError(`genres[${index}] is not a text: ${JSON.stringify(name)}`);
    }
    return { id: Number(id), name };
  });
}

/** One object of a directory answer's `results`; throws `PodcastMappingError` when it cannot be read. */
export function podcastEntryFromDirectoryJson(value: unknown): PodcastEntry {
  const json = asObject(value, 'directory result');
  const entry: PodcastEntry = {};
  // Absent members leave no key behind, so spreading an entry never overwrites with undefined.
  for (const key of integerKeys) {
    const value = readInteger(json, key);
    if (value !== undefined) entry[key] = value;
  }
  for (const key of textKeys) {
    const value = readText(json, key);
    if (value !== undefined) entry[key] = value;
  }
  entry.releaseDate = readReleaseDate(json);
  entry.genre = readGenres(json);
  return entry;
}

/** Maps catalogue documents (promoted podcasts, invites) to entries. Holds no state. */
export class PodcastHelper {
  /** A promoted-podcast document: missing texts become the empty text, `genre` is not read. */
  itemFromJson(map: unknown): PodcastEntry {
    const json = asObject(map, 'catalogue document');
    const entry: PodcastEntry = {};
    for (const key of integerKeys) {
      const value = readInteger(json, key);
      if (value !== undefined) entry[key] = value;
    }
    for (const key of textKeys) entry[key] = readText(json, key) ?? '';
    entry.releaseDate = readReleaseDate(json);
    return entry;
  }

  /** An invite document: the four fields an invite carries, each the empty text when missing. */
  itemFromCustomJson(map: unknown): PodcastEntry {
    const json = asObject(map, 'invite document');
    return {
      artistName: readText(json, 'artistName') ?? '',
      trackName: readText(json, 'trackName') ?? '',
      feedUrl: readText(json, 'feedUrl') ?? '',
      artworkUrl600: readText(json, 'artworkUrl600') ?? '',
    };
  }
}
