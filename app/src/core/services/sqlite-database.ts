// Subscriptions and downloaded episodes in "demo.db". Every SqliteDatabase object in the page
// shares one connection; each operation waits until that connection is open.
import { decodeHtml, encodeHtml } from '../extension_methods';
import { type Duration, formatDuration } from '../models/duration';
import type { EpisodeModel, FeedEpisode } from '../models/episode_mode';
import type { ItemModel, PodcastEntry } from '../models/item_model';
import { BOOKMARK_TABLE } from './bookmarks/bookmark-table';
import {
  SEARCH_INDEX_FILE,
  SEARCH_INDEX_TABLES,
  SEARCH_INDEX_VERSION,
  SEARCH_SCHEMA,
  SEARCH_TABLES_IN_MAIN_DROPPED,
} from './search/search-index-schema';
import { ObservableValue } from '../observable';
import { openSqliteConnection, type SqliteConnection } from './sqlite/connection';
import type { SqlColumnValue, SqliteSchema, SqlRow } from './sqlite/messages';

export const DATABASE_NAME = 'demo.db';

/** How long an operation waits before it looks again for the connection. */
export const CONNECTION_POLL_MS = 500;

/**
 * What each subscription's feed last answered, for the new-episode refresh: the validators that
 * make the next request conditional, when the listener last opened the podcast and how many
 * episodes were published since.
 */
const FEED_STATE_COLUMNS = [
  'ALTER TABLE subscribed_podcasts ADD COLUMN lastOpened INTEGER DEFAULT 0',
  'ALTER TABLE subscribed_podcasts ADD COLUMN newEpisodes INTEGER DEFAULT 0',
  'ALTER TABLE subscribed_podcasts ADD COLUMN feedEtag TEXT',
  'ALTER TABLE subscribed_podcasts ADD COLUMN feedLastModified TEXT',
];

export const DATABASE_SCHEMA: SqliteSchema = {
  version: 6,
  create: [
    'CREATE TABLE subscribed_podcasts (id INTEGER PRIMARY KEY, trackName TEXT, artistName TEXT, artworkUrl600 TEXT, feedUrl TEXT, guid TEXT, timeStamp INTEGER)',
    'CREATE TABLE downloaded_episode(id INTEGER PRIMARY KEY, trackName TEXT, duration TEXT, publicationDate TEXT, author TEXT, podCastName TEXT, downloadedPath TEXT, linkThumbnail TEXT, timeStamp INTEGER, description TEXT)',
    ...FEED_STATE_COLUMNS,
    ...BOOKMARK_TABLE,
  ],
  upgrade: [
    {
      version: 2,
      statements: [
        'ALTER TABLE subscribed_podcasts ADD COLUMN timeStamp INTEGER DEFAULT 0;',
        'ALTER TABLE downloaded_episode ADD COLUMN timeStamp INTEGER DEFAULT 0;',
        "ALTER TABLE downloaded_episode ADD COLUMN description TEXT DEFAULT '';",
      ],
    },
    {
      version: 3,
      statements: [
        ...FEED_STATE_COLUMNS,
        // Subscriptions made before count as opened now: only episodes that appear from here on
        // are new, rather than every episode each feed ever had.
        "UPDATE subscribed_podcasts SET lastOpened = CAST(strftime('%s', 'now') AS INTEGER) * 1000",
      ],
    },
    { version: 4, statements: BOOKMARK_TABLE },
    // The search index was kept here for one version; it now lives in its own file.
    { version: 5, statements: [] },
    { version: 6, statements: SEARCH_TABLES_IN_MAIN_DROPPED },
  ],
  // Filled by the next refresh of each subscription whenever it is new or made anew.
  attached: {
    name: SEARCH_SCHEMA,
    filename: SEARCH_INDEX_FILE,
    version: SEARCH_INDEX_VERSION,
    create: SEARCH_INDEX_TABLES,
  },
};

/** One subscription as the new-episode refresh sees it. */
export interface SubscriptionFeedState {
  trackName: string;
  feedUrl: string | undefined;
  /** Milliseconds since the epoch; episodes published after it are new. */
  lastOpened: number;
  newEpisodes: number;
  etag: string | undefined;
  lastModified: string | undefined;
}

/** What a feed's latest answer leaves behind. */
export interface FeedStateUpdate {
  etag: string | undefined;
  lastModified: string | undefined;
  newEpisodes: number;
  /**
   * The `lastOpened` that `newEpisodes` was counted against. When the listener opened the podcast
   * meanwhile, they have seen those episodes: the count stored is 0.
   */
  countedSince?: number;
}

const SELECT_SUBSCRIPTION = 'SELECT * FROM subscribed_podcasts WHERE trackName = ?';
const INSERT_SUBSCRIPTION =
  'INSERT INTO subscribed_podcasts (trackName, artistName, artworkUrl600, feedUrl, guid, timeStamp, lastOpened) VALUES (?, ?, ?, ?, ?, ?, ?)';
const SELECT_FEED_STATES =
  'SELECT trackName, feedUrl, lastOpened, newEpisodes, feedEtag, feedLastModified FROM subscribed_podcasts';
const UPDATE_FEED_STATE =
  'UPDATE subscribed_podcasts SET feedEtag = ?, feedLastModified = ?, newEpisodes = CASE WHEN ? IS NULL OR lastOpened = ? THEN ? ELSE 0 END WHERE trackName = ?';
const SELECT_LAST_OPENED = 'SELECT lastOpened FROM subscribed_podcasts WHERE trackName = ? LIMIT 1';
const UPDATE_OPENED =
  'UPDATE subscribed_podcasts SET lastOpened = ?, newEpisodes = 0 WHERE trackName = ?';
const DELETE_SUBSCRIPTION = 'DELETE FROM subscribed_podcasts WHERE trackName = ?';
const UPDATE_FEED_URL = 'UPDATE subscribed_podcasts SET feedUrl = ? WHERE trackName = ?';
const SELECT_SUBSCRIPTIONS = 'SELECT * FROM subscribed_podcasts';
// Titles repeat across podcasts ("Episode 1"): a record is the same only within its podcast.
const SELECT_DOWNLOAD =
  'SELECT id FROM downloaded_episode WHERE trackName = ? AND podCastName IS ? LIMIT 1';
const INSERT_DOWNLOAD =
  'INSERT INTO downloaded_episode (trackName, duration, publicationDate, author, podCastName, downloadedPath, linkThumbnail, timeStamp, description) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
const SELECT_DOWNLOADS = 'SELECT * FROM downloaded_episode';
const DELETE_DOWNLOAD = 'DELETE FROM downloaded_episode WHERE trackName = ?';
const DELETE_DOWNLOAD_AT = 'DELETE FROM downloaded_episode WHERE downloadedPath IS ?';

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Grows after each subscribe and unsubscribe, so sync can send the change a moment later. */
export const subscriptionWrites = new ObservableValue(0);

/** The last download kept or deleted, so sync can tell the account's other players. */
export type DownloadWrite =
  | { kind: 'download'; path: string; podcastName: string; episode: FeedEpisode }
  | { kind: 'delete'; title?: string; path?: string };
export const downloadWrites = new ObservableValue<DownloadWrite | undefined>(undefined);

export class SqliteDatabase {
  /** The shared connection; absent until `initDatabase` has completed. */
  db: SqliteConnection | undefined;

  async initDatabase(): Promise<void> {
    try {
      this.db = await openSqliteConnection(DATABASE_NAME, DATABASE_SCHEMA);
      console.log('Database initiated');
    } catch (error) {
      console.log(`Error at initDatabase@SqliteDatabase: ${errorText(error)}`);
    }
  }

  private async _connection(): Promise<SqliteConnection> {
    while (!this.db) await delay(CONNECTION_POLL_MS);
    return this.db;
  }

  async checkIfPodcastIsSubscribed(trackName: string): Promise<boolean> {
    const db = await this._connection();
    const rows = await db.select(SELECT_SUBSCRIPTION, [trackName]);
    return rows.length > 0;
  }

  /** true: inserted; false: the insert failed; undefined: already subscribed. */
  async addToSubscribedPodcasts(entry: PodcastEntry | ItemModel): Promise<boolean | undefined> {
    if (await this.checkIfPodcastIsSubscribed(entry.trackName ?? '')) return undefined;
    const db = await this._connection();
    const now = Date.now();
    try {
      const rowId = await db.insert(INSERT_SUBSCRIPTION, [
        entry.trackName ?? null,
        entry.artistName ?? null,
        entry.artworkUrl600 ?? null,
        entry.feedUrl ?? null,
        entry.guid ?? null,
        now,
        // What the feed holds when the listener subscribes is not new to them.
        now,
      ]);
      console.log(`inserted1: ${rowId}`);
      subscriptionWrites.value++;
      return true;
    } catch {
      return false;
    }
  }

  async deletePodcast(trackName: string): Promise<void> {
    const db = await this._connection();
    const deleted = await db.run(DELETE_SUBSCRIPTION, [trackName]);
    console.log(deleted);
    // What the listener no longer follows is no longer searched.
    await db.index('dropIndexedEpisodes', { podcast: trackName });
    subscriptionWrites.value++;
  }

  /** The subscription's feed now lives at `feedUrl`; everything else it holds stays. */
  async moveFeed(trackName: string, feedUrl: string): Promise<void> {
    const db = await this._connection();
    await db.run(UPDATE_FEED_URL, [feedUrl, trackName]);
  }

  async getSubscribedPodcasts(): Promise<ItemModel[]> {
    try {
      const db = await this._connection();
      const rows = await db.select(SELECT_SUBSCRIPTIONS);
      return readRows(rows, 'subscribed_podcasts', subscriptionFromRow);
    } catch (error) {
      console.log(errorText(error));
      return [];
    }
  }

  /** Every subscription with its feed's last answer; failures go to the caller. */
  async getSubscriptionFeedStates(): Promise<SubscriptionFeedState[]> {
    const db = await this._connection();
    const rows = await db.select(SELECT_FEED_STATES);
    return readRows(rows, 'subscribed_podcasts', feedStateFromRow);
  }

  async saveFeedState(trackName: string, update: FeedStateUpdate): Promise<void> {
    const db = await this._connection();
    const since = update.countedSince ?? null;
    await db.run(UPDATE_FEED_STATE, [
      update.etag ?? null,
      update.lastModified ?? null,
      since,
      since,
      update.newEpisodes,
      trackName,
    ]);
  }

  /**
   * The listener opened this podcast at `at`: nothing of it is new any more. Answers when it was
   * opened before (milliseconds since the epoch), or undefined when it is not subscribed.
   */
  async markPodcastOpened(trackName: string, at = Date.now()): Promise<number | undefined> {
    const db = await this._connection();
    const [row] = await db.select(SELECT_LAST_OPENED, [trackName]);
    if (!row) return undefined;
    await db.run(UPDATE_OPENED, [at, trackName]);
    return millisColumn(row.lastOpened);
  }

  /**
   * true: inserted; false: the insert failed; undefined: this podcast has an episode of that
   * title recorded.
   */
  async addDownloadedEpisode(
    downloadedPath: string,
    linkThumbnail: string,
    episode: FeedEpisode,
    podCastName: string,
    description: string,
  ): Promise<boolean | undefined> {
    const title = episode.title;
    const db = await this._connection();
    const existing = await db.select(SELECT_DOWNLOAD, [title, podCastName]);
    if (existing.length > 0) return undefined;
    try {
      const rowId = await db.insert(INSERT_DOWNLOAD, [
        title,
        storedDuration(episode.duration),
        storedDate(episode.publicationDate),
        episode.author ?? '',
        podCastName,
        downloadedPath,
        linkThumbnail,
        Date.now(),
        encodeHtml(description),
      ]);
      console.log(`inserted1: ${rowId}`);
      downloadWrites.value = {
        kind: 'download',
        path: downloadedPath,
        podcastName: podCastName,
        episode,
      };
      return true;
    } catch (error) {
      console.log(errorText(error));
      return false;
    }
  }

  /** Query failures go to the caller; a single unreadable row is logged and left out. */
  async getDownloadedEpisode(): Promise<EpisodeModel[]> {
    const db = await this._connection();
    const rows = await db.select(SELECT_DOWNLOADS);
    return readRows(rows, 'downloaded_episode', episodeFromRow);
  }

  async deleteDownloadedEpisode(trackName: string): Promise<void> {
    const db = await this._connection();
    const deleted = await db.run(DELETE_DOWNLOAD, [trackName]);
    console.log(deleted);
    if (deleted > 0) downloadWrites.value = { kind: 'delete', title: trackName };
  }

  /**
   * Deletes the records of one audio file, and only those: a title is not unique across
   * podcasts, the file's path is. Absent matches the records that have no path.
   */
  async deleteDownloadedEpisodeAt(downloadedPath: string | undefined): Promise<number> {
    const db = await this._connection();
    const deleted = await db.run(DELETE_DOWNLOAD_AT, [downloadedPath ?? null]);
    console.log(deleted);
    if (deleted > 0) downloadWrites.value = { kind: 'delete', path: downloadedPath };
    return deleted;
  }

  /** Reads the stored form hours:minutes:seconds.fraction; only the last three parts count. */
  static parseDuration(text: string): Duration {
    const parts = text.split(':');
    const n = parts.length;
    const hours = n >= 3 ? parseDecimalInteger(parts[n - 3]!) : 0;
    const minutes = n >= 2 ? parseDecimalInteger(parts[n - 2]!) : 0;
    const micros = secondsToMicros(parts[n - 1]!);
    return hours * 3_600_000_000 + minutes * 60_000_000 + micros;
  }
}

// A value the feed gave but that cannot be read (NaN) is kept as absent: the download is still
// recorded rather than lost over one field.
function storedDuration(duration: Duration | undefined): string | null {
  return duration !== undefined && Number.isFinite(duration) ? formatDuration(duration) : null;
}

function storedDate(date: Date | undefined): string | null {
  return date !== undefined && Number.isFinite(date.getTime()) ? formatStoredDate(date) : null;
}

function readRows<T>(rows: SqlRow[], table: string, read: (row: SqlRow) => T): T[] {
  const models: T[] = [];
  for (const row of rows) {
    try {
      models.push(read(row));
    } catch (error) {
      console.log(`Skipped unreadable row ${String(row.id)} of ${table}: ${errorText(error)}`);
    }
  }
  return models;
}

function subscriptionFromRow(row: SqlRow): ItemModel {
  return {
    trackName: textColumn(row.trackName),
    artistName: textColumn(row.artistName),
    artworkUrl600: textColumn(row.artworkUrl600),
    feedUrl: textColumn(row.feedUrl),
    timeStamp: new Date(millisColumn(row.timeStamp)),
  };
}

function feedStateFromRow(row: SqlRow): SubscriptionFeedState {
  const count = Number(row.newEpisodes ?? 0);
  return {
    trackName: textColumn(row.trackName),
    feedUrl: optionalTextColumn(row.feedUrl),
    lastOpened: millisColumn(row.lastOpened),
    newEpisodes: Number.isSafeInteger(count) && count > 0 ? count : 0,
    etag: optionalTextColumn(row.feedEtag),
    lastModified: optionalTextColumn(row.feedLastModified),
  };
}

function episodeFromRow(row: SqlRow): EpisodeModel {
  return {
    guid: textColumn(row.podCastName),
    title: textColumn(row.trackName),
    description: decodeHtml(textColumn(row.description)),
    link: optionalTextColumn(row.linkThumbnail),
    publicationDate: isAbsent(row.publicationDate)
      ? undefined
      : parseStoredDate(textColumn(row.publicationDate)),
    contentUrl: optionalTextColumn(row.downloadedPath),
    author: optionalTextColumn(row.author),
    duration: isAbsent(row.duration)
      ? undefined
      : SqliteDatabase.parseDuration(textColumn(row.duration)),
    timeStamp: new Date(millisColumn(row.timeStamp)),
  };
}

/** NULL, or the word "null" that older builds wrote for a missing value. */
function isAbsent(value: SqlColumnValue | undefined): boolean {
  return value === null || value === undefined || value === 'null';
}

function textColumn(value: SqlColumnValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  throw new TypeError('a text column holds binary data');
}

function optionalTextColumn(value: SqlColumnValue | undefined): string | undefined {
  return value === null || value === undefined ? undefined : textColumn(value);
}

function millisColumn(value: SqlColumnValue | undefined): number {
  if (value === null || value === undefined) return 0;
  const millis =
    typeof value === 'number' || typeof value === 'bigint'
      ? Number(value)
      : typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)
        ? Number(value)
        : Number.NaN;
  if (!Number.isFinite(millis) || Math.abs(millis) > 8.64e15) {
    throw new TypeError(`time stamp ${String(value)} is not milliseconds since the epoch`);
  }
  return millis;
}

function parseDecimalInteger(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new SyntaxError(`not a decimal integer: "${text}"`);
  return Number.parseInt(trimmed, 10);
}

/**
 * Seconds to whole microseconds, halves away from zero. Plain decimals are read digit by digit so
 * that a stored six-digit fraction comes back exactly, without binary rounding.
 */
function secondsToMicros(text: string): number {
  const trimmed = text.trim();
  const plain = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(trimmed);
  if (plain && (plain[2] || plain[3])) {
    const sign = plain[1] === '-' ? -1 : 1;
    const whole = Number(plain[2] || '0');
    const fraction = (plain[3] ?? '').padEnd(7, '0');
    let micros = whole * 1_000_000 + Number(fraction.slice(0, 6));
    if (fraction.charCodeAt(6) >= 53 /* '5' */) micros += 1;
    return sign * micros;
  }
  if (!/^[+-]?(\d+\.?\d*|\.\d+)[eE][+-]?\d+$/.test(trimmed)) {
    throw new SyntaxError(`not a number of seconds: "${text}"`);
  }
  const scaled = Number(trimmed) * 1_000_000;
  if (!Number.isFinite(scaled)) throw new RangeError(`seconds out of range: "${text}"`);
  return Math.sign(scaled) * Math.round(Math.abs(scaled));
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The stored date form, always in UTC: 2021-05-03 10:00:00.000Z. */
export function formatStoredDate(date: Date): string {
  const time = date.getTime();
  if (!Number.isFinite(time)) throw new RangeError('invalid date');
  const year = date.getUTCFullYear();
  const yearText = year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
  return `${yearText}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)} ${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}.${pad(date.getUTCMilliseconds(), 3)}Z`;
}

const STORED_DATE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** ISO 8601 as stored; without a zone the time is local, as it was written. */
export function parseStoredDate(text: string): Date {
  const match = STORED_DATE.exec(text.trim());
  if (!match) throw new SyntaxError(`not an ISO 8601 date: "${text}"`);
  const [, year, month, day, hour, minute, second, fraction, utc, offsetSign, offsetHours] = match;
  const offsetMinutes = match[11];
  const fields = [
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour ?? 0),
    Number(minute ?? 0),
    Number(second ?? 0),
    Number((fraction ?? '').padEnd(3, '0').slice(0, 3)),
  ] as const;
  let date: Date;
  if (utc || offsetSign) {
    const offset =
      (offsetSign === '-' ? -1 : 1) *
      (Number(offsetHours ?? 0) * 60 + Number(offsetMinutes ?? 0)) *
      60_000;
    date = new Date(0);
    date.setUTCFullYear(fields[0], fields[1], fields[2]);
    date.setUTCHours(fields[3], fields[4], fields[5], fields[6]);
    date = new Date(date.getTime() - offset);
  } else {
    date = new Date(0);
    date.setFullYear(fields[0], fields[1], fields[2]);
    date.setHours(fields[3], fields[4], fields[5], fields[6]);
  }
  if (!Number.isFinite(date.getTime())) throw new RangeError(`date out of range: "${text}"`);
  return date;
}
