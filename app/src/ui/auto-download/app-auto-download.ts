// The app's automatic downloads and storage rules, wired to the refresh, the push messages the
// service worker passes on, the player's queue and the browser's download path.
import { MyAudioHandler } from '../../audio_player/audio_handler';
import { ServiceRegistry } from '../../core/dependency_injection';
import { EpisodeStateStore } from '../../core/persistence/episode_state';
import { UpNextStore } from '../../core/persistence/up_next_store';
import { applyStorageRules } from '../../core/services/auto-download/storage-cleaner';
import { keptOf } from '../../core/services/auto-download/storage-rules';
import type { NewEpisodesService } from '../../core/services/new-episodes/new-episodes';
import { appDownloadSettings } from './app-download-settings';
import { NEW_EPISODES_PUSHED } from '../../platform/service-worker/messages';
import { browserFileSystemInstance } from '../../platform/file-system';
import { findLocalPath } from '../screens/episode/episode-download';
import { AutoDownloader } from './auto-downloader';
import { appAudioDownloader, appDownloader } from './background-download';

/** The files of the episode playing and of the queue, live or saved. */
function keptPaths(): Set<string> {
  const kept = new Set<string>();
  const registry = ServiceRegistry.instance;
  if (registry.isRegistered(MyAudioHandler)) keptOf(registry.get(MyAudioHandler).queue.value, kept);
  if (UpNextStore.isOpen)
    keptOf(
      UpNextStore.load().items.map((item) => item.entry),
      kept,
    );
  return kept;
}

/** Runs the storage rules with the app's parts. */
export async function runStorageRules(
  service: Pick<NewEpisodesService, 'database'>,
): Promise<void> {
  await applyStorageRules({
    database: service.database,
    fileSystem: await browserFileSystemInstance(),
    settings: await appDownloadSettings(),
    isPlayed: (id) => EpisodeStateStore.isPlayed(id),
    kept: keptPaths,
  });
}

/**
 * Starts the automatic downloads beside the refresh: each changed feed is considered, a push
 * about new episodes asks for a refresh at once, and the storage rules run now and after each
 * download.
 */
export function startAutoDownloads(service: NewEpisodesService): AutoDownloader {
  const auto = new AutoDownloader({
    database: service.database,
    settings: appDownloadSettings,
    downloader: appDownloader,
    audioDownloader: appAudioDownloader,
    basePath: findLocalPath,
    afterDownload: () => runStorageRules(service),
  });
  service.onChangedFeed((trackName, feed) => void auto.consider(trackName, feed));
  globalThis.navigator?.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type === NEW_EPISODES_PUSHED)
      void service.refresh();
  });
  void runStorageRules(service).then(() => auto.resumePending());
  return auto;
}
