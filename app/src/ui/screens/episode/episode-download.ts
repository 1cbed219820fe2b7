// Downloading an episode from its row: the two files under the podcast's folder, the progress
// dialog while the audio arrives, and the record once both are saved.
import { feedEpisodeId } from '../../../audio_player/feed-episode-id';
import { removeSpecialChars } from '../../../core/extension_methods';
import {
  downloadedPath,
  type EpisodeModel,
  type FeedEpisode,
  podCastName,
} from '../../../core/models/episode_mode';
import { getApplicationDocumentsDirectory } from '../../../platform/directories';
import {
  browserDownloaderInstance,
  type Downloader,
  NotEnoughStorageError,
} from '../../../platform/download';
import { browserFileSystemInstance, type FileSystem } from '../../../platform/file-system';
import type { Navigator } from '../../../platform/navigation';
import { appDownloadSettings } from '../../auto-download/app-download-settings';
import { ProgressDialog } from '../../custom-widgets/progress-dialog';
import { showSnackBar } from '../../custom-widgets/snack-bar';
import { DOWNLOAD_COMPLETED, DOWNLOAD_FAILED, type EpisodeProvider } from './episode-provider';

export const PREPARING_MESSAGE = 'Preparing Download...';
export const DOWNLOADING_MESSAGE = 'Downloading...';
export const NOT_ENOUGH_STORAGE_MESSAGE = 'Not enough storage to download this episode.';
export const DOWNLOAD_FAILED_MESSAGE =
  'The episode could not be downloaded. Check the connection and try again.';
export const NO_DOWNLOAD_FOLDER_MESSAGE = 'This browser gives Quillory no storage for downloads.';
export const NO_AUDIO_MESSAGE = 'This episode has no audio to download.';

/** Thrown when there is no folder to download into. */
class NoDownloadFolderError extends Error {}

/** What the listener is told when a download fails: every failure says so. */
export function downloadFailureMessage(error: unknown): string {
  if (error instanceof NotEnoughStorageError) return NOT_ENOUGH_STORAGE_MESSAGE;
  if (error instanceof NoDownloadFolderError) return NO_DOWNLOAD_FOLDER_MESSAGE;
  return DOWNLOAD_FAILED_MESSAGE;
}

/** What a download needs of the screen and the platform; tests hand in their own parts. */
export interface DownloadContext {
  navigator: Navigator;
  downloader?: Downloader;
  fileSystem?: FileSystem;
}

/** The base folder of downloads: the documents folder of the origin's private file system. */
export function findLocalPath(): Promise<string | undefined> {
  return getApplicationDocumentsDirectory();
}

/**
 * The browser's "storage" permission: asking it to keep our files when space runs short. The
 * answer is only logged; a download goes ahead either way.
 */
async function requestStoragePermission(): Promise<void> {
  try {
    const persisted = await globalThis.navigator?.storage?.persist?.();
    console.log(`Storage permission: ${persisted ? 'granted' : 'not granted'}`);
  } catch (error) {
    console.log('Error at requestStoragePermission@EpisodeScreen: ', error);
  }
}

/** A short stable tag for a name that cleans to nothing. */
function nameTag(text: string): string {
  let hash = 2166136261;
  for (let at = 0; at < text.length; at++) hash = Math.imul(hash ^ text.charCodeAt(at), 16777619);
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/**
 * The podcast's folder name. A name of letters the cleaning drops (Japanese, Cyrillic...) would
 * leave no name at all, and a folder path ending in "/." is no folder: such a podcast gets a tag
 * of its name instead.
 */
function podcastFolderName(trackName: string): string {
  return removeSpecialChars(trackName) || `podcast-${nameTag(trackName)}`;
}

export interface EpisodeFiles {
  folder: string;
  audio: string;
  artwork: string;
}

/**
 * Where an episode's files go. The audio path is the plain form unless a different episode's
 * record already holds it (two titles that clean to the same name); then the first free form
 * with a suffix, ".Ep1-2.mp3", ".Ep1-3.mp3"... The same episode downloaded again keeps its path.
 */
export function episodeFiles(
  basePath: string,
  trackName: string,
  title: string,
  feedTitle: string,
  records: readonly EpisodeModel[],
): EpisodeFiles {
  const folder = `${basePath}/PodCast/.${podcastFolderName(trackName)}`;
  const episodeName = removeSpecialChars(title);
  const owners = new Map<string, EpisodeModel[]>();
  for (const record of records) {
    const path = downloadedPath(record);
    if (path) owners.set(path, [...(owners.get(path) ?? []), record]);
  }
  const free = (path: string) =>
    (owners.get(path) ?? []).every(
      (record) => record.title === title && podCastName(record) === feedTitle,
    );
  let audio = `${folder}/.${episodeName}.mp3`;
  for (let suffix = 2; !free(audio); suffix++) audio = `${folder}/.${episodeName}-${suffix}.mp3`;
  return { folder, audio, artwork: `${folder}/.${podcastFolderName(trackName)}.png` };
}

/** Progress as the dialog shows it: a whole percentage, 0 (no count) while the total is unknown. */
export function progressValue(received: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(100, Math.trunc((received / total) * 100));
}

/**
 * After a failure: the artwork and the folder go too when no recorded episode uses them, so a
 * download that never completed leaves nothing behind.
 */
async function removeLeftovers(
  fileSystem: FileSystem,
  files: EpisodeFiles,
  records: readonly EpisodeModel[],
): Promise<void> {
  try {
    const artworkInUse = records.some((record) => record.link === files.artwork);
    if (!artworkInUse) await fileSystem.delete(files.artwork);
    if (
      (await fileSystem.exists(files.folder)) &&
      (await fileSystem.list(files.folder)).length === 0
    ) {
      await fileSystem.delete(files.folder);
    }
  } catch (error) {
    console.log('Error at removeLeftovers@EpisodeScreen: ', error);
  }
}

/**
 * Downloads the artwork, then the audio with the progress dialog, and ends the download in the
 * provider: completed with both paths, or failed, with nothing recorded.
 */
export async function download2(
  audioUrl: string,
  basePath: string | undefined,
  title: string,
  provider: EpisodeProvider,
  context: DownloadContext,
): Promise<void> {
  let dialog: ProgressDialog | undefined;
  let files: EpisodeFiles | undefined;
  let records: EpisodeModel[] = [];
  try {
    const downloader = context.downloader ?? (await browserDownloaderInstance());
    dialog = new ProgressDialog(context.navigator, 'Episode download');
    await requestStoragePermission();
    if (!basePath) throw new NoDownloadFolderError('There is no folder to download into');
    records = await provider.checkIfDownloaded();
    const feedTitle = provider.feedTitle ?? '';
    files = episodeFiles(basePath, provider.podcast.trackName ?? '', title, feedTitle, records);
    console.log(files.audio);
    dialog.show({ message: PREPARING_MESSAGE, max: 100 });
    // A podcast with no picture anywhere still downloads: its lists show the placeholder.
    const artworkUrl = provider.artworkUrl;
    if (artworkUrl) await downloader.download(artworkUrl, files.artwork);
    const shown = dialog;
    await downloader.download(audioUrl, files.audio, {
      // the feed's declared size, for hosts that send none
      expectedBytes: provider.episodes.find((episode) => episode.contentUrl === audioUrl)
        ?.contentLength,
      onReceiveProgress: (received, total) =>
        shown.update({ value: progressValue(received, total), message: DOWNLOADING_MESSAGE }),
    });
    dialog.close();
    const artworkPath = artworkUrl ? files.artwork : '';
    void provider.endDownloading(title, DOWNLOAD_COMPLETED, files.audio, artworkPath);
    // Played from the feed's list, the episode is known by its feed id, not by its file.
    const downloaded = provider.episodes.find((episode) => episode.contentUrl === audioUrl);
    if (downloaded) rememberFeedId(files.audio, feedEpisodeId(downloaded));
  } catch (error) {
    dialog?.close();
    console.log('Error at download2@EpisodeScreen: ', error);
    showSnackBar(downloadFailureMessage(error));
    if (files) {
      await removeLeftovers(
        context.fileSystem ?? (await browserFileSystemInstance()),
        files,
        records,
      );
    }
    await provider.endDownloading(title, DOWNLOAD_FAILED, '', '');
  }
}

function rememberFeedId(path: string, id: string): void {
  appDownloadSettings()
    .then((settings) => settings.setFeedId(path, id))
    .catch((error: unknown) => console.log('Error at rememberFeedId@EpisodeScreen: ', error));
}

/** A tap on an episode's download control: the episode at `index` of the list as shown. */
export async function startEpisodeDownload(
  provider: EpisodeProvider,
  index: number,
  context: DownloadContext,
): Promise<void> {
  const episode = provider.episodes[index];
  if (!episode) return;
  const title = episode.title;
  // A second tap before the dialog covers the screen would start the same download twice.
  if (provider.isDownloading(title)) return;
  provider.startDownloading(index, title, title);
  try {
    const url = episode.contentUrl;
    if (!url) {
      showSnackBar(NO_AUDIO_MESSAGE);
      throw new Error(`${title} has no audio to download`);
    }
    const basePath = await findLocalPath();
    await download2(url, basePath, title, provider, context);
  } catch (error) {
    await provider.endDownloading(title, DOWNLOAD_FAILED, '', '');
    console.log('Error at startDownload@EpisodeScreen: ', error);
  }
}

/**
 * The list to play: downloaded episodes from their files (a file since deleted falls back to
 * the web), every other one as the feed gives it.
 */
export async function playableEpisodes(
  provider: EpisodeProvider,
  fileSystem?: Pick<FileSystem, 'exists'>,
): Promise<FeedEpisode[]> {
  await provider.whenDownloadsKnown();
  const { episodes, downloadedPaths } = provider;
  if (downloadedPaths.size === 0) return episodes;
  const files = fileSystem ?? (await browserFileSystemInstance());
  const present = new Map<string, boolean>();
  for (const path of new Set(downloadedPaths.values())) {
    present.set(path, await files.exists(path).catch(() => false));
  }
  // As the check marks go: only the first episode of a title is the downloaded one.
  const seen = new Set<string>();
  return episodes.map((episode) => {
    const first = !seen.has(episode.title);
    seen.add(episode.title);
    const path = first ? downloadedPaths.get(episode.title) : undefined;
    return path && present.get(path) ? { ...episode, contentUrl: path } : episode;
  });
}
