import { type FileSystem, type OpenFile, parentPath } from '../file-system/index.ts';
import {
  type Downloader,
  type DownloadOptions,
  DownloadStatusError,
  NotEnoughStorageError,
} from './index.ts';

/** The slice of `navigator.storage` that says how much room is left. */
export interface StorageEstimator {
  estimate(): Promise<{ quota?: number; usage?: number }>;
}

export interface HttpDownloaderOptions {
  fileSystem: FileSystem;
  /** The companion server's download route; the target goes in its `url` query. */
  proxyUrl?: string;
  fetch?: typeof fetch;
  /** Asked before a transfer whose length is known; without it, only a failed write tells. */
  storage?: StorageEstimator;
}

/**
 * Pieces of the body are gathered into blocks of this size before they go to the file: one
 * trip to the file-system worker per block rather than per network piece.
 */
export const WRITE_BLOCK_BYTES = 1024 * 1024;

/** Encodings whose Content-Length counts compressed bytes, not the bytes the reader gets. */
function isCompressed(encoding: string | null): boolean {
  if (encoding === null) return false;
  return encoding
    .split(',')
    .map((part) => part.trim().toLowerCase())
    .some((part) => part !== '' && part !== 'identity');
}

/** The total for progress: the announced length, or -1 when it does not describe the body. */
export function announcedTotal(headers: Headers): number {
  if (isCompressed(headers.get('content-encoding'))) return -1;
  const text = headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return -1;
  const length = Number(text);
  return Number.isSafeInteger(length) ? length : -1;
}

function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || code === 'ENOSPC';
}

function mebibytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * Streams a body into a file: while one block is being written the next one fills, so the
 * network and the disk work at the same time, and at most two blocks are ever held here.
 */
async function writeBody(
  body: ReadableStream<Uint8Array>,
  file: OpenFile,
  onPiece: (received: number) => void,
): Promise<number> {
  const reader = body.getReader();
  let block = new Uint8Array(WRITE_BLOCK_BYTES);
  let filled = 0;
  let received = 0;
  let writing: Promise<unknown> = Promise.resolve();
  const send = async () => {
    const full = filled === block.length ? block : block.slice(0, filled);
    await writing;
    writing = file.append(full);
    // The file's own error surfaces on the next send or at the end, not as an unheard rejection.
    writing.catch(() => undefined);
    block = new Uint8Array(WRITE_BLOCK_BYTES);
    filled = 0;
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.length;
      let at = 0;
      while (at < value.length) {
        const taken = Math.min(value.length - at, block.length - filled);
        block.set(value.subarray(at, at + taken), filled);
        filled += taken;
        at += taken;
        if (filled === block.length) await send();
      }
      onPiece(received);
    }
    if (filled > 0) await send();
    await writing;
    return received;
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
}

/** Downloads through the companion server into the app's file system. */
export class HttpDownloader implements Downloader {
  private readonly fileSystem: FileSystem;
  private readonly proxyUrl: string;
  private readonly fetch: typeof fetch;
  private readonly storage: StorageEstimator | undefined;

  constructor(options: HttpDownloaderOptions) {
    this.fileSystem = options.fileSystem;
    this.proxyUrl = options.proxyUrl ?? '/download';
    // Bound here: the browser refuses a fetch called on another object.
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.storage = options.storage;
  }

  async download(url: string, path: string, options: DownloadOptions = {}): Promise<void> {
    const response = await this.fetch(`${this.proxyUrl}?url=${encodeURIComponent(url)}`, {
      signal: options.signal,
    });
    if (!response.ok || !response.body) {
      const reason = await response.text().catch(() => '');
      throw new DownloadStatusError(
        response.status,
        `Download of ${url} failed with status ${response.status} ${reason}`.trim(),
      );
    }
    const total = announcedTotal(response.headers);
    try {
      if (total > 0) await this.checkRoom(total);
    } catch (error) {
      await response.body.cancel().catch(() => undefined);
      throw error;
    }
    // The body goes to a file of its own first, so a failure never spoils a file already there.
    const partial = `${path}.part`;
    let file: OpenFile | undefined;
    let saved = false;
    try {
      await this.fileSystem.createDirectory(parentPath(path));
      file = await this.fileSystem.openFile(partial, { create: true });
      await file.truncate(0);
      const received = await writeBody(response.body, file, (bytes) =>
        options.onReceiveProgress?.(bytes, total),
      );
      // A host that closes early on a length it announced must not pass for a whole file.
      if (total >= 0 && received !== total) {
        throw new Error(`Download of ${url} ended after ${received} of ${total} bytes`);
      }
      await file.flush();
      await file.close();
      file = undefined;
      await this.fileSystem.replace(partial, path);
      saved = true;
    } catch (error) {
      if (isStorageFull(error)) {
        throw new NotEnoughStorageError(`Not enough storage to save ${url}`, { cause: error });
      }
      throw error;
    } finally {
      if (!saved) {
        await file?.close().catch(() => undefined);
        await this.fileSystem.delete(partial).catch(() => undefined);
      }
    }
  }

  /** Refuses a transfer that cannot fit, before a byte of it is written. */
  private async checkRoom(total: number): Promise<void> {
    if (!this.storage) return;
    let estimate: { quota?: number; usage?: number };
    try {
      estimate = await this.storage.estimate();
    } catch {
      return;
    }
    if (estimate.quota === undefined) return;
    const free = estimate.quota - (estimate.usage ?? 0);
    if (total > free) {
      throw new NotEnoughStorageError(
        `Not enough storage: the file needs ${mebibytes(total)}, ${mebibytes(Math.max(0, free))} are free`,
      );
    }
  }
}

HttpDownloader satisfies new (
  options: HttpDownloaderOptions,
) => Downloader;
