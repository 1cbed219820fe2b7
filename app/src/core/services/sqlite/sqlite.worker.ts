// The SQLite worker: one connection to one database file on OPFS, driven by the message map.
import type { SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { createRequestHandler } from './engine';
import { type SqliteReply, type SqliteRequest, toErrorData } from './messages';
import { loadSqlite, openPool, poolPath } from './opfs-pool';

interface WorkerScope {
  postMessage(message: SqliteReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SqliteRequest>) => void): void;
}

const scope = globalThis as unknown as WorkerScope;

let pool: SAHPoolUtil | undefined;

const handle = createRequestHandler(
  async (filename) => {
    const sqlite3 = await loadSqlite();
    pool = await openPool(sqlite3);
    const db = new pool.OpfsSAHPoolDb(poolPath(filename));
    // No other connection can reach the file (the pool's handles are this worker's alone, and the
    // page holds the file's Web Lock), so keeping the lock between transactions is free and spares
    // the journal's set-up on every commit: about half the time of each insert on OPFS.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    return db;
  },
  {
    path: poolPath,
    remove(filename) {
      pool?.unlink(poolPath(filename));
      pool?.unlink(`${poolPath(filename)}-journal`);
    },
  },
);

scope.addEventListener('message', async (event) => {
  const request = event.data;
  try {
    const result = await handle(request.name, request.argument);
    scope.postMessage({ id: request.id, ok: true, result });
  } catch (error) {
    scope.postMessage({ id: request.id, ok: false, error: toErrorData(error) });
  }
});
