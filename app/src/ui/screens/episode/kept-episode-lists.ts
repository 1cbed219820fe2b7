import { KeptEpisodeLists } from '../../../core/persistence/kept-episodes';
import { getApplicationSupportDirectory } from '../../../platform/directories';
import { browserFileSystemInstance } from '../../../platform/file-system';

let lists: Promise<KeptEpisodeLists> | undefined;

/** The device's kept episode lists of the subscriptions, in the app's own folder. */
export function keptEpisodeLists(): Promise<KeptEpisodeLists> {
  lists ??= Promise.all([browserFileSystemInstance(), getApplicationSupportDirectory()]).then(
    ([files, directory]) => new KeptEpisodeLists(files, `${directory}/kept-episodes`),
  );
  return lists;
}
