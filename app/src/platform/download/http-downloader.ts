import { type FileSystem, type OpenFile, parentPath } from '../file-system/index.ts';
import {
  type Downloader,
  type DownloadOptions,
  DownloadStatusError,
  NotEnoughStorageError,
} from './downloader.ts';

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
 * trip to the file-system worker per block rather than per network piece. In Chromium each
 * write to a sync access handle has a fixed cost of its own (the storage's quota is asked as the
 * file grows), so blocks of a few megabytes write 100 MB in well under half the time of 256 KB
 * ones; two blocks at most are held here, one filling while the other is written.
 */
export const WRITE_BLOCK_BYTES = 4 * 1024 * 1024;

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

/** A whole block again from a buffer that came back from its write. */
function reusable(bytes: Uint8Array | undefined): Uint8Array {
  const buffer = bytes?.buffer;
  return buffer instanceof ArrayBuffer && buffer.byteLength === WRITE_BLOCK_BYTES
    ? new Uint8Array(buffer)
    : new Uint8Array(WRITE_BLOCK_BYTES);
}

/** One read of the body into a block; the block may come back as a new view of its memory. */
interface Piece {
  block: Uint8Array;
  count: number;
  done: boolean;
}

interface BodySource {
  /** Reads the next bytes of the body into `block` from `filled` on. */
  fill(block: Uint8Array, filled: number): Promise<Piece>;
  cancel(): Promise<void>;
}

/**
 * Where the body is a byte stream (Chromium's fetch), the network writes straight into our
 * block; elsewhere each piece the stream hands out is copied in.
 */
function bodySource(body: ReadableStream<Uint8Array>): BodySource {
  let bytes: ReadableStreamBYOBReader | undefined;
  try {
    bytes = body.getReader({ mode: 'byob' });
  } catch {
    bytes = undefined;
  }
  if (bytes) {
    const reader = bytes;
    return {
      async fill(block, filled) {
        const { done, value } = await reader.read(block.subarray(filled));
        if (!value) throw new Error('The download was cancelled');
        return { block: new Uint8Array(value.buffer), count: value.byteLength, done };
      },
      cancel: () => reader.cancel(),
    };
  }
  const reader = body.getReader();
  let piece: Uint8Array | undefined;
  let at = 0;
  return {
    async fill(block, filled) {
      if (!piece || at === piece.length) {
        const next = await reader.read();
        if (next.done) return { block, count: 0, done: true };
        piece = next.value;
        at = 0;
      }
      const count = Math.min(piece.length - at, block.length - filled);
      block.set(piece.subarray(at, at + count), filled);
      at += count;
      return { block, count, done: false };
    },
    cancel: () => reader.cancel(),
  };
}

/**
 * Streams a body into a file: while one block is being written the next one fills, so the
 * network and the disk work at the same time. The same two blocks take turns for the whole body
 * (moved to the file-system worker and back, never copied there), a block filling again only
 * once its write has completed: a long download leaves no trail of buffers for the collector.
 */
async function writeBody(
  body: ReadableStream<Uint8Array>,
  file: OpenFile,
  onPiece: (received: number) => void,
): Promise<number> {
  const source = bodySource(body);
  let block: Uint8Array = new Uint8Array(WRITE_BLOCK_BYTES);
  let filled = 0;
  let received = 0;
  let writing: Promise<Uint8Array | undefined> = Promise.resolve(undefined);
  const append = async (bytes: Uint8Array): Promise<Uint8Array | undefined> => {
    if (file.appendReusing) return (await file.appendReusing(bytes)).bytes;
    await file.append(bytes);
    return bytes;
  };
  const send = async () => {
    const returned = await writing;
    writing = append(block.subarray(0, filled));
    // The file's own error surfaces on the next send or at the end, not as an unheard rejection.
    writing.catch(() => undefined);
    block = reusable(returned);
    filled = 0;
  };
  try {
    for (;;) {
      const piece = await source.fill(block, filled);
      block = piece.block;
      if (piece.count > 0) {
        filled += piece.count;
        received += piece.count;
        onPiece(received);
      }
      if (filled === block.length) await send();
      if (piece.done) break;
    }
    if (filled > 0) await send();
    await writing;
    return received;
  } catch (error) {
    await source.cancel().catch(() => undefined);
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
      const needed = total > 0 ? total : (options.expectedBytes ?? 0);
      if (needed > 0) await this.checkRoom(needed);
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
