/** Every request the page makes of the file-system worker: its argument and its reply. */
export interface OpfsRequests {
  createDirectory: { args: { path: string }; reply: undefined };
  exists: { args: { path: string }; reply: boolean };
  /**
   * `handle` is a number given out by the worker, where the real file handle stays; the later
   * calls on the file name it by this number.
   */
  openFile: { args: { path: string; create: boolean }; reply: { handle: number; size: number } };
  read: { args: { handle: number; offset: number; length: number }; reply: Uint8Array };
  /**
   * The reply is the file size after the write.
   */
  append: { args: { handle: number; bytes: Uint8Array; flush: boolean }; reply: number };
  /** The bytes go over moved, not copied, and come back the same way with the reply. */
  appendReusing: {
    args: { handle: number; bytes: Uint8Array };
    reply: { size: number; bytes: Uint8Array };
  };
  truncate: { args: { handle: number; size: number }; reply: undefined };
  flush: { args: { handle: number }; reply: undefined };
  close: { args: { handle: number }; reply: undefined };
  /**
   * The reply is the number to pass to `release`, not a file handle.
   */
  lock: { args: { path: string }; reply: number };
  release: { args: { lock: number }; reply: undefined };
  replace: { args: { from: string; to: string }; reply: undefined };
  delete: { args: { path: string }; reply: undefined };
  list: { args: { path: string }; reply: string[] };
  writeFile: { args: { path: string; bytes: Uint8Array }; reply: undefined };
  readFile: { args: { path: string }; reply: Uint8Array };
  readBlob: { args: { path: string }; reply: Blob };
}

export type OpfsRequestName = keyof OpfsRequests;

/**
 * Builds one message type per request name and joins them into a union, so `name` and `args`
 * always belong together.
 */
export type OpfsRequest = {
  [K in OpfsRequestName]: { id: number; name: K; args: OpfsRequests[K]['args'] };
}[OpfsRequestName];

/**
 * `id` repeats the request's id. An error crosses as name and message only, and the page rebuilds
 * its class from the name.
 */
export type OpfsResponse =
  | { id: number; ok: true; reply: OpfsRequests[OpfsRequestName]['reply'] }
  | { id: number; ok: false; error: { name: string; message: string } };
