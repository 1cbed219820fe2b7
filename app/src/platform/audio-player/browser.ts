import type { FileSystem } from '../file-system/index';
import type { AudioPlayer } from './index';
import { PlaylistPlayer } from './playlist-player';

/** The playlist player over a fresh `HTMLAudioElement` of the page. */
export function createBrowserAudioPlayer<T>(
  fileSystem?: Pick<FileSystem, 'readBlob'>,
): AudioPlayer<T> {
  const element = new Audio();
  element.crossOrigin = null;
  return new PlaylistPlayer<T>({ element, fileSystem });
}
