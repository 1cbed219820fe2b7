// The download path of automatic downloads. Where the browser has Background Fetch (Chromium),
// the audio is fetched by the browser itself, so a download goes on and finishes with the app
// closed: the service worker keeps the finished body, and the app writes it into the episode's
// file when it next runs. Elsewhere the audio comes the usual way, while the app is open.
import {
  browserDownloaderInstance,
  type Downloader,
  type DownloadOptions,
} from '../../platform/download';
import { HttpDownloader } from '../../platform/download/http-downloader';
import { browserFileSystemInstance, type FileSystem } from '../../platform/file-system';
import {
  BACKGROUND_DOWNLOADS_CACHE,
  backgroundDownloadKey,
} from '../../platform/service-worker/messages';

/** The parts of the Background Fetch API used here. */
export interface BackgroundFetchRecordLike {
  readonly responseReady: Promise<Response>;
}
export interface BackgroundFetchRegistrationLike extends EventTarget {
  readonly id: string;
  readonly result: '' | 'success' | 'failure';
  readonly failureReason: string;
  match(request: string): Promise<BackgroundFetchRecordLike | undefined>;
}
export interface BackgroundFetchManagerLike {
  fetch(
    id: string,
    requests: string[],
    options?: { title?: string; downloadTotal?: number },
  ): Promise<BackgroundFetchRegistrationLike>;
  get(id: string): Promise<BackgroundFetchRegistrationLike | undefined>;
}

/** A background download may take this long before the app gives up on it. */
export const BACKGROUND_FETCH_DEADLINE_MS = 60 * 60 * 1000;
/** How long the app waits for the service worker to keep a finished body. */
const KEPT_WAIT_MS = 30_000;

function withDeadline<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Background Fetch of the app's service worker, where the browser has it. */
export async function backgroundFetchManager(): Promise<BackgroundFetchManagerLike | undefined> {
  if (!('BackgroundFetchManager' in globalThis)) return undefined;
  const workers = globalThis.navigator?.serviceWorker;
  if (!workers) return undefined;
  try {
    const registration = await withDeadline(workers.ready, 5000, 'The service worker');
    return (registration as unknown as { backgroundFetch?: BackgroundFetchManagerLike })
      .backgroundFetch;
  } catch (error) {
    console.log('Error at backgroundFetchManager: ', error);
    return undefined;
  }
}

/** Settles when the fetch has succeeded or failed. */
function settled(registration: BackgroundFetchRegistrationLike): Promise<void> {
  if (registration.result !== '') return Promise.resolve();
  return new Promise((resolve) => {
    const look = () => {
      if (registration.result === '') return;
      registration.removeEventListener('progress', look);
      resolve();
    };
    registration.addEventListener('progress', look);
    look();
  });
}

/** The audio by Background Fetch; the written file is the same as the plain path writes. */
export class BackgroundFetchDownloader implements Downloader {
  constructor(
    private readonly _manager: BackgroundFetchManagerLike,
    private readonly _fileSystem: FileSystem,
    private readonly _caches: CacheStorage | undefined = globalThis.caches,
    private readonly _proxyUrl = '/download',
  ) {}

  async download(url: string, path: string, options: DownloadOptions = {}): Promise<void> {
    const id = `episode:${path}`;
    const request = `${this._proxyUrl}?url=${encodeURIComponent(url)}`;
    const kept = backgroundDownloadKey(id);
    const cache = await this._caches?.open(BACKGROUND_DOWNLOADS_CACHE);
    // Finished while the app was closed: the service worker kept the body.
    let response = await cache?.match(kept);
    if (!response) {
      const registration =
        (await this._manager.get(id)) ??
        (await this._manager.fetch(id, [request], {
          title: path.split('/').pop()?.replace(/^\./, '') ?? 'Episode',
          downloadTotal: 0,
        }));
      console.log(`Background fetch: ${id}`);
      await withDeadline(
        settled(registration),
        BACKGROUND_FETCH_DEADLINE_MS,
        'The background fetch',
      );
      if (registration.result === 'failure') {
        throw new Error(`The background fetch of ${url} failed: ${registration.failureReason}`);
      }
      response = await this._finished(registration, request, cache, kept);
    }
    const body = response;
    await new HttpDownloader({
      fileSystem: this._fileSystem,
      storage: globalThis.navigator?.storage,
      fetch: async () => body,
    }).download(url, path, options);
    await cache?.delete(kept);
  }

  /** The body: from the fetch's record while it lasts, else as the service worker kept it. */
  private async _finished(
    registration: BackgroundFetchRegistrationLike,
    request: string,
    cache: Cache | undefined,
    kept: string,
  ): Promise<Response> {
    try {
      const record = await registration.match(request);
      if (record) return await record.responseReady;
    } catch {
      // The records go once the service worker has handled the success.
    }
    const until = Date.now() + KEPT_WAIT_MS;
    while (cache && Date.now() < until) {
      const found = await cache.match(kept);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    throw new Error(`The background fetch of ${request} left no body`);
  }
}

let audio: Promise<Downloader> | undefined;

/** The artwork's path: always the plain one. */
export function appDownloader(): Promise<Downloader> {
  return browserDownloaderInstance();
}

/** The audio's path: Background Fetch where there is one, the plain path otherwise. */
export function appAudioDownloader(): Promise<Downloader> {
  audio ??= backgroundFetchManager().then(async (manager) => {
    if (!manager) return browserDownloaderInstance();
    return new BackgroundFetchDownloader(manager, await browserFileSystemInstance());
  });
  return audio;
}
