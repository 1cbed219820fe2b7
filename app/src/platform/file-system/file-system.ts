/**
 * The file system the app keeps its files in. Paths are '/'-separated and relative to the
 * file system's root (the origin's private folder in the browser, a root folder in Node); a
 * leading '/' is allowed, '.' and '..' segments are not.
 */
export interface FileSystem {
  /** Creates the directory and its parents; nothing happens when it exists. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /**
   * Opens a file for reading, appending and truncating, creating it when `create` is set.
   * The handle is the only writer of the file until it is closed.
   */
  openFile(path: string, options?: { create?: boolean }): Promise<OpenFile>;
  /**
   * Takes the exclusive lock on a file (created when missing). Fails at once with
   * `FileLockedError` while anyone, in this process or another tab or process, holds it.
   */
  lock(path: string): Promise<FileLock>;
  /** Moves `from` to `to`, replacing `to` when it exists. */
  replace(from: string, to: string): Promise<void>;
  /** Deletes a file or a directory with its contents; nothing happens when it is missing. */
  delete(path: string): Promise<void>;
  /** Names of the entries of a directory, sorted. */
  list(path: string): Promise<string[]>;
  /** Writes a whole file, replacing what was there. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** The file's contents as a blob, e.g. for the audio player to open a downloaded episode. */
  readBlob(path: string): Promise<Blob>;
}

export interface OpenFile {
  size(): Promise<number>;
  /** Reads up to `length` bytes from `offset`; fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes at the end of the file and returns the new size; `flush` also forces it to storage. */
  append(bytes: Uint8Array, options?: { flush?: boolean }): Promise<number>;
  /**
   * Appends as `append` does, for a writer that fills the same buffers again and again: `bytes`
   * may be unusable until the promise settles, and the buffer to fill next comes back with the
   * new size. A backend that hands the bytes to another thread moves them there and back
   * instead of copying them; one without it is used through `append`.
   */
  appendReusing?(bytes: Uint8Array): Promise<{ size: number; bytes: Uint8Array }>;
  truncate(size: number): Promise<void>;
  /** Forces what was written to storage. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  release(): Promise<void>;
}

/** The lock of a file is held by someone else. */
export class FileLockedError extends Error {
  constructor(path: string) {
    super(`File is locked: ${path}`);
    this.name = 'FileLockedError';
  }
}

/** The file asked for does not exist. */
export class FileNotFoundError extends Error {
  constructor(path: string) {
    super(`No such file: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

/** Splits a path into its segments, refusing anything that could leave the root. */
export function pathSegments(path: string): string[] {
  const segments = path.split('/').filter((segment) => segment !== '');
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || segment.includes('\\') || segment.includes('\0')) {
      throw new Error(`Invalid path: ${path}`);
    }
  }
  return segments;
}

export function joinPath(...parts: string[]): string {
  return `/${parts.flatMap((part) => pathSegments(part)).join('/')}`;
}

/** The directory part of a path; the root for a top-level entry. */
export function parentPath(path: string): string {
  return `/${pathSegments(path).slice(0, -1).join('/')}`;
}
