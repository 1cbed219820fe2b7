import { ObservableModel } from '../../../core/observable';
import { SqliteDatabase } from '../../../core/services/sqlite-database';
import { appDownloadFiles, type DownloadFiles, LIST_SETTLE_MS } from './downloaded-records';

export interface DownloadedListOptions {
  /** The store object; a new one, opening the shared connection, unless given. */
  database?: SqliteDatabase;
  /** Where the downloaded files are; the app's own file system unless given. */
  fileSystem?: DownloadFiles;
  /** The wait between the load and showing the list. */
  settleMs?: number;
}

/**
 * What both downloaded lists share: their own store object, the files, and a load that can fail
 * and be tried again instead of leaving the list loading for ever.
 */
export abstract class DownloadedListModel extends ObservableModel {
  isLoading = true;
  readonly database: SqliteDatabase;
  /** Why the records could not be read, while that is so. */
  loadError: unknown = undefined;

  protected readonly _settleMs: number;
  private readonly _files: DownloadFiles | undefined;
  private _loading: Promise<void> | undefined;

  constructor(options: DownloadedListOptions) {
    super();
    this._files = options.fileSystem;
    this._settleMs = options.settleMs ?? LIST_SETTLE_MS;
    if (options.database) {
      this.database = options.database;
    } else {
      this.database = new SqliteDatabase();
      void this.database.initDatabase();
    }
  }

  protected files(): Promise<DownloadFiles> {
    return this._files ? Promise.resolve(this._files) : appDownloadFiles();
  }

  /** Runs the load unless one is under way; a failure is kept in `loadError` and notified. */
  protected _start(load: () => Promise<void>, operation: string): void {
    if (this._loading) return;
    this._loading = (async () => {
      try {
        await load();
      } catch (error) {
        console.log(`Error at ${operation}: `, error);
        this.loadError = error;
        this.notifyObservers();
      } finally {
        this._loading = undefined;
      }
    })();
  }

  /** Tries the load again; a store that never opened is opened again first. */
  retry(): void {
    this.loadError = undefined;
    this.notifyObservers();
    if (!this.database.db) void this.database.initDatabase();
    this._restart();
  }

  protected abstract _restart(): void;
}
