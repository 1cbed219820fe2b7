import { durationFromSeconds } from '../../models/duration';
import type { Chapter, ChapterPicture } from '../../models/episode_notes';
import { NotesFormatError } from './notes-format-error';

const ABSOLUTE_WEB_URL = /^https?:\/\//i;
// biome-ignore lint/suspicious/noControlCharactersInRegex: the characters no shown text may hold
const CONTROL_CHARACTERS = /[\x00-\x08\x0B\x0C\x0E-\x1F\x7F]/g;

/**
 * Reads a JSON chapters file (`{ "version", "chapters": [{ "startTime", "title", ... }] }`):
 * the chapters meant for the table of contents, in time order. A chapter without a usable
 * start time is left out; a file that is not such an object, or whose every chapter is
 * unusable, fails with `NotesFormatError`.
 */
export function parseChapters(text: string): Chapter[] {
  return parseChapterFile(text).chapters;
}

/**
 * The chapters as `parseChapters` reads them, and the pictures of every chapter, in time order:
 * a chapter kept out of the table of contents (`toc: false`) still changes the artwork.
 */
export function parseChapterFile(text: string): {
  chapters: Chapter[];
  pictures: ChapterPicture[];
} {
  let document: unknown;
  try {
    document = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (error) {
    throw new NotesFormatError(`Chapters file is not JSON: ${String(error)}`);
  }
  const list = isObject(document) ? document.chapters : undefined;
  if (!Array.isArray(list)) throw new NotesFormatError('Chapters file has no "chapters" list');
  const chapters: Chapter[] = [];
  const pictures: ChapterPicture[] = [];
  for (const entry of list) {
    if (!isObject(entry)) continue;
    const start = seconds(entry.startTime);
    if (start === undefined) continue;
    const img = typeof entry.img === 'string' ? entry.img.trim() : '';
    const picture = ABSOLUTE_WEB_URL.test(img) ? img : undefined;
    if (picture !== undefined)
      pictures.push({ startTime: durationFromSeconds(start), img: picture });
    if (entry.toc === false) continue;
    const chapter: Chapter = {
      startTime: durationFromSeconds(start),
      title: typeof entry.title === 'string' ? cleanText(entry.title) : '',
    };
    if (typeof entry.url === 'string' && ABSOLUTE_WEB_URL.test(entry.url.trim())) {
      chapter.url = entry.url.trim();
    }
    if (picture !== undefined) chapter.img = picture;
    chapters.push(chapter);
  }
  if (chapters.length === 0 && list.some((entry) => isObject(entry) && entry.toc !== false)) {
    throw new NotesFormatError('Chapters file has no chapter with a start time');
  }
  // A stable sort: chapters that start together keep the file's order.
  const byStart = (a: { startTime: number }, b: { startTime: number }) => a.startTime - b.startTime;
  return { chapters: chapters.sort(byStart), pictures: pictures.sort(byStart) };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Seconds as a number or a numeric text, never negative or endless. */
function seconds(value: unknown): number | undefined {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  return Number.isFinite(number) && number >= 0 ? number : undefined;
}

export function cleanText(text: string): string {
  return text.replace(CONTROL_CHARACTERS, '').replace(/\s+/g, ' ').trim();
}
