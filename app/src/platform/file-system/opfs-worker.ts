// Runs the origin private file system's file I/O through sync access handles: from a page every
// close of a writable rewrites the whole file, here an append writes only the new bytes. An open
// sync access handle is exclusive across tabs, which is what makes a lock file a lock.
import { pathSegments } from './file-system.ts';
import type { OpfsRequest, OpfsRequests, OpfsResponse } from './opfs-messages.ts';

interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at: number }): number;
  write(buffer: Uint8Array, options?: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface FileHandle {
  kind: 'file';
  name: string;
  getFile(): Promise<File>;
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(directory: DirectoryHandle, name: string): Promise<void>;
}

interface DirectoryHandle {
  kind: 'directory';
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  keys(): AsyncIterable<string>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsResponse, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
/**
 * Requested once when the module loads; every path walk awaits this same promise.
 */
const root = navigator.storage.getDirectory() as Promise<unknown> as Promise<DirectoryHandle>;
const openFiles = new Map<number, SyncAccessHandle>();
const locks = new Map<number, SyncAccessHandle>();
/**
 * Files and locks draw from one counter, so a lock's number never matches an open file's, and the
 * two maps cannot be confused by a mixed-up number.
 */
let nextHandle = 1;

/**
 * Only the name and message of an error are posted to the page, so the name is what tells the page
 * which kind of failure it was.
 */
class WorkerError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

async function directory(segments: string[], create: boolean): Promise<DirectoryHandle> {
  let current = await root;
  // Each step needs the directory before it, so the walk is sequential. With `create`, missing
  // directories are made on the way; an empty segment list gives the root itself.
  for (const segment of segments) current = await current.getDirectoryHandle(segment, { create });
  return current;
}

/** The parent directory of a path and the entry's name in it. */
async function locate(path: string, create = false): Promise<[DirectoryHandle, string]> {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new WorkerError('TypeError', `Not a file path: ${path}`);
  return [await directory(segments, create), name];
}

/**
 * A missing parent directory and a missing file both end as FileNotFoundError. With `create` the
 * parents are made too, not just the file.
 */
async function fileHandle(path: string, create = false): Promise<FileHandle> {
  try {
    const [parent, name] = await locate(path, create);
    return await parent.getFileHandle(name, { create });
  } catch (error) {
    if ((error as Error).name === 'NotFoundError') {
      throw new WorkerError('FileNotFoundError', `No such file: ${path}`);
    }
    throw error;
  }
}

/**
 * The browser refuses a second sync access handle on a file that has one open. That refusal
 * becomes FileLockedError, for a second `lock` as well as for opening or rewriting a file already
 * open here.
 */
async function access(path: string, create: boolean): Promise<SyncAccessHandle> {
  const handle = await fileHandle(path, create);
  try {
    return await handle.createSyncAccessHandle();
  } catch (error) {
    if ((error as Error).name === 'NoModificationAllowedError') {
      throw new WorkerError('FileLockedError', `File is locked: ${path}`);
    }
    throw error;
  }
}

function openFile(handle: number): SyncAccessHandle {
  const file = openFiles.get(handle);
  if (!file) throw new WorkerError('Error', `File handle ${handle} is closed`);
  return file;
}

function readAll(file: SyncAccessHandle, offset: number, length: number): Uint8Array {
  // Cuts the request to what the file holds: with 100 bytes, offset 90 and length 50 give 10,
  // while offset 120 gives -20, raised to 0, so a read past the end returns an empty array.
  const wanted = Math.max(0, Math.min(length, file.getSize() - offset));
  const bytes = new Uint8Array(wanted);
  let done = 0;
  while (done < wanted) {
    const read = file.read(bytes.subarray(done), { at: offset + done });
    if (read === 0) break;
    done += read;
  }
  // A short result is copied rather than viewed, so the buffer later transferred to the page holds
  // just the bytes read.
  return done === wanted ? bytes : bytes.slice(0, done);
}

function writeAll(file: SyncAccessHandle, bytes: Uint8Array, at: number): void {
  let done = 0;
  while (done < bytes.length) {
    // A write may take only part of the bytes. If 4 of 10 are accepted, the next round offers the
    // remaining 6 at `at + 4`.
    const written = file.write(bytes.subarray(done), { at: at + done });
    // Past the quota Chromium does not throw: it answers with its "no space" error code read as
    // an unsigned count (2^32 - 8). A count beyond what was asked, or none, is a failed write.
    if (!(written > 0 && written <= bytes.length - done)) {
      throw new WorkerError(
        'QuotaExceededError',
        `Writing ${bytes.length} bytes at ${at} failed: the storage quota is used up`,
      );
    }
    done += written;
  }
}

/** Writes at the end; a failed append adds nothing, no half-written piece at the end. */
function appendAll(file: SyncAccessHandle, bytes: Uint8Array): number {
  const size = file.getSize();
  try {
    writeAll(file, bytes, size);
  } catch (error) {
    file.truncate(size);
    throw error;
  }
  return size + bytes.length;
}

/**
 * Mapping over the message names makes a missing handler a type error. Handlers may answer
 * directly or with a promise, because the dispatcher awaits either.
 */
type Handlers = {
  [K in keyof OpfsRequests]: (
    args: OpfsRequests[K]['args'],
  ) => Promise<OpfsRequests[K]['reply']> | OpfsRequests[K]['reply'];
};

const handlers: Handlers = {
  async createDirectory({ path }) {
    await directory(pathSegments(path), true);
    return undefined;
  },
  async exists({ path }) {
    try {
      const [parent, name] = await locate(path);
      try {
        await parent.getFileHandle(name);
      } catch (error) {
        // A type mismatch here means the name belongs to a directory, which counts as existing.
        if ((error as Error).name !== 'TypeMismatchError') throw error;
      }
      return true;
    } catch (error) {
      // A type mismatch that gets this far came from walking the parents: one of them is a file,
      // so nothing can exist beneath it.
      if (['NotFoundError', 'TypeMismatchError'].includes((error as Error).name)) return false;
      throw error;
    }
  },
  async openFile({ path, create }) {
    const file = await access(path, create);
    const handle = nextHandle++;
    openFiles.set(handle, file);
    return { handle, size: file.getSize() };
  },
  read({ handle, offset, length }) {
    return readAll(openFile(handle), offset, length);
  },
  append({ handle, bytes, flush }) {
    const file = openFile(handle);
    const size = appendAll(file, bytes);
    // Runs before the reply is posted, so a caller that asked for a flush hears back only once it
    // is done.
    if (flush) file.flush();
    return size;
  },
  appendReusing({ handle, bytes }) {
    // Hands back the same array it received, so its buffer can travel to the page again instead of
    // a new one being allocated there.
    return { size: appendAll(openFile(handle), bytes), bytes };
  },
  truncate({ handle, size }) {
    openFile(handle).truncate(size);
    return undefined;
  },
  flush({ handle }) {
    openFile(handle).flush();
    return undefined;
  },
  close({ handle }) {
    // An unknown or already closed number is ignored, so closing twice does no harm, unlike the
    // other operations, which throw.
    const file = openFiles.get(handle);
    openFiles.delete(handle);
    file?.close();
    return undefined;
  },
  async lock({ path }) {
    // The lock is the open handle, not the file's presence or content: the file is created if
    // needed and stays behind after release.
    const held = await access(path, true);
    const lock = nextHandle++;
    locks.set(lock, held);
    return lock;
  },
  release({ lock }) {
    locks.get(lock)?.close();
    locks.delete(lock);
    return undefined;
  },
  async replace({ from, to }) {
    // Looked up first, so a missing source fails before the target's directories are created or
    // the target is touched.
    const source = await fileHandle(from);
    const [parent, name] = await locate(to, true);
    try {
      await source.move(parent, name);
    } catch (error) {
      if ((error as Error).name === 'NotFoundError') throw error;
      // Where a move does not replace, the target goes first; a box open restores from the
      // compaction file if this stops in between.
      await parent.removeEntry(name).catch(() => undefined);
      // A failed removal was ignored just above; if the target still stands in the way, this
      // second move is what reports it.
      await source.move(parent, name);
    }
    return undefined;
  },
  async delete({ path }) {
    try {
      const [parent, name] = await locate(path);
      // Directories go with all their contents. A path that is already gone, or whose parent is,
      // counts as deleted.
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if ((error as Error).name !== 'NotFoundError') throw error;
    }
    return undefined;
  },
  async list({ path }) {
    const segments = pathSegments(path);
    let parent: DirectoryHandle;
    try {
      parent = await directory(segments, false);
    } catch (error) {
      if ((error as Error).name === 'NotFoundError') {
        throw new WorkerError('FileNotFoundError', `No such directory: ${path}`);
      }
      throw error;
    }
    const names: string[] = [];
    for await (const name of parent.keys()) names.push(name);
    // Files and directories are listed alike, in plain string order: "10" comes before "2", and
    // "B" before "a".
    return names.sort();
  },
  async writeFile({ path, bytes }) {
    const file = await access(path, true);
    try {
      // Without this, writing 40 bytes over a 100-byte file would leave the last 60 old bytes in
      // place.
      file.truncate(0);
      writeAll(file, bytes, 0);
      file.flush();
    } finally {
      // Closed on failure too; a handle left open would keep the file locked against later calls.
      file.close();
    }
    return undefined;
  },
  async readFile({ path }) {
    // Reads through a File snapshot, so no exclusive handle is taken.
    const file = await (await fileHandle(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  },
  async readBlob({ path }) {
    return (await fileHandle(path)).getFile();
  },
};

// A handler that awaits lets later messages start before it finishes, so replies can leave out of
// order; the id ties each one to its request.
scope.onmessage = async (event) => {
  const request = event.data;
  try {
    const handler = handlers[request.name] as (args: unknown) => unknown;
    const reply = (await handler(request.args)) as OpfsRequests[typeof request.name]['reply'];
    const bytes =
      reply instanceof Uint8Array
        ? reply
        : request.name === 'appendReusing'
          ? (reply as OpfsRequests['appendReusing']['reply']).bytes
          : undefined;
    // Transferring moves the buffer without a copy and leaves it detached here, so a handler must
    // not keep the bytes it returns.
    const transfer = bytes ? [bytes.buffer as ArrayBuffer] : [];
    scope.postMessage({ id: request.id, ok: true, reply }, transfer);
  } catch (error) {
    // Anything can be thrown: for a bare `null` this yields the name "Error" and the message
    // "null".
    const { name = 'Error', message = String(error) } = (error ?? {}) as Error;
    scope.postMessage({ id: request.id, ok: false, error: { name, message } });
  }
};
