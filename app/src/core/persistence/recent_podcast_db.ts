/*
 * Keeps a short list of played episodes in one persistent box, as a single record under a single
 * key. init has to finish before anything else that touches the box, because the static box it
 * sets is shared by reading, adding and watching. Adding turns a podcast entry into a record,
 * builds a changed copy of the stored list and writes that back whole; the two converters need no
 * box.
 */
import type { FileSystem } from '../../platform/file-system/index.ts';
import { joinPath } from '../../platform/file-system/index.ts';
import { getApplicationSupportDirectory } from '../../platform/directories.ts';
import type { ItemModel, PodcastEntry } from '../models/item_model.ts';
import { type Box, type BoxListener, BoxStore, type LockWaitOptions } from './box-store.ts';
import {
  HiveRecentPodcast,
  HiveRecentPodcastAdapter,
  HiveRecentPodcastList,
  HiveRecentPodcastListAdapter,
} from './recent_podcast_db.g.ts';

export {
  HiveRecentPodcast,
  HiveRecentPodcastAdapter,
  HiveRecentPodcastList,
  HiveRecentPodcastListAdapter,
} from './recent_podcast_db.g.ts';

const LIST_KEY = 'list';

/** The last played episodes, newest first, for "Keep Listening". */
export class RecentPodcastDb {
  static readonly maxRecent = 5;
  /**
   * Undefined until init completes; openBox checks it on each use.
   */
  static box: Box<HiveRecentPodcastList> | undefined;

  private constructor() {}

  /**
   * Both adapters are registered before the box opens, since the stored list record contains
   * podcast records of the second type. A failed open rejects and leaves box as it was.
   */
  static async init(fileSystem: FileSystem, options: LockWaitOptions = {}): Promise<void> {
    const store = BoxStore.forFileSystem(fileSystem);
    store.init(joinPath(await getApplicationSupportDirectory(), 'recent_podcast'));
    store.registerAdapter(HiveRecentPodcastListAdapter);
    store.registerAdapter(HiveRecentPodcastAdapter);
    RecentPodcastDb.box = await store.openBox<HiveRecentPodcastList>(
      'recent_podcast_record',
      options,
    );
  }

  /**
   * The guid comes from the podcast entry; the episode is identified by episodeId, which may be
   * absent.
   */
  static convertToRecentPodcast(
    entry: PodcastEntry | ItemModel,
    episodeIndex: number | undefined,
    episodeTitle: string | undefined,
    episodeId?: string,
  ): HiveRecentPodcast {
    return new HiveRecentPodcast({
      collectionName: entry.collectionName,
      trackName: entry.trackName,
      artistName: entry.artistName,
      artworkUrl600: entry.artworkUrl600,
      feedUrl: entry.feedUrl,
      guid: entry.guid,
      artworkUrl100: entry.artworkUrl100,
      episodeIndex,
      episodeTitle,
      collectionId: entry.collectionId,
      episodeId,
    });
  }

  /**
   * Drops the episode's index, title and id, leaving an entry that describes the podcast alone.
   */
  static convertToItem(record: HiveRecentPodcast): PodcastEntry {
    return {
      collectionId: record.collectionId,
      guid: record.guid,
      artistName: record.artistName,
      collectionName: record.collectionName,
      trackName: record.trackName,
      feedUrl: record.feedUrl,
      artworkUrl100: record.artworkUrl100,
      artworkUrl600: record.artworkUrl600,
    };
  }

  /** Puts the played episode at the front; a replayed episode title moves, the list keeps 5. */
  static async add(
    episodeIndex: number | undefined,
    episodeTitle: string | undefined,
    entry: PodcastEntry | ItemModel,
    episodeId?: string,
  ): Promise<void> {
    const box = RecentPodcastDb.openBox();
    const recent = RecentPodcastDb.convertToRecentPodcast(
      entry,
      episodeIndex,
      episodeTitle,
      episodeId,
    );
    // A new list each time: the stored one stays as it was until the write is made.
    const list = [...(box.get(LIST_KEY)?.list ?? [])];
    // Only titles are compared, so an entry from another podcast with the same title is replaced
    // too, and an undefined title matches an undefined one.
    const same = list.findIndex((item) => item.episodeTitle === episodeTitle);
    if (same >= 0) list.splice(same, 1);
    list.unshift(recent);
    // One pop is enough, as each add grows the list by at most one: five stored plus a new title
    // makes six, and the last, oldest entry goes.
    if (list.length > RecentPodcastDb.maxRecent) list.pop();
    await box.put(LIST_KEY, new HiveRecentPodcastList(list));
  }

  /** The stored list, newest first; empty when nothing was played yet. */
  static recentPodcasts(): HiveRecentPodcast[] {
    // A copy of the array, so callers can sort or cut it without changing the stored list; the
    // records in it are shared.
    return [...(RecentPodcastDb.openBox().get(LIST_KEY)?.list ?? [])];
  }

  /** Called after every write of the list. */
  static watch(listener: BoxListener): () => void {
    return RecentPodcastDb.openBox().watch(listener);
  }

  /**
   * Also throws when the box was opened once but has been closed since.
   */
  private static openBox(): Box<HiveRecentPodcastList> {
    const box = RecentPodcastDb.box;
    if (!box?.isOpen) throw new Error('RecentPodcastDb.init() has not completed');
    return box;
  }
}
