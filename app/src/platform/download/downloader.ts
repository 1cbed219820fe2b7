/**
 * Downloads of episodes and their artwork: a response body streamed into a file as it arrives,
 * with progress, through the companion server (most audio hosts cannot be read across origins).
 */
export interface Downloader {
  /**
   * Saves the body of `url` as the file at `path`, creating missing folders. A file already at
   * `path` is replaced only once the new one is whole; on any failure nothing of the new body is
   * left behind and the old file stays as it was.
   */
  download(url: string, path: string, options?: DownloadOptions): Promise<void>;
}

export interface DownloadOptions {
  /**
   * Called for every piece received: bytes so far and the total, which is -1 when the answer
   * has no length or a compressed body (its length is not that of what arrives).
   */
  onReceiveProgress?: (received: number, total: number) => void;
  signal?: AbortSignal;
  /**
   * The size the file is said to have (a feed's enclosure length): the room check goes by it
   * when the answer announces no length of its own.
   */
  expectedBytes?: number;
}

/** The host answered with a status outside 200 to 299. */
export class DownloadStatusError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'DownloadStatusError';
  }
}

/** The device has no room for the file: known before the transfer, or met while writing. */
export class NotEnoughStorageError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NotEnoughStorageError';
  }
}
