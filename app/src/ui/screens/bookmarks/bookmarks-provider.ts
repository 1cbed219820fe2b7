import type { Bookmark } from '../../../core/models/bookmark';
import { ObservableModel, ObservableValue } from '../../../core/observable';
import {
  BOOKMARKS_MAX_BYTES,
  BookmarkFormatError,
  parseBookmarksFile,
  writeBookmarksFile,
} from '../../../core/services/bookmarks/bookmark-file';
import { BookmarkStore } from '../../../core/services/bookmarks/bookmark-store';
import { SqliteDatabase } from '../../../core/services/sqlite-database';

/** Told after every change of the stored bookmarks, wherever it was made. */
export const bookmarksChanged = new ObservableValue(0);

let appWide: BookmarkStore | undefined;

/** The app's bookmark store, on the shared database connection. */
export function bookmarkStore(): BookmarkStore {
  if (!appWide) {
    const database = new SqliteDatabase();
    void database.initDatabase();
    appWide = new BookmarkStore(database);
  }
  return appWide;
}

export function bookmarksWord(count: number): string {
  return `${count} bookmark${count === 1 ? '' : 's'}`;
}

/** One podcast the list can be narrowed to. */
export interface BookmarkedPodcast {
  feedUrl: string;
  title: string;
  count: number;
}

/**
 * The bookmarks screen's model: every bookmark or one podcast's, the podcasts that have any, and
 * the file they go out and come in by.
 */
export class BookmarksProvider extends ObservableModel {
  state: 'loading' | 'loaded' | 'failed' = 'loading';
  all: Bookmark[] = [];
  /** The podcast shown alone; every podcast's bookmarks when absent. */
  feedUrl: string | undefined;
  /** What the last import or export did, for the listener. */
  statusLine: string | undefined = undefined;

  private readonly _store: BookmarkStore;
  private readonly _stopListening: () => void;

  constructor(feedUrl?: string, store: BookmarkStore = bookmarkStore()) {
    super();
    this.feedUrl = feedUrl;
    this._store = store;
    this._stopListening = bookmarksChanged.addObserver(() => void this.load());
    void this.load();
  }

  get shown(): Bookmark[] {
    return this.feedUrl === undefined
      ? this.all
      : this.all.filter((b) => b.feedUrl === this.feedUrl);
  }

  get podcasts(): BookmarkedPodcast[] {
    const byFeed = new Map<string, BookmarkedPodcast>();
    for (const bookmark of this.all) {
      const known = byFeed.get(bookmark.feedUrl);
      if (known) known.count++;
      else
        byFeed.set(bookmark.feedUrl, {
          feedUrl: bookmark.feedUrl,
          title: bookmark.podcastTitle,
          count: 1,
        });
    }
    return [...byFeed.values()];
  }

  show(feedUrl: string | undefined): void {
    this.feedUrl = feedUrl;
    this.notifyObservers();
  }

  async load(): Promise<void> {
    try {
      this.all = await this._store.list();
      this.state = 'loaded';
    } catch (error) {
      console.log('Error at load@BookmarksProvider: ', error);
      this.state = 'failed';
    }
    this.notifyObservers();
  }

  async remove(bookmark: Bookmark): Promise<void> {
    if (bookmark.id === undefined) return;
    await this._store.remove(bookmark.id);
    bookmarksChanged.value++;
  }

  async updateNote(bookmark: Bookmark, note: string): Promise<void> {
    if (bookmark.id === undefined) return;
    await this._store.updateNote(bookmark.id, note);
    bookmarksChanged.value++;
  }

  /** The file of every bookmark (not only those shown), or nothing when there are none. */
  exportFile(): string | undefined {
    if (this.all.length === 0) {
      this.statusLine = 'There are no bookmarks to export.';
      this.notifyObservers();
      return undefined;
    }
    this.statusLine = `Exported ${bookmarksWord(this.all.length)}`;
    this.notifyObservers();
    return writeBookmarksFile(this.all);
  }

  /** Adds a file's bookmarks to those kept; a file that is not all right changes nothing. */
  async importFile(file: Blob): Promise<void> {
    try {
      if (file.size > BOOKMARKS_MAX_BYTES) {
        throw new BookmarkFormatError(`It is larger than ${BOOKMARKS_MAX_BYTES / 1024 / 1024} MB.`);
      }
      const bookmarks = parseBookmarksFile(await file.text());
      const { added, kept } = await this._store.importAll(bookmarks);
      this.statusLine = `Imported ${bookmarksWord(added)}${kept > 0 ? `, ${kept} already kept` : ''}`;
      bookmarksChanged.value++;
    } catch (error) {
      console.log('Error at importFile@BookmarksProvider: ', error);
      const why = error instanceof BookmarkFormatError ? ` ${error.message}` : '';
      this.statusLine = `That file could not be imported.${why} Nothing was changed.`;
    }
    this.notifyObservers();
  }

  override dispose(): void {
    this._stopListening();
    super.dispose();
  }
}
