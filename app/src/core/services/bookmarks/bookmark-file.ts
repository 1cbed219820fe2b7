// Bookmarks as a file of their own (JSON), and the one check every bookmark read from outside
// goes through, whether it comes from that file or from an OPML list.
import { MICROS_PER_SECOND } from '../../models/duration';
import type { Bookmark } from '../../models/bookmark';

export const BOOKMARKS_FILE_NAME = 'quillory-bookmarks.json';
export const BOOKMARKS_FORMAT = 'quillory-bookmarks';
export const BOOKMARKS_FORMAT_VERSION = 1;
/** Far more than anyone keeps: 5 MB holds tens of thousands of bookmarks. */
export const BOOKMARKS_MAX_BYTES = 5 * 1024 * 1024;
/** Longest text of any field, the note included. */
export const BOOKMARK_MAX_TEXT = 2000;
/** Longer than any episode: a position beyond it is no position. */
const MAX_POSITION_SECONDS = 7 * 24 * 3600;

/** The file (or the part of it) holds no bookmarks we can read; `message` says why. */
export class BookmarkFormatError extends Error {
  override readonly name = 'BookmarkFormatError';
}

/** A bookmark as files carry it: plain texts, the position in seconds, the time as ISO 8601. */
export interface BookmarkRecord {
  episodeId: string;
  episodeTitle: string;
  audioUrl: string;
  podcastTitle: string;
  feedUrl: string;
  artworkUrl: string;
  positionSeconds: number;
  note: string;
  createdAt: string;
}

export function bookmarkRecord(bookmark: Bookmark): BookmarkRecord {
  return {
    episodeId: bookmark.episodeId,
    episodeTitle: bookmark.episodeTitle,
    audioUrl: bookmark.audioUrl,
    podcastTitle: bookmark.podcastTitle,
    feedUrl: bookmark.feedUrl,
    artworkUrl: bookmark.artworkUrl,
    positionSeconds: Math.trunc(bookmark.position / 1000) / 1000,
    note: bookmark.note,
    createdAt: new Date(bookmark.createdAt).toISOString(),
  };
}

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

const TEXT_FIELDS = ['episodeId', 'episodeTitle', 'podcastTitle', 'note'] as const;
const ADDRESS_FIELDS = ['audioUrl', 'feedUrl', 'artworkUrl'] as const;

/**
 * One bookmark read from outside, field by field; `where` names it in the message of a refusal.
 * Texts may be left out (they read as empty) but never be anything else; the episode's identity,
 * the feed and the position are required.
 */
export function readBookmark(value: unknown, where: string): Bookmark {
  const refuse = (why: string) => new BookmarkFormatError(`${where} ${why}`);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw refuse('is not a bookmark.');
  }
  const record = value as Record<string, unknown>;
  const texts: Record<string, string> = {};
  for (const name of [...TEXT_FIELDS, ...ADDRESS_FIELDS]) {
    const field = record[name] ?? '';
    if (typeof field !== 'string') throw refuse(`has a ${name} that is not a text.`);
    if (field.length > BOOKMARK_MAX_TEXT) {
      throw refuse(`has a ${name} longer than ${BOOKMARK_MAX_TEXT} characters.`);
    }
    texts[name] = name === 'note' ? field : field.trim();
  }
  if (texts.episodeId === '') throw refuse('names no episode (episodeId).');
  if (!isWebAddress(texts.feedUrl!)) throw refuse('has no http or https feedUrl.');
  for (const name of ['audioUrl', 'artworkUrl'] as const) {
    if (texts[name] !== '' && !isWebAddress(texts[name]!)) {
      throw refuse(`has a ${name} that is not an http or https address.`);
    }
  }
  const seconds = record.positionSeconds;
  if (
    typeof seconds !== 'number' ||
    !Number.isFinite(seconds) ||
    seconds < 0 ||
    seconds > MAX_POSITION_SECONDS
  ) {
    throw refuse('has no position in seconds (positionSeconds).');
  }
  const created =
    record.createdAt === undefined ? Number.NaN : Date.parse(String(record.createdAt));
  if (
    record.createdAt !== undefined &&
    (typeof record.createdAt !== 'string' || Number.isNaN(created))
  ) {
    throw refuse('has a createdAt that is not a date.');
  }
  return {
    episodeId: texts.episodeId!,
    episodeTitle: texts.episodeTitle!,
    audioUrl: texts.audioUrl!,
    podcastTitle: texts.podcastTitle!,
    feedUrl: texts.feedUrl!,
    artworkUrl: texts.artworkUrl!,
    position: Math.round(seconds * 1000) * (MICROS_PER_SECOND / 1000),
    note: texts.note!,
    createdAt: Number.isNaN(created) ? 0 : created,
  };
}

/** The bookmarks as their own file, which `parseBookmarksFile` reads back. */
export function writeBookmarksFile(bookmarks: readonly Bookmark[], exported = new Date()): string {
  const file = {
    format: BOOKMARKS_FORMAT,
    version: BOOKMARKS_FORMAT_VERSION,
    exportedAt: exported.toISOString(),
    bookmarks: bookmarks.map(bookmarkRecord),
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

/**
 * Every bookmark of a bookmarks file, or `BookmarkFormatError` for the whole file when any part
 * of it is not what it should be: a file is taken whole or not at all.
 */
export function parseBookmarksFile(text: string): Bookmark[] {
  if (text.length > BOOKMARKS_MAX_BYTES) {
    throw new BookmarkFormatError(`It is larger than ${BOOKMARKS_MAX_BYTES / 1024 / 1024} MB.`);
  }
  let file: unknown;
  try {
    file = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    throw new BookmarkFormatError('It is not JSON.');
  }
  if (typeof file !== 'object' || file === null || Array.isArray(file)) {
    throw new BookmarkFormatError('It is not a bookmarks file.');
  }
  const { format, version, bookmarks } = file as Record<string, unknown>;
  if (format !== BOOKMARKS_FORMAT) throw new BookmarkFormatError('It is not a bookmarks file.');
  if (version !== BOOKMARKS_FORMAT_VERSION) {
    throw new BookmarkFormatError(
      `It is of version ${String(version)}, which this app cannot read.`,
    );
  }
  if (!Array.isArray(bookmarks)) throw new BookmarkFormatError('It has no list of bookmarks.');
  return bookmarks.map((value, index) => readBookmark(value, `Bookmark ${index + 1}`));
}
