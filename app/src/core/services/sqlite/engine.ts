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
/**
 * Its journal stays in memory: a commit writes no journal file (on OPFS each page journaled costs
 * as much as the page itself), yet a failed transaction still rolls back. A crash in the middle of
 * a commit is caught by the mark below instead.
 */
const ATTACHED_JOURNAL_MODE = 'MEMORY';
/** Large pages: a commit of the index is mostly new pages, and OPFS pays for each write. */
const ATTACHED_PAGE_SIZE = 32_768;
/** The index's pages kept in memory: what a build wrote last, and what searches read. */
const ATTACHED_CACHE_KB = 32 * 1024;
/** Keeps the attached file marked as being written while one request writes it. */
export interface RebuildableFile {
  write<T>(write: () => T): T;
}

/**
 * Attaches a file whose content can be made again. Its commits never wait for the disk and never
 * touch the main file, whose own journal and syncs stay as they are. While a request writes it,
 * its stored version is negated, and set back as soon as the request is done (requests run one
 * at a time, each to its end): a file that still holds the negated version was cut off mid-write,
 * while a page that closes between two writes keeps every write it made. Such a file, a damaged one or one of another version is
 * removed and made anew, empty.
 */
export function attachRebuildable(
  db: Database,
  attached: AttachedSchema,
  files: DatabaseFiles,
): RebuildableFile {
  const { name } = attached;
  if (!SCHEMA_NAME.test(name)) throw new RangeError(`not a schema name: ${name}`);
  if (!Number.isInteger(attached.version) || attached.version < 1) {
    throw new RangeError(`schema version must be a positive integer, got ${attached.version}`);
  }
  const attach = () => {
    db.exec({ sql: `ATTACH DATABASE ? AS ${name}`, bind: [files.path(attached.filename)] });
    // Takes effect on a new file only, before anything is written to it.
    db.exec(`PRAGMA ${name}.page_size = ${ATTACHED_PAGE_SIZE}`);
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
  const setVersion = (version: number) => db.exec(`PRAGMA ${name}.user_version = ${version}`);
  const file: RebuildableFile = {
    write(write) {
      setVersion(-attached.version);
      try {
        return write();
      } finally {
        try {
          setVersion(attached.version);
        } catch {
          // Left marked: the next open makes the file anew.
        }
      }
    },
  };
  let version: number;
  try {
    version = attach();
  } catch {
    version = remake();
  }
  if (version !== 0 && version !== attached.version) version = remake();
  if (version === 0) {
    file.write(() =>
      db.transaction((tx) => {
        for (const statement of attached.create) tx.exec(statement);
      }),
    );
  }
  return file;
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
  let opened:
    | Promise<{ db: Database; info: OpenedDatabase; attached?: RebuildableFile }>
    | undefined;
  let openedName: string | undefined;

  async function connection(): Promise<Database> {
    if (!opened) throw new Error('database is not open');
    return (await opened).db;
  }

  /** Runs a request that may write the attached file, with that file marked while it does. */
  async function writing<T>(write: (db: Database) => T): Promise<T> {
    if (!opened) throw new Error('database is not open');
    const { db, attached } = await opened;
    return attached ? attached.write(() => write(db)) : write(db);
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
            const attached = schema.attached && attachRebuildable(db, schema.attached, files);
            return { db, info, attached };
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
        return writing((db) => run(db, request.argument));
      case 'indexEpisodes':
        return writing((db) => writeEpisodes(db, request.argument));
      case 'indexTranscript':
        return writing((db) => writeTranscript(db, request.argument));
      case 'dropIndexedEpisodes': {
        const { podcast, keepStamp } = request.argument;
        return writing((db) => dropEpisodes(db, podcast, keepStamp));
      }
    }
  }

  return ((name, argument) => handle({ name, argument } as SqliteCall)) as RequestHandler;
}
