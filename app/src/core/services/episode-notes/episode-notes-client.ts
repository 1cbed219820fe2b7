import type { TranscriptLink } from '../../models/episode_mode';
import type { Chapter, ChapterPicture, TranscriptCue } from '../../models/episode_notes';
import { parseChapterFile } from './chapters-parser';
import { type TranscriptFormat, parseTranscript, transcriptFormatOf } from './transcript-parser';

export const NOTES_TIMEOUT_MS = 20_000;

/** Timed formats first: they can follow the episode line by line. */
const FORMAT_ORDER: readonly TranscriptFormat[] = ['vtt', 'srt', 'json', 'html', 'text'];

/** "en-GB" and "en" speak the same language; the primary subtag decides. */
function primaryLanguage(tag: string | undefined): string | undefined {
  return tag?.trim().toLowerCase().split(/[-_]/)[0] || undefined;
}

/**
 * The transcripts the player can read, the best first: those in the listener's `language` (a
 * browser's language tag) before the rest, then the timed formats before the untimed.
 */
export function readableTranscripts(
  links: readonly TranscriptLink[],
  language?: string,
): TranscriptLink[] {
  const wanted = primaryLanguage(language);
  const languageRank = (link: TranscriptLink) =>
    wanted !== undefined && primaryLanguage(link.language) === wanted ? 0 : 1;
  return links
    .filter((link) => transcriptFormatOf(link.type) !== undefined)
    .sort(
      (a, b) =>
        languageRank(a) - languageRank(b) ||
        FORMAT_ORDER.indexOf(transcriptFormatOf(a.type)!) -
          FORMAT_ORDER.indexOf(transcriptFormatOf(b.type)!),
    );
}

export interface EpisodeNotesClientOptions {
  /** Where the files are requested through ("/feed" on the companion server), as feeds are. */
  proxyUrl?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** Loads an episode's chapters and transcript files. Fails on a transport error or a malformed file. */
export class EpisodeNotesClient {
  private readonly _proxyUrl: string | undefined;
  private readonly _timeoutMs: number;
  private readonly _fetch: typeof fetch;

  constructor(options: EpisodeNotesClientOptions = {}) {
    this._proxyUrl = options.proxyUrl;
    this._timeoutMs = options.timeoutMs ?? NOTES_TIMEOUT_MS;
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async fetchChapters(url: string): Promise<Chapter[]> {
    return (await this.fetchChapterFile(url)).chapters;
  }

  /** The listed chapters and the pictures of all of them. */
  async fetchChapterFile(
    url: string,
  ): Promise<{ chapters: Chapter[]; pictures: ChapterPicture[] }> {
    return parseChapterFile(await this._text(url));
  }

  async fetchTranscript(link: TranscriptLink): Promise<TranscriptCue[]> {
    const format = transcriptFormatOf(link.type);
    if (format === undefined) throw new Error(`Transcript type ${link.type} is not read`);
    return parseTranscript(await this._text(link.url), format);
  }

  private async _text(url: string): Promise<string> {
    if (!/^https?:\/\//i.test(url)) throw new Error(`Not a web address: ${url}`);
    const target =
      this._proxyUrl === undefined ? url : `${this._proxyUrl}?url=${encodeURIComponent(url)}`;
    const response = await this._fetch(target, { signal: AbortSignal.timeout(this._timeoutMs) });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${response.status} for ${url}`);
    }
    return response.text();
  }
}
