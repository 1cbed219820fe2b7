import { browserFileSystemInstance } from '../../platform/file-system/index.ts';
import { EpisodeStateStore } from './episode_state.ts';
import { UpNextStore } from './up_next_store.ts';

let opening: Promise<void> | undefined;

/**
 * Opens the played states and the queues, once, on the browser's file system. They are not part
 * of start-up's boxes: nothing on the first screen needs them, so their code loads with the
 * screens and the player that do.
 */
export function openListeningStores(): Promise<void> {
  opening ??= (async () => {
    const fileSystem = await browserFileSystemInstance();
    const results = await Promise.allSettled([
      EpisodeStateStore.init(fileSystem),
      UpNextStore.init(fileSystem),
    ]);
    for (const result of results)
      if (result.status === 'rejected')
        console.log('Error at openListeningStores: ', result.reason);
  })();
  return opening;
}
