import type { Downloader } from './downloader.ts';

export * from './downloader.ts';

let browserDownloader: Promise<Downloader> | undefined;

/** The browser's downloader: the companion server's `/download`, files in the origin's storage. */
export function browserDownloaderInstance(): Promise<Downloader> {
  browserDownloader ??= Promise.all([
    import('./http-downloader.ts'),
    import('../file-system/index.ts'),
  ]).then(
    async ([{ HttpDownloader }, { browserFileSystemInstance }]) =>
      new HttpDownloader({
        fileSystem: await browserFileSystemInstance(),
        storage: navigator.storage,
      }),
  );
  return browserDownloader;
}
