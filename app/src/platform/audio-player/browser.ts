import type { FileSystem } from '../file-system/index';
import type { AudioPlayer } from './index';
import { PlaylistPlayer } from './playlist-player';

interface NetworkInformationLike {
  readonly saveData?: boolean;
}

/** False when the listener's connection asks to save data (a metered plan, Data Saver). */
export function mayPreloadAudio(): boolean {
  const connection = (navigator as { connection?: NetworkInformationLike }).connection;
  return connection?.saveData !== true;
}

/** The playlist player over a fresh `HTMLAudioElement` of the page. */
export function createBrowserAudioPlayer<T>(
  fileSystem?: Pick<FileSystem, 'readBlob'>,
  options: { stallTimeoutMs?: number } = {},
): AudioPlayer<T> {
  return new PlaylistPlayer<T>({
    element: new Audio(),
    fileSystem,
    stallTimeoutMs: options.stallTimeoutMs,
    createStandbyElement: () => new Audio(),
    mayWarm: mayPreloadAudio,
  });
}
