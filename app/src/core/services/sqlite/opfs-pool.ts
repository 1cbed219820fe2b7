// The SQLite engine and its OPFS storage, for code that runs inside a dedicated worker.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/** OPFS folder of the pool that holds "demo.db"; renaming it would orphan the listener's data. */
export const POOL_DIRECTORY = '.quillory-sqlite';

let engine: Promise<Sqlite3Static> | undefined;

export function loadSqlite(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule();
  return engine;
}

/**
 * Takes the pool's access handles. Only one worker in the origin can hold them, so this fails
 * while another tab, or a page still unloading, has the pool.
 */
export async function openPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  return sqlite3.installOpfsSAHPoolVfs({
    directory: POOL_DIRECTORY,
    // Leaves the storage intact and lets a later attempt in the same worker try again.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
}

/** Pool file names are absolute paths. */
export function poolPath(filename: string): string {
  return filename.startsWith('/') ? filename : `/${filename}`;
}
