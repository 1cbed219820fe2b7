// The one contract between the page and the SQLite worker. Every request carries an id; its reply
// or its error comes back under the same id. Nothing else crosses the boundary.
import type { IndexEpisodesBatch, IndexTranscript } from '../search/search-index-types';

/** A value bound to a statement parameter. */
export type SqlValue = string | number | null;

/** A value read back from a column. */
export type SqlColumnValue = string | number | bigint | Uint8Array | null;

export type SqlRow = Record<string, SqlColumnValue>;

/** One SQL statement with its parameters; values never become part of the SQL text. */
export interface Statement {
  sql: string;
  bind: readonly SqlValue[];
}

/** The statements that bring a file from the version before `version` to `version`. */
export interface SqliteUpgradeStep {
  version: number;
  statements: readonly string[];
}

/** How a database file is brought to its schema version, as the app's own code defines it. */
export interface SqliteSchema {
  version: number;
  /** Run in order when the file is new (stored version 0); they make the latest shape. */
  create: readonly string[];
  /**
   * In ascending order of version, the last one at `version`. A file of version 1 to
   * `version` - 1 runs every step above its stored version, in order.
   */
  upgrade: readonly SqliteUpgradeStep[];
  /** A second file attached to the connection, holding only what can be made again. */
  attached?: AttachedSchema;
}

/**
 * A file attached under its own schema name, written without the main file's care: when it is
 * damaged, or of another version, it is emptied and made anew with `create`.
 */
export interface AttachedSchema {
  /** The schema name its statements use: lower-case letters and underscores. */
  name: string;
  filename: string;
  version: number;
  create: readonly string[];
}

export interface OpenedDatabase {
  filename: string;
  /** The version stored in the file before this open. */
  previousVersion: number;
  version: number;
}

/** Request name -> argument and reply. */
export interface SqliteRequests {
  open: { argument: { filename: string; schema: SqliteSchema }; reply: OpenedDatabase };
  /** Rows of one SELECT. */
  select: { argument: Statement; reply: SqlRow[] };
  /** One INSERT inside its own transaction; replies with the new row id. */
  insert: { argument: Statement; reply: number };
  /** One UPDATE or DELETE; replies with the number of rows changed. */
  run: { argument: Statement; reply: number };
  /**
   * Batches of podcasts' episodes into the search index, in one transaction; replies how many
   * episodes had new text.
   */
  indexEpisodes: { argument: IndexEpisodesBatch[]; reply: number };
  /** A transcript into the search index; replies how many episodes it was written for. */
  indexTranscript: { argument: IndexTranscript; reply: number };
  /** Drops a podcast from the search index, or with `keepStamp` its episodes of older passes. */
  dropIndexedEpisodes: { argument: { podcast: string; keepStamp?: number }; reply: number };
}

export type SqliteRequestName = keyof SqliteRequests;
export type SqliteArgument<K extends SqliteRequestName> = SqliteRequests[K]['argument'];
export type SqliteReplyValue<K extends SqliteRequestName> = SqliteRequests[K]['reply'];

export type SqliteRequest = {
  [K in SqliteRequestName]: { id: number; name: K; argument: SqliteArgument<K> };
}[SqliteRequestName];

/** An error as it crosses the boundary: errors themselves do not survive structured cloning intact. */
export interface SqliteErrorData {
  name: string;
  message: string;
}

export type SqliteReply =
  | { id: number; ok: true; result: SqliteReplyValue<SqliteRequestName> }
  | { id: number; ok: false; error: SqliteErrorData };

/** An error raised by the SQLite side, rebuilt on the caller's side with the original name. */
export class SqliteError extends Error {
  constructor(data: SqliteErrorData) {
    super(data.message);
    this.name = data.name;
  }
}

export function toErrorData(error: unknown): SqliteErrorData {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}
