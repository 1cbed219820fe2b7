import { ObservableModel } from '../../../core/observable';
import { BookmarkFormatError } from '../../../core/services/bookmarks/bookmark-file';
import { parseOpmlBookmarks } from '../../../core/services/bookmarks/bookmark-opml';
import { BookmarkStore } from '../../../core/services/bookmarks/bookmark-store';
import type { FeedClient } from '../../../core/services/feed/feed-client';
import { FeedFormatError, FeedRequestError } from '../../../core/services/feed/feed-errors';
import { forEachLimited } from '../../../core/services/limited-concurrency';
import { indexLoadedWhenNeeded } from '../../../core/services/new-episodes/new-episodes';
import { OPML_MAX_BYTES, OpmlFormatError, parseOpml } from '../../../core/services/opml/opml';
import { SqliteDatabase } from '../../../core/services/sqlite-database';
import { workerFeedClient } from '../cache-manager/feed-worker-client';
import { subscribedElsewhere } from '../cache-manager/subscribed-elsewhere';
import { bookmarksChanged, bookmarksWord } from '../bookmarks/bookmarks-provider';
import { feedAddress } from './feed-address-provider';

/** Feeds read at once while importing. */
export const IMPORT_CONCURRENCY = 6;

/**
 * An import goes from `importing` to `done`; `failed` is reached through `_refuse`, before any
 * feed is read. Both end states accept another file.
 */
export type OpmlImportState = 'idle' | 'importing' | 'done' | 'failed';

export interface OpmlImportOptions {
  database?: SqliteDatabase;
  feedClient?: Pick<FeedClient, 'fetchFeedIfChanged'>;
  concurrency?: number;
}

/**
 * Just 1 takes the singular: "1 podcast", but "0 podcasts" and "20 podcasts".
 */
function podcasts(count: number): string {
  return `${count} podcast${count === 1 ? '' : 's'}`;
}

/**
 * Imports a subscription list: every feed of the file that is not subscribed yet is read and
 * subscribed to under its own title. Lives as long as the app, so an import goes on while the
 * listener looks elsewhere.
 */
/** A feed of the list that could not be imported, and why, in the listener's words. */
export interface UnreadableFeed {
  /** The outline's title, else its address. */
  name: string;
  reason: string;
}

/** Why a feed could not be read, from what its load ended in. */
export function unreadableReason(error: unknown): string {
  if (error instanceof FeedFormatError) return 'the address does not give a feed';
  if (error instanceof FeedRequestError) {
    if (error.reason === 'timeout') return 'its host took too long to answer';
    if (error.reason === 'status' && error.status !== undefined) {
      return error.status === 404
        ? 'no feed is found at its address (404)'
        : `its host answered ${error.status}`;
    }
    return 'its host could not be reached';
  }
  return 'it could not be read';
}

export class OpmlImportProvider extends ObservableModel {
  state: OpmlImportState = 'idle';
  /** Feeds of the file being read, and how many of them are through. */
  total = 0;
  done = 0;
  imported = 0;
  unreadable = 0;
  alreadySubscribed = 0;
  /** The feeds counted as unreadable, in the order they were found so. */
  unreadableFeeds: UnreadableFeed[] = [];
  /** Why the file was refused, when it was. */
  failure: string | undefined = undefined;
  /** Bookmarks the list carried that were new to the device. */
  bookmarksAdded = 0;
  /** Why the list's bookmarks were not taken, when they were not. */
  bookmarksRefused: string | undefined = undefined;

  private readonly _database: SqliteDatabase;
  private readonly _feedClient: Pick<FeedClient, 'fetchFeedIfChanged'>;
  private readonly _concurrency: number;
  /** Subscribing is a check, then an insert: one at a time, so two feeds of one title make one. */
  private _writes: Promise<unknown> = Promise.resolve();

  constructor(options: OpmlImportOptions = {}) {
    super();
    // Parsed in feed workers: the page only receives the feeds.
    this._feedClient = options.feedClient ?? workerFeedClient();
    this._concurrency = options.concurrency ?? IMPORT_CONCURRENCY;
    if (options.database) {
      this._database = options.database;
    } else {
      this._database = new SqliteDatabase();
      void this._database.initDatabase();
    }
  }

  /** The line the library shows: progress while importing, then the summary or the refusal. */
  get statusLine(): string | undefined {
    if (this.state === 'idle') return undefined;
    if (this.state === 'importing') return `Importing podcasts: ${this.done} of ${this.total}`;
    if (this.state === 'failed') return this.failure;
    let line = `Imported ${podcasts(this.imported)}`;
    if (this.unreadable > 0) line += `, ${this.unreadable} could not be read`;
    if (this.alreadySubscribed > 0) line += `, ${this.alreadySubscribed} already subscribed`;
    if (this.bookmarksAdded > 0) line += `, ${bookmarksWord(this.bookmarksAdded)}`;
    if (this.bookmarksRefused) line += `. Its bookmarks were left out: ${this.bookmarksRefused}`;
    return line;
  }

  async importFile(file: Blob): Promise<void> {
    if (this.state === 'importing') return;
    // `size` is known without reading the content, so an oversized file is turned away before it
    // is loaded into memory.
    if (file.size > OPML_MAX_BYTES) {
      return this._refuse(`It is larger than ${OPML_MAX_BYTES / 1024 / 1024} MB.`);
    }
    let text: string;
    try {
      text = await file.text();
    } catch (error) {
      console.log('Error at importFile@OpmlImportProvider: ', error);
      return this._refuse('It could not be read.');
    }
    return this.importText(text);
  }

  async importText(text: string): Promise<void> {
    if (this.state === 'importing') return;
    let outlines: ReturnType<typeof parseOpml>;
    try {
      outlines = parseOpml(text);
    } catch (error) {
      if (!(error instanceof OpmlFormatError)) throw error;
      return this._refuse(error.message);
    }
    this.state = 'importing';
    this.total = this.done = this.imported = this.unreadable = this.alreadySubscribed = 0;
    this.bookmarksAdded = 0;
    this.unreadableFeeds = [];
    this.failure = this.bookmarksRefused = undefined;
    this.notifyObservers();
    await this._importBookmarks(text);
    try {
      const held = new Set(
        (await this._database.getSubscribedPodcasts()).map((podcast) => podcast.feedUrl),
      );
      const seen = new Set<string>();
      const todo: { title: string; url: string }[] = [];
      for (const outline of outlines) {
        const url = feedAddress(outline.xmlUrl)?.href;
        const key = url ?? outline.xmlUrl;
        if (seen.has(key)) continue;
        seen.add(key);
        if (held.has(outline.xmlUrl) || (url && held.has(url))) this.alreadySubscribed++;
        else if (!url) this._unreadable(outline.title || outline.xmlUrl, 'it is not a web address');
        else todo.push({ title: outline.title, url });
      }
      this.total = todo.length;
      this.notifyObservers();
      await forEachLimited(todo, this._concurrency, async (outline) => {
        await this._importOne(outline.title, outline.url);
        this.done++;
        this.notifyObservers();
      });
    } catch (error) {
      console.log('Error at importText@OpmlImportProvider: ', error);
    }
    this.state = 'done';
    this.notifyObservers();
  }

  /** The bookmarks our own export put in the list; those the device has stay as they are. */
  private async _importBookmarks(text: string): Promise<void> {
    try {
      const bookmarks = parseOpmlBookmarks(text);
      if (bookmarks.length === 0) return;
      this.bookmarksAdded = (await new BookmarkStore(this._database).importAll(bookmarks)).added;
      if (this.bookmarksAdded > 0) bookmarksChanged.value++;
    } catch (error) {
      console.log('Error at importBookmarks@OpmlImportProvider: ', error);
      this.bookmarksRefused =
        error instanceof BookmarkFormatError ? error.message : 'they could not be stored.';
    }
  }

  private async _importOne(title: string, url: string): Promise<void> {
    let answer: Awaited<ReturnType<FeedClient['fetchFeedIfChanged']>>;
    try {
      answer = await this._feedClient.fetchFeedIfChanged(url, {});
      if (!answer.changed) throw new Error('an unconditional request was answered 304');
    } catch (error) {
      console.log(`Error at import@OpmlImportProvider: ${url}: `, error);
      this._unreadable(title || url, unreadableReason(error));
      return;
    }
    const { feed, validators } = answer;
    const trackName = feed.title.trim() || title || new URL(url).hostname;
    const write = this._writes.then(async () => {
      const added = await this._database.addToSubscribedPodcasts({
        trackName,
        feedUrl: url,
        artworkUrl600: feed.artworkUrl,
      });
      if (added === undefined) {
        this.alreadySubscribed++;
      } else if (added) {
        this.imported++;
        // The player cards' subscription flags follow the store.
        subscribedElsewhere(trackName);
        // The next refresh of this feed is already a conditional one.
        await this._database.saveFeedState(trackName, {
          etag: validators.etag,
          lastModified: validators.lastModified,
          newEpisodes: 0,
        });
        // Searchable at once; and the refresh, finding it indexed, asks conditionally.
        await indexLoadedWhenNeeded(this._database)
          .indexFeed({ podcast: trackName, feedUrl: url, artwork: feed.artworkUrl }, feed)
          .catch((error: unknown) =>
            console.log(`Error at index@OpmlImportProvider: ${url}: `, error),
          );
      } else {
        this._unreadable(trackName, 'it could not be saved');
      }
    });
    this._writes = write.catch(() => undefined);
    try {
      await write;
    } catch (error) {
      console.log(`Error at import@OpmlImportProvider: ${url}: `, error);
      this._unreadable(trackName, 'it could not be saved');
    }
  }

  private _unreadable(name: string, reason: string): void {
    this.unreadable++;
    this.unreadableFeeds.push({ name, reason });
  }

  private _refuse(reason: string): void {
    this.state = 'failed';
    this.failure = `That file is not a list of podcasts to import. ${reason} Nothing was changed.`;
    this.notifyObservers();
  }
}

let appWide: OpmlImportProvider | undefined;

/**
 * Created on first use, so loading the module opens no database; later calls share the instance
 * and with it the progress of a running import.
 */
export function opmlImportProvider(): OpmlImportProvider {
  appWide ??= new OpmlImportProvider();
  return appWide;
}
