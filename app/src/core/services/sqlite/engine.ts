// Request handling over one SQLite connection, shared by the browser worker and the Node backend so
// both run exactly the same code against the real engine.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { dropEpisodes, writeEpisodes, writeTranscript } from '../search/index-writer';
import type {
  AttachedSchema,
  OpenedDatabase,
  SqliteArgument,
  SqliteRequestName,
  SqliteReplyValue,
  SqliteSchema,
  SqlRow,
  Statement,
} from './messages';

type SqliteCall = {
  [K in SqliteRequestName]: { name: K; argument: SqliteArgument<K> };
}[SqliteRequestName];

export type DatabaseOpener = (filename: string) => Promise<Database>;

/** Where the backend keeps a file beside the opened one, and how it removes it. */
export interface DatabaseFiles {
  path(filename: string): string;
  remove(filename: string): void;
}

const SCHEMA_NAME = /^[a-z_]+$/;
/** Kept in the file (a crash of the page rolls back), unlike MEMORY, which the crash loses. */
const ATTACHED_JOURNAL_MODE = 'PERSIST';
/** The index's pages kept in memory: what a build wrote last, and what searches read. */
const ATTACHED_CACHE_KB = 32 * 1024;

/**
 * Attaches a file whose content can be made again. Its commits keep a journal (a crash of the
 * page rolls a half-written one back) but never wait for the disk, and they never touch the main
 * file, whose own journal and syncs stay as they are. A damaged file, or one of another version,
 * is removed and made anew, empty.
 */
export function attachRebuildable(db: Database, attached: AttachedSchema, files: DatabaseFiles) {
  const { name } = attached;
  if (!SCHEMA_NAME.test(name)) throw new RangeError(`not a schema name: ${name}`);
  if (!Number.isInteger(attached.version) || attached.version < 1) {
    throw new RangeError(`schema version must be a positive integer, got ${attached.version}`);
  }
  const attach = () => {
    db.exec({ sql: `ATTACH DATABASE ? AS ${name}`, bind: [files.path(attached.filename)] });
    db.exec(`PRAGMA ${name}.synchronous = OFF`);
    db.exec(`PRAGMA ${name}.journal_mode = ${ATTACHED_JOURNAL_MODE}`);
    db.exec(`PRAGMA ${name}.cache_size = -${ATTACHED_CACHE_KB}`);
    // Reading the schema is what finds a file that is not a database, or a damaged one.
    db.selectValue(`SELECT count(*) FROM ${name}.sqlite_schema`);
    return Number(db.selectValue(`PRAGMA ${name}.user_version`) ?? 0);
  };
  const remake = () => {
    try {
      db.exec(`DETACH DATABASE ${name}`);
    } catch {
      // It was not attached.
    }
    files.remove(attached.filename);
    return attach();
  };
  let version: number;
  try {
    version = attach();
  } catch {
    version = remake();
  }
  if (version !== 0 && version !== attached.version) version = remake();
  if (version === 0) {
    db.transaction((tx) => {
      for (const statement of attached.create) tx.exec(statement);
      tx.exec(`PRAGMA ${name}.user_version = ${attached.version}`);
    });
  }
}

export type RequestHandler = <K extends SqliteRequestName>(
  name: K,
  argument: SqliteArgument<K>,
) => Promise<SqliteReplyValue<K>>;

/** Brings the file to the schema's version in one transaction, so a failed step changes nothing. */
export function migrate(db: Database, filename: string, schema: SqliteSchema): OpenedDatabase {
  if (!Number.isInteger(schema.version) || schema.version < 1) {
    throw new RangeError(`schema version must be a positive integer, got ${schema.version}`);
  }
  const versions = schema.upgrade.map((step) => step.version);
  const ascending = versions.every(
    (version, index) => index === 0 || version > versions[index - 1]!,
  );
  if (!ascending || (versions.length > 0 && versions[versions.length - 1] !== schema.version)) {
    throw new RangeError(`upgrade steps must ascend to version ${schema.version}, got ${versions}`);
  }
  const previousVersion = Number(db.selectValue('PRAGMA user_version') ?? 0);
  if (previousVersion >= schema.version) {
    // A newer file is opened as it is: its tables are a superset of what this version reads.
    return { filename, previousVersion, version: previousVersion };
  }
  const statements =
    previousVersion === 0
      ? schema.create
      : schema.upgrade
          .filter((step) => step.version > previousVersion)
          .flatMap((step) => step.statements);
  db.transaction((tx) => {
    for (const statement of statements) tx.exec(statement);
    // PRAGMA takes no parameters; the version is a checked integer from the app's own schema.
    tx.exec(`PRAGMA user_version = ${schema.version}`);
  });
  return { filename, previousVersion, version: schema.version };
}

function select(db: Database, statement: Statement): SqlRow[] {
  return db.selectObjects(statement.sql, [...statement.bind]) as SqlRow[];
}

function insert(db: Database, statement: Statement): number {
  return db.transaction((tx) => {
    tx.exec({ sql: statement.sql, bind: [...statement.bind] });
    return Number(tx.selectValue('SELECT last_insert_rowid()'));
  });
}

function run(db: Database, statement: Statement): number {
  db.exec({ sql: statement.sql, bind: [...statement.bind] });
  return Number(db.changes());
}

/**
 * One handler serves one database file. Requests arrive one at a time from a single event loop
 * and each runs to completion, which serialises access to the connection.
 */
export function createRequestHandler(
  openDatabase: DatabaseOpener,
  files: DatabaseFiles = { path: (filename) => filename, remove: () => {} },
): RequestHandler {
  let opened: Promise<{ db: Database; info: OpenedDatabase }> | undefined;
  let openedName: string | undefined;

  async function connection(): Promise<Database> {
    if (!opened) throw new Error('database is not open');
    return (await opened).db;
  }

  async function handle(request: SqliteCall): Promise<unknown> {
    switch (request.name) {
      case 'open': {
        const { filename, schema } = request.argument;
        if (opened) {
          if (filename !== openedName) {
            throw new Error(`this connection serves ${openedName}, not ${filename}`);
          }
          return (await opened).info;
        }
        openedName = filename;
        const attempt = openDatabase(filename).then((db) => {
          try {
            const info = migrate(db, filename, schema);
            if (schema.attached) attachRebuildable(db, schema.attached, files);
            return { db, info };
          } catch (error) {
            db.close();
            throw error;
          }
        });
        opened = attempt;
        // A failed open may be tried again.
        attempt.catch(() => {
          if (opened === attempt) {
            opened = undefined;
            openedName = undefined;
          }
        });
        return (await attempt).info;
      }
      case 'select':
        return select(await connection(), request.argument);
      case 'insert':
        return insert(await connection(), request.argument);
      case 'run':
        return run(await connection(), request.argument);
      case 'indexEpisodes':
        return writeEpisodes(await connection(), request.argument);
      case 'indexTranscript':
        return writeTranscript(await connection(), request.argument);
      case 'dropIndexedEpisodes': {
        const { podcast, keepStamp } = request.argument;
        return dropEpisodes(await connection(), podcast, keepStamp);
      }
    }
  }

  return ((name, argument) => handle({ name, argument } as SqliteCall)) as RequestHandler;
}
