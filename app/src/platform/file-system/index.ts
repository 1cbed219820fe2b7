import type { FileSystem } from './file-system.ts';

export * from './file-system.ts';

let browserFileSystem: Promise<FileSystem> | undefined;

/** The browser's file system: the origin private file system, driven from a worker. */
export function browserFileSystemInstance(): Promise<FileSystem> {
  browserFileSystem ??= import('./opfs.ts').then(({ OpfsFileSystem }) => new OpfsFileSystem());
  return browserFileSystem;
}
