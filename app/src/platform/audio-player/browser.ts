import type { FileSystem } from '../file-system/index';
import type { AudioPlayer } from './index';
import { PlaylistPlayer } from './playlist-player';

/** The playlist player over a fresh `HTMLAudioElement` of the page. */
export function createBrowserAudioPlayer<T>(
  fileSystem?: Pick<FileSystem, 'readBlob'>,
  options: { stallTimeoutMs?: number } = {},
): AudioPlayer<T> {
  return new PlaylistPlayer<T>({
    element: new Audio(),
    fileSystem,
    stallTimeoutMs: options.stallTimeoutMs,
  });
}
