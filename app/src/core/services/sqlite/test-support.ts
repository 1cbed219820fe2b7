// Tests on real SQLite in Node: every test starts on empty database files of its own.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { DATABASE_NAME, SqliteDatabase } from '../sqlite-database';
import { useSqliteConnectionFactory } from './connection';
import {
  createNodeSqliteBackend,
  loadNodeSqlite,
  type NodeSqliteBackend,
} from '../../../../node/sqlite-connection';

/**
 * Registers the hooks that give each test of the file fresh files. The database logs what it
 * does; the lines are kept off the output and answered here, emptied before every test.
 */
export function freshSqliteEachTest(): string[] {
  const logs: string[] = [];
  beforeEach(() => {
    logs.length = 0;
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
    });
    useSqliteConnectionFactory(createNodeSqliteBackend().factory);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    useSqliteConnectionFactory(undefined);
  });
  return logs;
}

/** The app's database, opened as the app opens it at start. */
export async function openedDatabase(): Promise<SqliteDatabase> {
  const database = new SqliteDatabase();
  await database.initDatabase();
  expect(database.db).toBeDefined();
  return database;
}

/** A database file as some other writer left it: `sql` runs on an empty file. */
export async function fileImage(sql: string): Promise<Uint8Array> {
  const sqlite3 = await loadNodeSqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    db.exec(sql);
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

/**
 * Puts a file in place of the app's database before its first open: `file` is SQL run on an
 * empty file, or the bytes of one. Answers the backend, to read the file back afterwards.
 */
export async function useDatabaseFile(file: string | Uint8Array): Promise<NodeSqliteBackend> {
  const image = typeof file === 'string' ? await fileImage(file) : file;
  const backend = createNodeSqliteBackend({ [DATABASE_NAME]: image });
  useSqliteConnectionFactory(backend.factory);
  return backend;
}

/** Reads the app's database file straight from its bytes, past the app's own connection. */
export async function readDatabaseFile<T>(
  backend: NodeSqliteBackend,
  read: (db: Database) => T,
): Promise<T> {
  const sqlite3 = await loadNodeSqlite();
  const image = await backend.exportImage(DATABASE_NAME);
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    const pointer = sqlite3.wasm.allocFromTypedArray(image);
    sqlite3.capi.sqlite3_deserialize(
      db,
      'main',
      pointer,
      image.byteLength,
      image.byteLength,
      sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE,
    );
    return read(db);
  } finally {
    db.close();
  }
}
