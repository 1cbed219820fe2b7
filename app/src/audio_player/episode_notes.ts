import type { TranscriptLink } from '../core/models/episode_mode';
import type { Chapter, ChapterPicture, TranscriptCue } from '../core/models/episode_notes';
import { ObservableValue } from '../core/observable';
import {
  EpisodeNotesClient,
  readableTranscripts,
} from '../core/services/episode-notes/episode-notes-client';
import type { MediaEntry, MyBaseAudioHandler } from './audio_handler';

/** Told of each transcript the first time it loads (the search index takes it in). */
export type TranscriptLoaded = (entryId: string, cues: readonly TranscriptCue[]) => void;

/** Files kept after loading, so going back to an episode does not load them again. */
const KEPT_FILES = 16;

/** The chapters and transcript files a queue entry names (its extras). */
export function notesOf(entry: MediaEntry | undefined): {
  chaptersUrl?: string;
  transcripts: TranscriptLink[];
} {
  const extras = entry?.extras;
  const chaptersUrl = typeof extras?.chaptersUrl === 'string' ? extras.chaptersUrl : undefined;
  const transcripts = Array.isArray(extras?.transcripts)
    ? (extras.transcripts as TranscriptLink[])
    : [];
  return chaptersUrl === undefined ? { transcripts } : { chaptersUrl, transcripts };
}

/**
 * Loads the chapters and the transcript of the entry playing, through the companion server,
 * once it becomes current. The chapters go to the handler (the lock screen's previous and next
 * move by them); a file that cannot be loaded or read is left out with a log line.
 */
export class EpisodeNotes {
  /** The current entry's transcript; empty when it has none (or not yet). */
  readonly transcriptNotifier = new ObservableValue<readonly TranscriptCue[]>([]);
  readonly chaptersNotifier: ObservableValue<readonly Chapter[]>;
  /** The chapter pictures of the current entry, listed chapters and hidden ones alike. */
  readonly picturesNotifier = new ObservableValue<readonly ChapterPicture[]>([]);

  private readonly _handler: Pick<MyBaseAudioHandler, 'mediaItem' | 'chaptersNotifier'>;
  private readonly _client: Pick<EpisodeNotesClient, 'fetchChapterFile' | 'fetchTranscript'>;
  private readonly _files = new Map<string, Promise<unknown>>();
  private readonly _transcriptLoaded: TranscriptLoaded | undefined;
  private _entryId: string | undefined;
  private _started = false;

  constructor(
    handler: Pick<MyBaseAudioHandler, 'mediaItem' | 'chaptersNotifier'>,
    client: Pick<
      EpisodeNotesClient,
      'fetchChapterFile' | 'fetchTranscript'
    > = new EpisodeNotesClient({
      proxyUrl: '/feed',
    }),
    transcriptLoaded?: TranscriptLoaded,
  ) {
    this._handler = handler;
    this._client = client;
    this._transcriptLoaded = transcriptLoaded;
    this.chaptersNotifier = handler.chaptersNotifier;
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this._handler.mediaItem.listen((entry) => {
      // a new duration republishes the same entry: nothing to load again
      if (entry?.id === this._entryId) return;
      this._entryId = entry?.id;
      this.chaptersNotifier.value = [];
      this.picturesNotifier.value = [];
      this.transcriptNotifier.value = [];
      if (entry) void this._load(entry);
    });
  }

  private async _load(entry: MediaEntry): Promise<void> {
    const { chaptersUrl, transcripts } = notesOf(entry);
    const still = () => this._entryId === entry.id;
    const chapters = chaptersUrl
      ? this._file(chaptersUrl, () => this._client.fetchChapterFile(chaptersUrl)).then(
          (loaded) => {
            if (!still()) return;
            const file = loaded as { chapters: Chapter[]; pictures: ChapterPicture[] };
            this.chaptersNotifier.value = file.chapters;
            this.picturesNotifier.value = file.pictures;
          },
          (error: unknown) => logIgnored('chapters', chaptersUrl, error),
        )
      : undefined;
    for (const link of readableTranscripts(transcripts, globalThis.navigator?.language)) {
      try {
        const cues = (await this._file(link.url, () =>
          this._client.fetchTranscript(link).then((loaded) => {
            this._transcriptLoaded?.(entry.id, loaded);
            return loaded;
          }),
        )) as TranscriptCue[];
        if (still()) this.transcriptNotifier.value = cues;
        break;
      } catch (error) {
        // the next format the feed offers may still be readable
        logIgnored('transcript', link.url, error);
      }
      if (!still()) break;
    }
    await chapters;
  }

  private _file(url: string, load: () => Promise<unknown>): Promise<unknown> {
    let file = this._files.get(url);
    if (!file) {
      file = load();
      // a failed load is tried again the next time the episode plays
      file.catch(() => this._files.delete(url));
      this._files.set(url, file);
      if (this._files.size > KEPT_FILES) this._files.delete(this._files.keys().next().value!);
    }
    return file;
  }
}

function logIgnored(what: 'chapters' | 'transcript', url: string, error: unknown): void {
  const operation = what === 'chapters' ? 'loadChapters' : 'loadTranscript';
  console.log(`Error at ${operation}@EpisodeNotes: ${url}: ${String(error)}`);
}
