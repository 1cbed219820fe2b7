// The SQLite worker: one connection to one database file on OPFS, driven by the message map.
import { createRequestHandler } from './engine';
import { type SqliteReply, type SqliteRequest, toErrorData } from './messages';
import { loadSqlite, openPool, poolPath } from './opfs-pool';

interface WorkerScope {
  postMessage(message: SqliteReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SqliteRequest>) => void): void;
}

const scope = globalThis as unknown as WorkerScope;

const handle = createRequestHandler(async (filename) => {
  const sqlite3 = await loadSqlite();
  const pool = await openPool(sqlite3);
  return new pool.OpfsSAHPoolDb(poolPath(filename));
});

scope.addEventListener('message', async (event) => {
  const request = event.data;
  try {
    const result = await handle(request.name, request.argument);
    scope.postMessage({ id: request.id, ok: true, result });
  } catch (error) {
    scope.postMessage({ id: request.id, ok: false, error: toErrorData(error) });
  }
});
