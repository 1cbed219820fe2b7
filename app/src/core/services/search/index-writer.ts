// Writes the episode search index inside the SQLite worker: each call is one batch in one
// transaction, so searches run between the batches of a large library.
import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { decodeHtml } from '../../extension_methods';
import type { IndexEpisodesBatch, IndexedCue, IndexTranscript } from './search-index-types';
import { MATCH_END, MATCH_START, TEXT_ROWS_PER_EPISODE as K } from './search-index-schema';

/** Bounds on what one episode puts in the index. */
export const MAX_TITLE_CHARS = 1_000;
export const MAX_NOTES_CHARS = 20_000;
/** A transcript stretch ends after this many seconds or characters. */
export const STRETCH_SECONDS = 20;
export const STRETCH_CHARS = 400;
const MAX_STRETCHES = K - 1;

const MARKS = new RegExp(`[${MATCH_START}${MATCH_END}]`, 'g');

function plain(text: string, limit: number): string {
  return text.replace(MARKS, '').replace(/\s+/g, ' ').trim().slice(0, limit);
}

/** The words of show notes, without their markup. */
export function notesText(html: string): string {
  const withoutCode = html.replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ');
  return plain(decodeHtml(withoutCode.replace(/<[^>]*>/g, ' ')), MAX_NOTES_CHARS);
}

/** FNV-1a over the indexed text: an episode whose text did not change is not written again. */
function textHash(title: string, notes: string): number {
  let hash = 0x811c9dc5;
  const text = `${title}\u0000${notes}`;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

type Prepared<T extends readonly string[]> = { [I in keyof T]: PreparedStatement };

function withStatements<const S extends readonly string[], T>(
  db: Database,
  sql: S,
  use: (statements: Prepared<S>) => T,
): T {
  const statements: PreparedStatement[] = [];
  try {
    for (const text of sql) statements.push(db.prepare(text));
    return use(statements as unknown as Prepared<S>);
  } finally {
    for (const statement of statements) statement.finalize();
  }
}

function deleteTextRows(db: Database, id: number, fromStretch: number): void {
  db.exec({
    sql: 'DELETE FROM search_text WHERE rowid >= ? AND rowid < ?',
    bind: [id * K + fromStretch, (id + 1) * K],
  });
}

/** An episode's title and notes row, to be written after every episode row of the batch. */
interface TextRow {
  id: number;
  title: string;
  notes: string;
  /** The episode had a row already, which goes first. */
  replaces: boolean;
}

/**
 * Writes batches of episodes in one transaction (one commit for many podcasts: on OPFS the
 * commit is most of the cost); answers how many had new text.
 */
export function writeEpisodes(db: Database, batches: readonly IndexEpisodesBatch[]): number {
  return db.transaction((tx) => {
    const texts = batches.flatMap((batch) => writeEpisodeRows(tx, batch));
    // The text rows go in together: a write to another table between two of them makes FTS5
    // write out what it holds as a segment of its own, one per episode.
    writeTextRows(tx, texts);
    for (const batch of batches) if (batch.last) dropEpisodes(tx, batch.podcast, batch.stamp);
    return texts.length;
  });
}

// Rows cross into SQLite as one JSON text per statement: binding each value of each row from
// JavaScript costs more than SQLite's own work on it.
const STORED_EPISODES_SQL =
  'SELECT j.value, e.id, e.textHash FROM json_each(?) AS j JOIN search_episode AS e ON e.podcast = ? AND e.episodeKey = j.value';
const WRITE_EPISODES_SQL = `INSERT INTO search_episode (podcast, feedUrl, artwork, stamp, episodeKey, title, audioUrl, published, transcriptUrl, transcriptType, textHash)
SELECT ?, ?, ?, ?, value->>0, value->>1, value->>2, value->>3, value->>4, value->>5, value->>6 FROM json_each(?) WHERE true
ON CONFLICT (podcast, episodeKey) DO UPDATE SET feedUrl = excluded.feedUrl, artwork = excluded.artwork, stamp = excluded.stamp, title = excluded.title, audioUrl = excluded.audioUrl, published = excluded.published, transcriptUrl = excluded.transcriptUrl, transcriptType = excluded.transcriptType, textHash = excluded.textHash
RETURNING episodeKey, id`;
const DELETE_TEXTS_SQL = 'DELETE FROM search_text WHERE rowid IN (SELECT value FROM json_each(?))';
const WRITE_TEXTS_SQL =
  'INSERT INTO search_text (rowid, title, notes) SELECT value->>0, value->>1, value->>2 FROM json_each(?)';

function writeEpisodeRows(tx: Database, batch: IndexEpisodesBatch): TextRow[] {
  // A key the feed repeats is written once, as its last episode says.
  const episodes = new Map<
    string,
    { title: string; notes: string; hash: number; row: unknown[] }
  >();
  for (const episode of batch.episodes) {
    if (!episode.key) continue;
    const title = plain(episode.title, MAX_TITLE_CHARS);
    const notes = notesText(episode.notes);
    const hash = textHash(title, notes);
    const row = [
      episode.key,
      title,
      episode.audioUrl ?? null,
      episode.published ?? null,
      episode.transcriptUrl ?? null,
      episode.transcriptType ?? null,
      hash,
    ];
    episodes.delete(episode.key);
    episodes.set(episode.key, { title, notes, hash, row });
  }
  if (episodes.size === 0) return [];
  const stored = new Map<string, number>();
  for (const [key, , hash] of tx.selectArrays(STORED_EPISODES_SQL, [
    JSON.stringify([...episodes.keys()]),
    batch.podcast,
  ])) {
    stored.set(String(key), Number(hash));
  }
  const ids = new Map<string, number>();
  for (const [key, id] of tx.selectArrays(WRITE_EPISODES_SQL, [
    batch.podcast,
    batch.feedUrl ?? null,
    batch.artwork ?? null,
    batch.stamp,
    JSON.stringify([...episodes.values()].map((episode) => episode.row)),
  ])) {
    ids.set(String(key), Number(id));
  }
  const texts: TextRow[] = [];
  for (const [key, { title, notes, hash }] of episodes) {
    const id = ids.get(key);
    if (id === undefined || stored.get(key) === hash) continue;
    texts.push({ id, title, notes, replaces: stored.has(key) });
  }
  return texts;
}

function writeTextRows(tx: Database, texts: readonly TextRow[]): void {
  if (texts.length === 0) return;
  const replaced = texts.filter((text) => text.replaces).map((text) => text.id * K);
  if (replaced.length > 0) tx.exec({ sql: DELETE_TEXTS_SQL, bind: [JSON.stringify(replaced)] });
  tx.exec({
    sql: WRITE_TEXTS_SQL,
    bind: [JSON.stringify(texts.map((text) => [text.id * K, text.title, text.notes]))],
  });
}

/** Stretches of a transcript, each with the second it starts at. */
export function transcriptStretches(
  cues: readonly IndexedCue[],
): { at: number | null; text: string }[] {
  const stretches: { at: number | null; text: string }[] = [];
  let current: { at: number | null; text: string } | undefined;
  for (const cue of cues) {
    const text = plain(cue.text, STRETCH_CHARS * 4);
    if (!text) continue;
    const start =
      typeof cue.start === 'number' && Number.isFinite(cue.start) && cue.start >= 0
        ? Math.floor(cue.start)
        : null;
    const full =
      current &&
      (current.text.length + text.length > STRETCH_CHARS ||
        (start !== null && current.at !== null && start - current.at >= STRETCH_SECONDS));
    if (!current || full) {
      if (stretches.length >= MAX_STRETCHES) break;
      current = { at: start, text };
      stretches.push(current);
    } else {
      current.text += ` ${text}`;
      current.at ??= start;
    }
  }
  return stretches;
}

/** Indexes a transcript for every indexed episode of that key; answers the episodes written. */
export function writeTranscript(db: Database, transcript: IndexTranscript): number {
  const stretches = transcriptStretches(transcript.cues);
  return db.transaction((tx) => {
    const ids = tx
      .selectValues('SELECT id FROM search_episode WHERE episodeKey = ?', [transcript.episodeKey])
      .map(Number);
    withStatements(
      tx,
      ['INSERT INTO search_text (rowid, transcript, at) VALUES (?, ?, ?)'],
      ([insert]) => {
        for (const id of ids) {
          deleteTextRows(tx, id, 1);
          stretches.forEach((stretch, index) => {
            insert.bind([id * K + 1 + index, stretch.text, stretch.at]).stepReset();
            insert.clearBindings();
          });
        }
      },
    );
    tx.exec({
      sql: 'UPDATE search_episode SET transcriptIndexed = 1 WHERE episodeKey = ?',
      bind: [transcript.episodeKey],
    });
    return ids.length;
  });
}

/**
 * Drops a podcast's episodes: all of them, or with a stamp those that the pass under that stamp
 * did not write (gone from the feed). Answers how many were dropped.
 */
export function dropEpisodes(db: Database, podcast: string, keepStamp?: number): number {
  return db.savepoint((tx) => {
    const ids = tx
      .selectValues(
        keepStamp === undefined
          ? 'SELECT id FROM search_episode WHERE podcast = ?'
          : 'SELECT id FROM search_episode WHERE podcast = ? AND stamp <> ?',
        keepStamp === undefined ? [podcast] : [podcast, keepStamp],
      )
      .map(Number);
    for (const id of ids) {
      deleteTextRows(tx, id, 0);
      tx.exec({ sql: 'DELETE FROM search_episode WHERE id = ?', bind: [id] });
    }
    return ids.length;
  });
}
