// One open connection per database file in the page, shared by every SqliteDatabase object.
import { ObservableValue } from '../../observable';
import type { RequestHandler } from './engine';
import type { OpenedDatabase, SqliteSchema, SqlRow, SqlValue } from './messages';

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

const connections = new Map<string, Promise<SqliteConnection>>();
let chosenFactory: SqliteConnectionFactory | undefined;

/**
 * Chooses where connections come from (tests and tools hand in the Node backend) and forgets the
 * connections made by the previous choice.
 */
export function useSqliteConnectionFactory(factory: SqliteConnectionFactory | undefined): void {
  chosenFactory = factory;
  connections.clear();
  sqliteAvailability.value = 'closed';
}

async function defaultFactory(): Promise<SqliteConnectionFactory> {
  // Loaded on first use only: the worker and its engine stay off the first screen's path.
  return (await import('./worker-connection')).workerConnectionFactory;
}

/** Opening a file that is open or opening in this page gives the same connection. */
export function openSqliteConnection(
  filename: string,
  schema: SqliteSchema,
): Promise<SqliteConnection> {
  const existing = connections.get(filename);
  if (existing) return existing;
  const factory = chosenFactory;
  const opening = (async () => (factory ?? (await defaultFactory()))(filename, schema))();
  connections.set(filename, opening);
  opening.then(
    () => {
      if (connections.get(filename) === opening) sqliteAvailability.value = 'open';
    },
    () => {
      // A later SqliteDatabase may try again.
      if (connections.get(filename) === opening) {
        connections.delete(filename);
        sqliteAvailability.value = 'failed';
      }
    },
  );
  return opening;
}
