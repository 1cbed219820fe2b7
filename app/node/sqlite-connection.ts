// Real SQLite in Node for tests and tools: the same engine build and the same request handling
// as the worker, with database files kept as in-memory images.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  SqliteConnection,
  type SqliteConnectionFactory,
} from '../src/core/services/sqlite/connection.ts';
import { createRequestHandler } from '../src/core/services/sqlite/engine.ts';

let engine: Promise<Sqlite3Static> | undefined;

export function loadNodeSqlite(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule();
  return engine;
}

export interface NodeSqliteBackend {
  factory: SqliteConnectionFactory;
  /** The current bytes of an open file, as a database file on disk would hold them. */
  exportImage(filename: string): Promise<Uint8Array>;
}

let backendCount = 0;

/**
 * `images` are files that exist before the first open (e.g. one written by an older version).
 * Each backend has its own files; a file is created empty on first open when it has no image.
 */
export function createNodeSqliteBackend(
  images: Record<string, Uint8Array> = {},
): NodeSqliteBackend {
  const prefix = `/quillory-node-${++backendCount}`;
  const sqlite3Files = new Map<string, string>();
  const handlers = new Map<string, ReturnType<typeof createRequestHandler>>();

  const pathOf = (filename: string) => {
    let path = sqlite3Files.get(filename);
    if (!path) {
      path = `${prefix}-${sqlite3Files.size}.db`;
      sqlite3Files.set(filename, path);
    }
    return path;
  };
  let sqlite3Loaded: Sqlite3Static | undefined;
  // A file given as an image is put in place when it is first opened or attached.
  const placedPath = (filename: string) => {
    const path = pathOf(filename);
    const image = images[filename];
    if (image && sqlite3Loaded) {
      sqlite3Loaded.capi.sqlite3_js_posix_create_file(path, image);
      delete images[filename];
    }
    return path;
  };

  const openDatabase = async (filename: string) => {
    const sqlite3 = await loadNodeSqlite();
    sqlite3Loaded = sqlite3;
    return new sqlite3.oo1.DB(placedPath(filename), 'c');
  };

  return {
    factory: async (filename, schema) => {
      let handler = handlers.get(filename);
      if (!handler) {
        handler = createRequestHandler(openDatabase, {
          path: placedPath,
          remove(name) {
            if (!sqlite3Loaded) return;
            // The default file system's unlink, which the engine exports but does not name.
            const unlink = sqlite3Loaded.wasm.xWrap('sqlite3__wasm_vfs_unlink', 'int', [
              '*',
              'string',
            ]) as (vfs: number, path: string) => number;
            for (const path of [pathOf(name), `${pathOf(name)}-journal`]) unlink(0, path);
          },
        });
        handlers.set(filename, handler);
      }
      const transport = handler;
      const info = await transport('open', { filename, schema });
      // Copies every message the way the worker boundary would, so nothing passes by reference.
      const cloned: typeof transport = async (name, argument) =>
        structuredClone(await transport(name, structuredClone(argument)));
      return new SqliteConnection(info, cloned);
    },
    async exportImage(filename) {
      const sqlite3 = await loadNodeSqlite();
      const db = new sqlite3.oo1.DB(pathOf(filename), 'r');
      try {
        return sqlite3.capi.sqlite3_js_db_export(db);
      } finally {
        db.close();
      }
    },
  };
}
