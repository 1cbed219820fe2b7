/*
 * Maps the app's rooted paths onto a real folder and carries out file operations with Node's
 * promise API. Each path goes through resolve, which rejects segments that could leave the root,
 * and where a missing file is an error ENOENT becomes FileNotFoundError. An opened file tracks its
 * own length and does positional reads and writes, which relies on the handle being the file's
 * only writer. Locks combine a set shared by all instances in this process with a pid file that
 * other processes can see.
 */
import { constants } from 'node:fs';
import * as fs from 'node:fs/promises';
import nodePath from 'node:path';
import {
  type FileLock,
  FileLockedError,
  FileNotFoundError,
  type FileSystem,
  type OpenFile,
  pathSegments,
} from './index.ts';

/** Locks held by this process, by absolute path; other processes are seen through the pid file. */
const heldLocks = new Set<string>();

/** The file system under one root folder, for tests and tools. */
export class NodeFileSystem implements FileSystem {
  constructor(readonly root: string) {}

  /** The absolute path of a file-system path. */
  resolve(path: string): string {
    return nodePath.join(this.root, ...pathSegments(path));
  }

  async createDirectory(path: string): Promise<void> {
    await fs.mkdir(this.resolve(path), { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(this.resolve(path));
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async openFile(path: string, options: { create?: boolean } = {}): Promise<OpenFile> {
    // There is no truncating flag, so an existing file keeps its content even with `create`; a
    // caller that wants an empty file has to truncate it.
    const flags = constants.O_RDWR | (options.create ? constants.O_CREAT : 0);
    try {
      const handle = await fs.open(this.resolve(path), flags, 0o644);
      const { size } = await handle.stat();
      return new NodeOpenFile(handle, size);
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  async lock(path: string): Promise<FileLock> {
    const absolute = this.resolve(path);
    if (heldLocks.has(absolute)) throw new FileLockedError(path);
    // The second attempt is for the case where the first one found a stale lock file and removed
    // it.
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        // The 'wx' flag creates the file or fails with EEXIST in one step, so two processes cannot
        // both succeed in creating it.
        await fs.writeFile(absolute, String(process.pid), { flag: 'wx' });
        heldLocks.add(absolute);
        return {
          release: async () => {
            // A repeated release stops here, so it does not remove the lock file of another
            // process that has taken over since.
            if (!heldLocks.delete(absolute)) return;
            await fs.rm(absolute, { force: true });
          },
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const owner = Number.parseInt(await fs.readFile(absolute, 'utf8').catch(() => ''), 10);
        // The process's own pid does not count as a holder, because its live locks are tracked in
        // heldLocks. Text that is no number gives NaN and is treated as left behind too.
        if (Number.isInteger(owner) && owner !== process.pid && processIsAlive(owner)) {
          throw new FileLockedError(path);
        }
        // Left behind by a process that ended without letting go (or by this one before a restart).
        await fs.rm(absolute, { force: true });
      }
    }
    throw new FileLockedError(path);
  }

  async replace(from: string, to: string): Promise<void> {
    try {
      await fs.rename(this.resolve(from), this.resolve(to));
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(from);
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    await fs.rm(this.resolve(path), { recursive: true, force: true });
  }

  async list(path: string): Promise<string[]> {
    try {
      return (await fs.readdir(this.resolve(path))).sort();
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await fs.writeFile(this.resolve(path), bytes);
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      const buffer = await fs.readFile(this.resolve(path));
      // A plain Uint8Array over the same memory, without a copy. The offset is needed because a
      // Buffer may start part way into its underlying buffer.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  async readBlob(path: string): Promise<Blob> {
    return new Blob([(await this.readFile(path)) as Uint8Array<ArrayBuffer>]);
  }
}

class NodeOpenFile implements OpenFile {
  constructor(
    private readonly handle: fs.FileHandle,
    private length: number,
  ) {}

  async size(): Promise<number> {
    return this.length;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    // Clamps to what the file holds: with 5 bytes, offset 1 and length 10 give 4, and an offset
    // past the end gives 0.
    const wanted = Math.max(0, Math.min(length, this.length - offset));
    const bytes = new Uint8Array(wanted);
    let done = 0;
    // One call may read less than was asked, so the loop goes on until all is there or the file
    // ends early.
    while (done < wanted) {
      const { bytesRead } = await this.handle.read(bytes, done, wanted - done, offset + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === wanted ? bytes : bytes.subarray(0, done);
  }

  async append(bytes: Uint8Array, options: { flush?: boolean } = {}): Promise<number> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.handle.write(
        bytes,
        done,
        bytes.length - done,
        this.length + done,
      );
      done += bytesWritten;
    }
    // Moves on only after every byte is written. If a write fails part way, the next append starts
    // again at the old end and overwrites the partial bytes.
    this.length += bytes.length;
    if (options.flush) await this.handle.datasync();
    return this.length;
  }

  async truncate(size: number): Promise<void> {
    await this.handle.truncate(size);
    // Must follow the real size, since append takes its write position from this field.
    this.length = size;
  }

  async flush(): Promise<void> {
    await this.handle.datasync();
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

function processIsAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM means the process exists but belongs to someone else, so it still counts as alive.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// Checked by the type checker alone: the class must be constructible from a root and yield a
// FileSystem.
NodeFileSystem satisfies new (
  root: string,
) => FileSystem;
