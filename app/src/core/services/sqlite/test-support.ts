// Tests on real SQLite in Node: every test starts on empty database files of its own.
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { SqliteDatabase } from '../sqlite-database';
import { useSqliteConnectionFactory } from './connection';
import { createNodeSqliteBackend, loadNodeSqlite } from './node-connection';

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
