import { decodeHTMLStrict } from 'entities/decode';
import { Parser } from 'htmlparser2';
import { type Duration, durationFromSeconds } from '../../models/duration';
import type { TranscriptCue } from '../../models/episode_notes';
import { cleanText } from './chapters-parser';
import { NotesFormatError } from './notes-format-error';

/** Transcript kinds the player reads, as their `podcast:transcript` types name them. */
export type TranscriptFormat = 'vtt' | 'srt' | 'json' | 'html' | 'text';

/** The format of a transcript type, or undefined for one the player does not read. */
export function transcriptFormatOf(type: string): TranscriptFormat | undefined {
  const bare = type.split(';')[0]!.trim().toLowerCase();
  if (bare === 'text/vtt') return 'vtt';
  if (bare === 'application/srt' || bare === 'application/x-subrip' || bare === 'text/srt') {
    return 'srt';
  }
  if (bare === 'application/json') return 'json';
  if (bare === 'text/html') return 'html';
  if (bare === 'text/plain') return 'text';
  return undefined;
}

/**
 * The lines of a transcript file, in time order where it is timed. Fails with
 * `NotesFormatError` when the file is not of its format or holds no line at all.
 */
export function parseTranscript(text: string, format: TranscriptFormat): TranscriptCue[] {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const cues =
    format === 'json'
      ? jsonCues(body)
      : format === 'html'
        ? htmlCues(body)
        : format === 'text'
          ? plainTextCues(body)
          : timedTextCues(body, format);
  if (cues.length === 0) throw new NotesFormatError(`Transcript (${format}) has no lines`);
  return cues;
}

// hours optional (WebVTT), a comma or a dot before the milliseconds (SRT uses the comma)
const TIMING =
  /^\s*((?:\d+:)?\d{1,2}:\d{2}[.,]\d{1,3})\s+-->\s+((?:\d+:)?\d{1,2}:\d{2}[.,]\d{1,3})(?:\s|$)/;

function clockTime(text: string): Duration {
  const [clock, fraction = '0'] = text.split(/[.,]/);
  const parts = clock!.split(':').map(Number);
  let seconds = 0;
  for (const part of parts) seconds = seconds * 60 + part;
  return durationFromSeconds(seconds + Number(`0.${fraction}`));
}

/** WebVTT and SRT: blocks parted by blank lines, each with a timing line and its text. */
function timedTextCues(text: string, format: 'vtt' | 'srt'): TranscriptCue[] {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  if (format === 'vtt' && !/^WEBVTT(?:[ \t]|$)/.test(lines[0] ?? '')) {
    throw new NotesFormatError('WebVTT transcript does not start with WEBVTT');
  }
  const cues: TranscriptCue[] = [];
  let index = 0;
  // a WebVTT cue without a voice is still the last voice speaking
  let speaker: string | undefined;
  while (index < lines.length) {
    // one block: up to the next blank line
    const block: string[] = [];
    while (index < lines.length && lines[index]!.trim() === '') index++;
    while (index < lines.length && lines[index]!.trim() !== '') block.push(lines[index++]!);
    const timingAt = block.findIndex((line) => TIMING.test(line));
    if (timingAt < 0 || timingAt > 1) continue; // header, NOTE, STYLE or a stray block
    const match = TIMING.exec(block[timingAt]!)!;
    const cue = cueText(block.slice(timingAt + 1).join(' '), format);
    if (!cue.text) continue;
    if (format === 'vtt') {
      if (cue.speaker !== undefined) speaker = cue.speaker;
      else if (speaker !== undefined) cue.speaker = speaker;
    }
    cues.push({ start: clockTime(match[1]!), end: clockTime(match[2]!), ...cue });
  }
  if (cues.length === 0 && !lines.some((line) => TIMING.test(line))) {
    throw new NotesFormatError(`Transcript (${format}) has no timed lines`);
  }
  return cues.sort((a, b) => a.start! - b.start!);
}

/** A cue's text without its markup; a WebVTT voice tag names the speaker. */
function cueText(raw: string, format: 'vtt' | 'srt'): { text: string; speaker?: string } {
  const voice = format === 'vtt' ? /<v(?:\.[^\s>]*)?\s+([^>]+)>/.exec(raw) : null;
  const text = cleanText(decodeHTMLStrict(raw.replace(/<[^>]*>/g, '')));
  const speaker = voice ? cleanText(decodeHTMLStrict(voice[1]!)) : undefined;
  return speaker ? { text, speaker } : { text };
}

/**
 * Plain text: one paragraph per run of lines between blank lines, without times. A file of
 * single lines with no blank line between them is read a line a paragraph.
 */
function plainTextCues(text: string): TranscriptCue[] {
  const normal = text.replace(/\r\n?/g, '\n');
  const blocks = /\n[ \t]*\n/.test(normal) ? normal.split(/\n[ \t]*\n/) : normal.split('\n');
  const cues: TranscriptCue[] = [];
  for (const block of blocks) {
    const line = cleanText(block);
    if (line) cues.push({ text: line });
  }
  return cues;
}

/** A line made of word-by-word segments ends at a sentence's end or at this length. */
const JSON_LINE_LENGTH = 160;

/**
 * The podcast namespace's JSON: `{ "segments": [{ "startTime", "endTime", "speaker", "body" }] }`.
 * Many are timed word by word; following segments of one speaker join into sentence-long lines.
 */
function jsonCues(text: string): TranscriptCue[] {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new NotesFormatError(`Transcript is not JSON: ${String(error)}`);
  }
  const segments =
    typeof document === 'object' && document !== null
      ? (document as { segments?: unknown }).segments
      : undefined;
  if (!Array.isArray(segments)) throw new NotesFormatError('Transcript has no "segments" list');
  const cues: TranscriptCue[] = [];
  let open: TranscriptCue | undefined;
  for (const segment of segments) {
    if (typeof segment !== 'object' || segment === null) continue;
    const { startTime, endTime, speaker, body } = segment as Record<string, unknown>;
    if (typeof body !== 'string' || typeof startTime !== 'number') continue;
    if (!Number.isFinite(startTime) || startTime < 0) continue;
    const words = cleanText(body);
    if (!words) continue;
    const who = typeof speaker === 'string' && speaker.trim() ? cleanText(speaker) : undefined;
    const end =
      typeof endTime === 'number' && Number.isFinite(endTime) && endTime >= startTime
        ? durationFromSeconds(endTime)
        : undefined;
    const joins =
      open !== undefined &&
      open.speaker === who &&
      !/[.?!]["')\]]?$/.test(open.text) &&
      open.text.length + words.length < JSON_LINE_LENGTH;
    if (joins) {
      open!.text = /^[,.;:?!]/.test(words) ? open!.text + words : `${open!.text} ${words}`;
      if (end !== undefined) open!.end = end;
      continue;
    }
    open = { start: durationFromSeconds(startTime), text: words };
    if (end !== undefined) open.end = end;
    if (who) open.speaker = who;
    cues.push(open);
  }
  return cues.sort((a, b) => a.start! - b.start!);
}

/**
 * The podcast namespace's HTML: `<cite>` names the speaker, `<time>` the start, `<p>` the
 * words. Read as text only: nothing of the file's markup is ever shown as markup.
 */
function htmlCues(text: string): TranscriptCue[] {
  const cues: TranscriptCue[] = [];
  let element: 'cite' | 'time' | 'p' | undefined;
  let buffer = '';
  let speaker: string | undefined;
  let start: Duration | undefined;
  const parser = new Parser(
    {
      onopentagname(name) {
        if (name === 'cite' || name === 'time' || name === 'p') {
          element = name;
          buffer = '';
        } else if (name === 'script' || name === 'style') {
          element = undefined;
        }
      },
      ontext(piece) {
        if (element) buffer += piece;
      },
      onclosetag(name) {
        if (name !== element) return;
        const value = cleanText(buffer);
        // "Alban :" names the speaker "Alban": the colon and the space before it are punctuation
        if (name === 'cite') speaker = value.replace(/\s*:$/, '') || undefined;
        else if (name === 'time') start = htmlTime(value);
        else if (value) {
          const cue: TranscriptCue = { text: value };
          if (start !== undefined) cue.start = start;
          if (speaker) cue.speaker = speaker;
          cues.push(cue);
          start = undefined;
        }
        element = undefined;
      },
    },
    { decodeEntities: true },
  );
  parser.write(text);
  parser.end();
  return cues;
}

/** "0:01:02", "01:02", "62.5" or "00:01:02,500". */
function htmlTime(text: string): Duration | undefined {
  const match = /^(?:(\d+):)?(?:(\d{1,2}):)?(\d{1,2}(?:[.,]\d+)?)$/.exec(text.trim());
  if (!match) return undefined;
  const [, first, second, rest] = match;
  const hours = second === undefined ? 0 : Number(first);
  const minutes = second === undefined ? Number(first ?? 0) : Number(second);
  const seconds = Number(rest!.replace(',', '.'));
  return durationFromSeconds(hours * 3600 + minutes * 60 + seconds);
}
