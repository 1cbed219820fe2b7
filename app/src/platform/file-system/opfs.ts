/*
 * Turns file-system calls into numbered messages to a worker and settles each caller's promise
 * when the reply with its number arrives. The worker is started by the first call and shared by
 * all later ones of the same instance. Open files and locks are known here only by the number the
 * worker gave them, and their methods go back through the same message path. Failures arrive as a
 * name and a message and are rebuilt into error objects before the promise rejects.
 */
import {
  type FileLock,
  FileLockedError,
  FileNotFoundError,
  type FileSystem,
  type OpenFile,
} from './file-system.ts';
import type { OpfsRequest, OpfsRequestName, OpfsRequests, OpfsResponse } from './opfs-messages.ts';

type Pending = { resolve: (reply: unknown) => void; reject: (error: unknown) => void };

/**
 * Strips the worker's wording so that only the path reaches the error class: "File is locked: a/b"
 * becomes "a/b". The prefixes must stay in step with the messages thrown in the worker.
 */
function toError(error: { name: string; message: string }): Error {
  if (error.name === 'FileLockedError') {
    return new FileLockedError(error.message.replace(/^File is locked: /, ''));
  }
  if (error.name === 'FileNotFoundError') {
    return new FileNotFoundError(error.message.replace(/^No such (file|directory): /, ''));
  }
  // Other failures, such as QuotaExceededError, keep their name but not their class, so callers
  // have to check `name`.
  const result = new Error(error.message);
  result.name = error.name;
  return result;
}

/** The origin private file system; the file I/O runs in a worker of its own. */
export class OpfsFileSystem implements FileSystem {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  private call<K extends OpfsRequestName>(
    name: K,
    args: OpfsRequests[K]['args'],
    transfer: Transferable[] = [],
  ): Promise<OpfsRequests[K]['reply']> {
    if (!this.worker) {
      this.worker = new Worker(new URL('./opfs-worker.ts', import.meta.url), { type: 'module' });
      this.worker.onmessage = (event: MessageEvent<OpfsResponse>) => {
        const response = event.data;
        const pending = this.pending.get(response.id);
        if (!pending) return;
        this.pending.delete(response.id);
        if (response.ok) pending.resolve(response.reply);
        else pending.reject(toError(response.error));
      };
      this.worker.onerror = (event) => {
        const error = new Error(`File-system worker failed: ${event.message}`);
        // A worker-level error names no request, so every waiting call is rejected rather than
        // left hanging.
        for (const pending of this.pending.values()) pending.reject(error);
        this.pending.clear();
      };
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (reply: unknown) => void, reject });
      this.worker!.postMessage({ id, name, args } as OpfsRequest, transfer);
    });
  }

  async createDirectory(path: string): Promise<void> {
    await this.call('createDirectory', { path });
  }

  exists(path: string): Promise<boolean> {
    return this.call('exists', { path });
  }

  async openFile(path: string, options: { create?: boolean } = {}): Promise<OpenFile> {
    const { handle, size } = await this.call('openFile', { path, create: options.create ?? false });
    // Bound because the open file stores the function as its own property; unbound, `this` would
    // be the open file, which has no worker or pending map.
    return new OpfsOpenFile(this.call.bind(this) as OpfsCall, handle, size);
  }

  async lock(path: string): Promise<FileLock> {
    const lock = await this.call('lock', { path });
    let released = false;
    return {
      release: async () => {
        if (released) return;
        // Set before the await, so a second release made while the first is under way sends
        // nothing.
        released = true;
        await this.call('release', { lock });
      },
    };
  }

  async replace(from: string, to: string): Promise<void> {
    await this.call('replace', { from, to });
  }

  async delete(path: string): Promise<void> {
    await this.call('delete', { path });
  }

  list(path: string): Promise<string[]> {
    return this.call('list', { path });
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await this.call('writeFile', { path, bytes });
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.call('readFile', { path });
  }

  readBlob(path: string): Promise<Blob> {
    return this.call('readBlob', { path });
  }
}

type OpfsCall = <K extends OpfsRequestName>(
  name: K,
  args: OpfsRequests[K]['args'],
  transfer?: Transferable[],
) => Promise<OpfsRequests[K]['reply']>;

class OpfsOpenFile implements OpenFile {
  constructor(
    private readonly call: OpfsCall,
    private readonly handle: number,
    private length: number,
  ) {}

  async size(): Promise<number> {
    // Answered without a trip to the worker. The cached length holds because the open handle is
    // exclusive and each append or truncate updates it.
    return this.length;
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    return this.call('read', { handle: this.handle, offset, length });
  }

  /** The write and its flush make one trip to the worker. */
  async append(bytes: Uint8Array, options: { flush?: boolean } = {}): Promise<number> {
    const flush = options.flush ?? false;
    // Assigned only after the worker confirms, so a failed append leaves the old length.
    this.length = await this.call('append', { handle: this.handle, bytes, flush });
    return this.length;
  }

  async appendReusing(bytes: Uint8Array): Promise<{ size: number; bytes: Uint8Array }> {
    // The whole underlying buffer is moved to the worker, even if `bytes` views only part of it.
    // The caller's array is unusable from here on; the one in the reply takes its place.
    const reply = await this.call('appendReusing', { handle: this.handle, bytes }, [
      bytes.buffer as ArrayBuffer,
    ]);
    this.length = reply.size;
    return reply;
  }

  async truncate(size: number): Promise<void> {
    await this.call('truncate', { handle: this.handle, size });
    this.length = size;
  }

  async flush(): Promise<void> {
    await this.call('flush', { handle: this.handle });
  }

  async close(): Promise<void> {
    await this.call('close', { handle: this.handle });
  }
}

OpfsFileSystem satisfies new () => FileSystem;
