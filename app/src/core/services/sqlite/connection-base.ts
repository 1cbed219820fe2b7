// What every connection is, whichever backend makes it, and where the page's database stands.
import { ObservableValue } from '../../observable';
import type { RequestHandler } from './engine';
import type {
  OpenedDatabase,
  SqliteArgument,
  SqliteReplyValue,
  SqliteSchema,
  SqlRow,
  SqlValue,
} from './messages';

/** Carries requests of the message map to wherever the engine runs (a worker, or Node in tests). */
export type SqliteTransport = RequestHandler;

export class SqliteConnection {
  constructor(
    readonly info: OpenedDatabase,
    private readonly _transport: SqliteTransport,
  ) {}

  select(sql: string, bind: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._transport('select', { sql, bind });
  }

  /** Runs one INSERT in its own transaction and returns the new row id. */
  insert(sql: string, bind: readonly SqlValue[] = []): Promise<number> {
    return this._transport('insert', { sql, bind });
  }

  /** Runs one UPDATE or DELETE and returns the number of rows it changed. */
  run(sql: string, bind: readonly SqlValue[] = []): Promise<number> {
    return this._transport('run', { sql, bind });
  }

  /** The search index's own requests, which the worker carries out in one transaction each. */
  index<K extends 'indexEpisodes' | 'indexTranscript' | 'dropIndexedEpisodes'>(
    name: K,
    argument: SqliteArgument<K>,
  ): Promise<SqliteReplyValue<K>> {
    return this._transport(name, argument);
  }
}

export type SqliteConnectionFactory = (
  filename: string,
  schema: SqliteSchema,
) => Promise<SqliteConnection>;

/**
 * Where the page's database stands. `waitingForOtherTab`: another tab of Quillory holds the
 * database; this tab opens it as soon as that one lets go, and the frame tells the listener.
 */
export type SqliteAvailability = 'closed' | 'opening' | 'waitingForOtherTab' | 'open' | 'failed';

export const sqliteAvailability = new ObservableValue<SqliteAvailability>('closed');
