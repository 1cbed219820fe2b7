// The download path of automatic downloads.
import { browserDownloaderInstance, type Downloader } from '../../platform/download';

/** The app's download path for automatic downloads. */
export function appDownloader(): Promise<Downloader> {
  return browserDownloaderInstance();
}
