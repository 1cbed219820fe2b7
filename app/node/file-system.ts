import { createHash, randomUUID } from 'node:crypto';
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
} from '../src/platform/file-system/index.ts';

/**
 * Locks held or being taken by this process, by absolute path; other processes are seen through
 * the owner written in the lock file: "<pid> <nonce>", the nonce telling two locks of one pid apart.
 */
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
    // Marked before the first wait, so a second lock() in this process is refused at once.
    if (heldLocks.has(absolute)) throw new FileLockedError(path);
    heldLocks.add(absolute);
    try {
      const owner = newOwner();
      for (let attempt = 0; attempt < 3; attempt++) {
        if (await createWithOwner(absolute, owner)) return ownLock(absolute, owner);
        const found = await readOwner(absolute);
        if (found === undefined) continue;
        if (ownerIsAlive(found)) break;
        if (!(await removeStale(absolute, found, 0))) break;
      }
      throw new FileLockedError(path);
    } catch (error) {
      heldLocks.delete(absolute);
      throw error;
    }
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
    const wanted = Math.max(0, Math.min(length, this.length - offset));
    const bytes = new Uint8Array(wanted);
    let done = 0;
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
    this.length += bytes.length;
    if (options.flush) await this.handle.datasync();
    return this.length;
  }

  async appendReusing(bytes: Uint8Array): Promise<{ size: number; bytes: Uint8Array }> {
    return { size: await this.append(bytes), bytes };
  }

  async truncate(size: number): Promise<void> {
    await this.handle.truncate(size);
    this.length = size;
  }

  async flush(): Promise<void> {
    await this.handle.datasync();
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

function newOwner(): string {
  return `${process.pid} ${randomUUID()}`;
}

/**
 * Creates the file holding `owner` unless it exists. The owner is written to a file of its own
 * first and then linked into place, so the path never exists without its owner in it.
 */
async function createWithOwner(absolute: string, owner: string): Promise<boolean> {
  const temporary = `${absolute}.${randomUUID()}.tmp`;
  await fs.writeFile(temporary, owner, { flag: 'wx' });
  try {
    await fs.link(temporary, absolute);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await fs.rm(temporary, { force: true });
  }
}

async function readOwner(absolute: string): Promise<string | undefined> {
  try {
    return await fs.readFile(absolute, 'utf8');
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

/**
 * Whether the process named in a lock file still runs. This process never meets a lock of its
 * own here (heldLocks refuses first), so its own pid means an earlier process that had it. A file
 * with no pid (left by an older build) has no one to wait for.
 */
function ownerIsAlive(owner: string): boolean {
  const pid = Number(/^(\d+)(?:\s|$)/.exec(owner)?.[1]);
  return Number.isSafeInteger(pid) && pid !== process.pid && processIsAlive(pid);
}

/**
 * The file whose creator alone may delete a stale file holding `owner`; its name comes from that
 * owner, which no later file holds again.
 */
export function staleClaimPath(absolute: string, owner: string): string {
  const digest = createHash('sha256').update(owner).digest('hex').slice(0, 16);
  return `${absolute}.${digest}.claim`;
}

/** Claims on claims, left by takers that ended mid-way; beyond this the lock counts as held. */
const MAX_CLAIM_DEPTH = 4;

/**
 * Deletes the file if it still holds the ended `owner`. Of all processes that found the same
 * stale file, only the one that creates the claim deletes; a claim whose taker ended is itself
 * removed this way. Returns false while a live process holds the claim.
 */
async function removeStale(absolute: string, owner: string, depth: number): Promise<boolean> {
  if (depth >= MAX_CLAIM_DEPTH) return false;
  const claim = staleClaimPath(absolute, owner);
  const taker = newOwner();
  let claimed = false;
  for (let attempt = 0; attempt < 3 && !claimed; attempt++) {
    claimed = await createWithOwner(claim, taker);
    if (claimed) break;
    const other = await readOwner(claim);
    if (other === undefined) continue;
    if (ownerIsAlive(other) || !(await removeStale(claim, other, depth + 1))) return false;
  }
  if (!claimed) return false;
  try {
    // No one else deletes a file of this owner while the claim is ours, so this check holds.
    if ((await readOwner(absolute)) === owner) await fs.rm(absolute, { force: true });
  } finally {
    await removeOwn(claim, taker);
  }
  return true;
}

/** Deletes the file only while it still holds `owner`. */
async function removeOwn(absolute: string, owner: string): Promise<void> {
  if ((await readOwner(absolute)) === owner) await fs.rm(absolute, { force: true });
}

function ownLock(absolute: string, owner: string): FileLock {
  let released = false;
  return {
    release: async () => {
      if (released) return;
      released = true;
      try {
        await removeOwn(absolute, owner);
      } finally {
        // Only now may this process take it again, so it never meets its own file mid-release.
        heldLocks.delete(absolute);
      }
    },
  };
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

NodeFileSystem satisfies new (
  root: string,
) => FileSystem;
