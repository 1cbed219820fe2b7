// One open connection per database file in the page, shared by every SqliteDatabase object.
import {
  type SqliteConnection,
  type SqliteConnectionFactory,
  sqliteAvailability,
} from './connection-base';
import type { SqliteSchema } from './messages';

export {
  type SqliteAvailability,
  SqliteConnection,
  type SqliteConnectionFactory,
  type SqliteTransport,
  sqliteAvailability,
} from './connection-base';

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
