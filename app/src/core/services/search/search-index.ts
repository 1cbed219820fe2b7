// The page's side of the episode search index: feeds and transcripts go to the SQLite worker in
// batches, searches come back grouped by podcast.
import { MICROS_PER_SECOND } from '../../models/duration';
import type { FeedEpisode, FeedPodcast } from '../../models/episode_mode';
import type { TranscriptCue } from '../../models/episode_notes';
import { readableTranscripts } from '../episode-notes/episode-notes-client';
import type { SqliteConnection } from '../sqlite/connection';
import { SqliteDatabase } from '../sqlite-database';
import { matchExpression } from './match-expression';
import { MATCH_END, MATCH_START, TEXT_ROWS_PER_EPISODE } from './search-index-schema';
import type {
  IndexEpisodesBatch,
  IndexedEpisode,
  IndexedPodcast,
  PendingTranscript,
} from './search-index-types';

/**
 * Episodes written in one transaction, gathered across feeds: on OPFS a commit costs about as
 * much as hundreds of episodes, yet a search waits at most for one of these between batches.
 */
export const INDEX_BATCH_EPISODES = 1000;
/** Hits read for one search, before they are grouped. */
export const SEARCH_HIT_LIMIT = 60;

export interface SnippetPart {
  text: string;
  match: boolean;
}

export interface EpisodeHit {
  episodeKey: string;
  title: string;
  audioUrl?: string;
  /** Milliseconds since the epoch. */
  published?: number;
  /** A transcript hit: the second its stretch starts at. Absent for a title or notes hit. */
  at?: number;
  inTranscript: boolean;
  snippet: SnippetPart[];
}

export interface PodcastHits extends IndexedPodcast {
  hits: EpisodeHit[];
}

const SEARCH_SQL = `SELECT h.rowid AS hit, h.at AS at, h.snip AS snip, e.podcast, e.feedUrl, e.artwork, e.episodeKey, e.title, e.audioUrl, e.published
FROM (SELECT rowid, at, rank, snippet(search_text, -1, '${MATCH_START}', '${MATCH_END}', '…', 12) AS snip FROM search_text WHERE search_text MATCH ? ORDER BY rank LIMIT ?) AS h
JOIN search_episode AS e ON e.id = h.rowid / ${TEXT_ROWS_PER_EPISODE}
ORDER BY h.rank`;

/** A snippet with its marked words apart. */
export function snippetParts(snippet: string): SnippetPart[] {
  const parts: SnippetPart[] = [];
  for (const piece of snippet.split(MATCH_START)) {
    const end = piece.indexOf(MATCH_END);
    if (end < 0) {
      if (piece) parts.push({ text: piece, match: false });
      continue;
    }
    if (end > 0) parts.push({ text: piece.slice(0, end), match: true });
    const rest = piece.slice(end + 1);
    if (rest) parts.push({ text: rest, match: false });
  }
  return parts;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

function optionalNumber(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/** What the index keeps of one feed episode; an episode with neither guid nor audio has no key. */
export function indexedEpisode(episode: FeedEpisode): IndexedEpisode {
  const published = episode.publicationDate?.getTime();
  const [transcript] = readableTranscripts(episode.transcripts ?? []);
  return {
    key: episode.guid !== '' ? episode.guid : (episode.contentUrl ?? ''),
    title: episode.title,
    notes: episode.description,
    audioUrl: episode.contentUrl,
    published: published !== undefined && Number.isFinite(published) ? published : undefined,
    transcriptUrl: transcript?.url,
    transcriptType: transcript?.type,
  };
}

interface QueuedBatch {
  batch: IndexEpisodesBatch;
  written: (count: number) => void;
  failed: (error: unknown) => void;
}

export class SearchIndex {
  private readonly _database: SqliteDatabase;
  private _opened: Promise<void> | undefined;
  private _stamp = 0;
  private readonly _queue: QueuedBatch[] = [];
  private _pumping = false;

  constructor(database?: SqliteDatabase) {
    this._database = database ?? new SqliteDatabase();
  }

  private async _db(): Promise<SqliteConnection> {
    if (!this._database.db) {
      this._opened ??= this._database.initDatabase();
      await this._opened;
    }
    const db = this._database.db;
    if (!db) {
      this._opened = undefined;
      throw new Error('the database is not open');
    }
    return db;
  }

  /** A pass over one feed: its episodes replace what the index held of the podcast. */
  async indexFeed(podcast: IndexedPodcast, feed: FeedPodcast): Promise<number> {
    // Strictly increasing, so two passes in the same millisecond still tell their rows apart.
    const stamp = Math.max(Date.now(), this._stamp + 1);
    this._stamp = stamp;
    const target = { ...podcast, artwork: podcast.artwork ?? feed.artworkUrl };
    const written: Promise<number>[] = [];
    const count = feed.episodes.length;
    for (let start = 0; start === 0 || start < count; start += INDEX_BATCH_EPISODES) {
      const episodes = feed.episodes.slice(start, start + INDEX_BATCH_EPISODES).map(indexedEpisode);
      const last = start + INDEX_BATCH_EPISODES >= count;
      written.push(this._enqueue({ ...target, stamp, episodes, last }));
    }
    return (await Promise.all(written)).reduce((sum, n) => sum + n, 0);
  }

  private _enqueue(batch: IndexEpisodesBatch): Promise<number> {
    return new Promise<number>((written, failed) => {
      this._queue.push({ batch, written, failed });
      void this._pump();
    });
  }

  /** Sends what is queued, many feeds' batches in one request, until nothing is left. */
  private async _pump(): Promise<void> {
    if (this._pumping) return;
    this._pumping = true;
    try {
      // Feeds queued before the page's next task travel together.
      await new Promise((resolve) => setTimeout(resolve, 0));
      while (this._queue.length > 0) {
        const taken: QueuedBatch[] = [];
        let episodes = 0;
        while (this._queue.length > 0 && (taken.length === 0 || episodes < INDEX_BATCH_EPISODES)) {
          const next = this._queue[0]!;
          if (taken.length > 0 && episodes + next.batch.episodes.length > INDEX_BATCH_EPISODES)
            break;
          taken.push(this._queue.shift()!);
          episodes += next.batch.episodes.length;
        }
        try {
          const db = await this._db();
          await db.index(
            'indexEpisodes',
            taken.map((queued) => queued.batch),
          );
          for (const queued of taken) queued.written(queued.batch.episodes.length);
        } catch (error) {
          for (const queued of taken) queued.failed(error);
        }
      }
    } finally {
      this._pumping = false;
    }
  }

  async removePodcast(podcast: string): Promise<void> {
    const db = await this._db();
    await db.index('dropIndexedEpisodes', { podcast });
  }

  /** Whether anything of the podcast is in the index. */
  async hasPodcast(podcast: string): Promise<boolean> {
    const db = await this._db();
    const rows = await db.select('SELECT 1 FROM search_episode WHERE podcast = ? LIMIT 1', [
      podcast,
    ]);
    return rows.length > 0;
  }

  /** A transcript as loaded, for each indexed episode with this key. */
  async indexTranscript(episodeKey: string, cues: readonly TranscriptCue[]): Promise<number> {
    if (!episodeKey) return 0;
    const db = await this._db();
    return db.index('indexTranscript', {
      episodeKey,
      cues: cues.map((cue) =>
        cue.start === undefined
          ? { text: cue.text }
          : { start: cue.start / MICROS_PER_SECOND, text: cue.text },
      ),
    });
  }

  /** Episodes whose transcript is named but not indexed yet, newest first. */
  async pendingTranscripts(limit: number): Promise<PendingTranscript[]> {
    const db = await this._db();
    const rows = await db.select(
      'SELECT episodeKey, transcriptUrl, transcriptType FROM search_episode WHERE transcriptUrl IS NOT NULL AND transcriptIndexed = 0 GROUP BY episodeKey ORDER BY MAX(published) DESC LIMIT ?',
      [limit],
    );
    return rows.map((row) => ({
      episodeKey: text(row.episodeKey),
      url: text(row.transcriptUrl),
      type: text(row.transcriptType),
    }));
  }

  /** A transcript that could not be read is not fetched again. */
  async transcriptUnreadable(episodeKey: string): Promise<void> {
    const db = await this._db();
    await db.run('UPDATE search_episode SET transcriptIndexed = -1 WHERE episodeKey = ?', [
      episodeKey,
    ]);
  }

  /** The best hits for the listener's text, grouped by podcast, the best podcast first. */
  async search(query: string, limit = SEARCH_HIT_LIMIT): Promise<PodcastHits[]> {
    const match = matchExpression(query);
    if (match === undefined) return [];
    const db = await this._db();
    const rows = await db.select(SEARCH_SQL, [match, limit]);
    const groups = new Map<string, PodcastHits>();
    for (const row of rows) {
      const podcast = text(row.podcast);
      let group = groups.get(podcast);
      if (!group) {
        group = {
          podcast,
          feedUrl: text(row.feedUrl) || undefined,
          artwork: text(row.artwork) || undefined,
          hits: [],
        };
        groups.set(podcast, group);
      }
      const inTranscript = Number(row.hit) % TEXT_ROWS_PER_EPISODE !== 0;
      const hit: EpisodeHit = {
        episodeKey: text(row.episodeKey),
        title: text(row.title),
        audioUrl: text(row.audioUrl) || undefined,
        published: optionalNumber(row.published),
        inTranscript,
        snippet: snippetParts(text(row.snip)),
      };
      if (inTranscript) hit.at = optionalNumber(row.at) ?? 0;
      group.hits.push(hit);
    }
    return [...groups.values()];
  }
}

let appWide: SearchIndex | undefined;

/** The app's one index, made on first use. */
export function searchIndex(): SearchIndex {
  appWide ??= new SearchIndex();
  return appWide;
}
