import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sameSecret } from './push-body.ts';
import {
  type CatalogueStore,
  type CrashReport,
  crashKindOf,
  type Invite,
  isReadableRecord,
  newCrashReportId,
  newInviteId,
  type PushSubscriptionRecord,
  splitClicks,
  storedInviteEpisode,
  type ShortLink,
  type SponsoredDocument,
  type SponsoredListener,
} from './store.ts';
import { keepVapidKeysIfAbsent, readKeptVapidKeys } from './vapid-keys.ts';

export const sqliteFileName = 'catalogue.sqlite';

/** How often a watched store asks whether another connection has written. */
const defaultPollMs = 200;

// Each step takes the schema one version further; a new collection is a new step at the end.
const schemaSteps = [
  `CREATE TABLE sponsored (
     id TEXT PRIMARY KEY NOT NULL,
     record TEXT NOT NULL,
     clicks INTEGER
   ) WITHOUT ROWID;
   CREATE TABLE podcast_invites (
     id TEXT PRIMARY KEY NOT NULL,
     track_name TEXT NOT NULL,
     artist_name TEXT NOT NULL,
     artwork_url_600 TEXT NOT NULL,
     feed_url TEXT NOT NULL,
     created_at TEXT NOT NULL
   ) WITHOUT ROWID;
   CREATE TABLE short_links (
     code TEXT PRIMARY KEY NOT NULL,
     link TEXT NOT NULL,
     application_id TEXT NOT NULL,
     store_id TEXT NOT NULL,
     created_at TEXT NOT NULL
   ) WITHOUT ROWID;`,
  `CREATE TABLE crash_reports (
     id TEXT PRIMARY KEY NOT NULL,
     kind TEXT NOT NULL,
     message TEXT NOT NULL,
     stack TEXT NOT NULL,
     component_stack TEXT NOT NULL,
     app_version TEXT NOT NULL,
     route_name TEXT NOT NULL,
     user_agent TEXT NOT NULL,
     occurred_at TEXT NOT NULL,
     received_at TEXT NOT NULL
   );
   CREATE INDEX crash_reports_by_received_at ON crash_reports (received_at);`,
  `CREATE TABLE push_subscriptions (
     topic TEXT NOT NULL,
     endpoint TEXT NOT NULL,
     p256dh TEXT NOT NULL,
     auth TEXT NOT NULL,
     subscribed_at TEXT NOT NULL,
     PRIMARY KEY (topic, endpoint)
   ) WITHOUT ROWID;`,
  // A shared moment's episode, as JSON; none for a shared podcast.
  'ALTER TABLE podcast_invites ADD COLUMN episode TEXT;',
];

/** The episode column of an invite: JSON of a moment's episode, or nothing. */
function storedEpisode(column: string | null): ReturnType<typeof storedInviteEpisode> {
  if (column === null) return {};
  try {
    return storedInviteEpisode(JSON.parse(column));
  } catch {
    return {};
  }
}

/** How long a connection waits for another's lock before it gives up. */
const busyTimeoutMs = 5000;

/** Crash reports removed at once by a prune. */
const prunePartSize = 1000;

/** Subscriptions read at once while a topic is listed. */
const pushPageSize = 500;

interface SponsoredRow {
  id: string;
  record: string;
  clicks: number | null;
}

interface InviteRow {
  id: string;
  track_name: string;
  artist_name: string;
  artwork_url_600: string;
  feed_url: string;
  episode: string | null;
}

interface CrashReportRow {
  id: string;
  kind: string;
  message: string;
  stack: string;
  component_stack: string;
  app_version: string;
  route_name: string;
  user_agent: string;
  occurred_at: string;
  received_at: string;
}

interface PushSubscriptionRow {
  topic: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  subscribed_at: string;
}

interface ShortLinkRow {
  link: string;
  application_id: string;
  store_id: string;
  created_at: string;
}

export interface SqliteStoreOptions {
  /** Folder of the database file; made when missing. */
  dataDir: string;
  pollMs?: number;
  /** Told the file in use, and whether it held no catalogue (missing or empty) and was made now. */
  onOpened?: (file: string, made: boolean) => void;
}

/** The catalogue file cannot be used; the message names it and, for damage, what to do. */
export class CatalogueFileError extends Error {
  override name = 'CatalogueFileError';
}

/** The embedded catalogue: one SQLite file in the data folder, shared with the operator command. */
export function openSqliteStore(options: SqliteStoreOptions): CatalogueStore {
  mkdirSync(options.dataDir, { recursive: true });
  const file = path.join(options.dataDir, sqliteFileName);
  const db = openChecked(file);
  const made = migrateChecked(db, file) === 0;
  options.onOpened?.(file, made);

  const statements = {
    sponsoredOne: db.prepare<[string], SponsoredRow>(
      'SELECT id, record, clicks FROM sponsored WHERE id = ?',
    ),
    sponsoredAll: db.prepare<[], SponsoredRow>(
      'SELECT id, record, clicks FROM sponsored ORDER BY id',
    ),
    sponsoredPut: db.prepare<[string, string, number | null]>(
      `INSERT INTO sponsored (id, record, clicks) VALUES (?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET
         record = excluded.record,
         clicks = COALESCE(excluded.clicks, sponsored.clicks)`,
    ),
    sponsoredRemove: db.prepare<[string]>('DELETE FROM sponsored WHERE id = ?'),
    sponsoredClicks: db.prepare<[number, string]>(
      'UPDATE sponsored SET clicks = COALESCE(clicks, 0) + ? WHERE id = ?',
    ),
    inviteAdd: db.prepare<[string, string, string, string, string, string, string | null]>(
      `INSERT INTO podcast_invites
         (id, track_name, artist_name, artwork_url_600, feed_url, created_at, episode)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    inviteOne: db.prepare<[string], InviteRow>(
      `SELECT id, track_name, artist_name, artwork_url_600, feed_url, episode
       FROM podcast_invites WHERE id = ?`,
    ),
    linkAdd: db.prepare<[string, string, string, string, string]>(
      `INSERT INTO short_links (code, link, application_id, store_id, created_at)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT (code) DO NOTHING`,
    ),
    linkOne: db.prepare<[string], ShortLinkRow>(
      'SELECT link, application_id, store_id, created_at FROM short_links WHERE code = ?',
    ),
    crashAdd: db.prepare<
      [string, string, string, string, string, string, string, string, string, string]
    >(
      `INSERT INTO crash_reports (id, kind, message, stack, component_stack, app_version,
         route_name, user_agent, occurred_at, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    crashLatest: db.prepare<[number], CrashReportRow>(
      `SELECT id, kind, message, stack, component_stack, app_version, route_name, user_agent,
         occurred_at, received_at
       FROM crash_reports ORDER BY received_at DESC, rowid DESC LIMIT ?`,
    ),
    crashExpire: db.prepare<[string, number]>(
      `DELETE FROM crash_reports WHERE rowid IN (SELECT rowid FROM crash_reports
         WHERE received_at < ? ORDER BY received_at, rowid LIMIT ?)`,
    ),
    crashCount: db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM crash_reports'),
    crashOldest: db.prepare<[number]>(
      `DELETE FROM crash_reports WHERE rowid IN (SELECT rowid FROM crash_reports
         ORDER BY received_at, rowid LIMIT ?)`,
    ),
    pushPut: db.prepare<[string, string, string, string, string]>(
      `INSERT INTO push_subscriptions (topic, endpoint, p256dh, auth, subscribed_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (topic, endpoint) DO UPDATE SET
         p256dh = excluded.p256dh, auth = excluded.auth, subscribed_at = excluded.subscribed_at`,
    ),
    pushOne: db.prepare<[string, string], PushSubscriptionRow>(
      `SELECT topic, endpoint, p256dh, auth, subscribed_at
       FROM push_subscriptions WHERE topic = ? AND endpoint = ?`,
    ),
    pushRemove: db.prepare<[string, string]>(
      'DELETE FROM push_subscriptions WHERE topic = ? AND endpoint = ?',
    ),
    // Pages by endpoint: rows removed while a send goes through the topic never shift the next page.
    pushPage: db.prepare<[string, string, number], PushSubscriptionRow>(
      `SELECT topic, endpoint, p256dh, auth, subscribed_at FROM push_subscriptions
       WHERE topic = ? AND endpoint > ? ORDER BY endpoint LIMIT ?`,
    ),
  };
  const putSubscription = (subscription: PushSubscriptionRecord) =>
    statements.pushPut.run(
      subscription.topic,
      subscription.endpoint,
      subscription.keys.p256dh,
      subscription.keys.auth,
      subscription.subscribedAt,
    );

  // A record that cannot be read is left out of every read, and said once, never failing the rest.
  const unreadable = new Set<string>();
  const readAll = (rows: SponsoredRow[]): SponsoredDocument[] => {
    const documents: SponsoredDocument[] = [];
    for (const row of rows) {
      const document = toSponsored(row);
      if (document !== undefined) documents.push(document);
      else if (!unreadable.has(`${row.id}\n${row.record}`)) {
        unreadable.add(`${row.id}\n${row.record}`);
        console.error(
          `Skipped promoted podcast ${JSON.stringify(row.id)}: its record in ${file} is not a readable JSON object`,
        );
      }
    }
    return documents;
  };

  const watcher = createWatcher(
    () => readAll(statements.sponsoredAll.all()),
    () => db.pragma('data_version', { simple: true }) as number,
    options.pollMs ?? defaultPollMs,
  );

  // Clicks that arrive together are written in one transaction, a commit per turn of the event
  // loop instead of one per click; each click is answered only once that commit is done.
  const writeClicks = (counts: ReadonlyMap<string, number>) => {
    const found = new Map<string, boolean>();
    db.transaction(() => {
      for (const [id, count] of counts) {
        found.set(id, statements.sponsoredClicks.run(count, id).changes > 0);
      }
    }).immediate();
    if ([...found.values()].some(Boolean)) watcher.changed();
    return found;
  };
  const clickBatch = createClickBatch(writeClicks);

  return {
    backend: 'sqlite',
    sponsored: {
      get: async (id) => {
        const row = statements.sponsoredOne.get(id);
        return row && readAll([row])[0];
      },
      list: async () => readAll(statements.sponsoredAll.all()),
      put: async (id, record) => {
        const { clicks, rest } = splitClicks(record);
        statements.sponsoredPut.run(id, JSON.stringify(rest), clicks ?? null);
        watcher.changed();
      },
      remove: async (id) => {
        const removed = statements.sponsoredRemove.run(id).changes > 0;
        if (removed) watcher.changed();
        return removed;
      },
      addClick: (id) => clickBatch.add(id),
      addClicks: async (counts) => writeClicks(counts),
      // A commit per turn is cheap here: a click waits for no interval.
      clickWriteGapMs: 0,
      watch: (listener, onError) => watcher.add(listener, onError),
    },
    invites: {
      add: async (invite: Invite) => {
        const id = newInviteId();
        statements.inviteAdd.run(
          id,
          invite.trackName,
          invite.artistName,
          invite.artworkUrl600,
          invite.feedUrl,
          new Date().toISOString(),
          invite.episode === undefined ? null : JSON.stringify(invite.episode),
        );
        return id;
      },
      get: async (id) => {
        const row = statements.inviteOne.get(id);
        return (
          row && {
            id: row.id,
            data: {
              trackName: row.track_name,
              artistName: row.artist_name,
              artworkUrl600: row.artwork_url_600,
              feedUrl: row.feed_url,
              ...storedEpisode(row.episode),
            },
          }
        );
      },
    },
    shortLinks: {
      addIfAbsent: async (code, link: ShortLink) =>
        statements.linkAdd.run(code, link.link, link.applicationId, link.storeId, link.createdAt)
          .changes > 0,
      get: async (code) => {
        const row = statements.linkOne.get(code);
        return (
          row && {
            link: row.link,
            applicationId: row.application_id,
            storeId: row.store_id,
            createdAt: row.created_at,
          }
        );
      },
    },
    crashReports: {
      add: async (report: CrashReport) => {
        const id = newCrashReportId();
        statements.crashAdd.run(
          id,
          report.kind,
          report.message,
          report.stack,
          report.componentStack,
          report.appVersion,
          report.routeName,
          report.userAgent,
          report.occurredAt,
          report.receivedAt,
        );
        return id;
      },
      latest: async (limit) =>
        statements.crashLatest.all(limit).map((row) => ({
          id: row.id,
          data: {
            kind: crashKindOf(row.kind),
            message: row.message,
            stack: row.stack,
            componentStack: row.component_stack,
            appVersion: row.app_version,
            routeName: row.route_name,
            userAgent: row.user_agent,
            occurredAt: row.occurred_at,
            receivedAt: row.received_at,
          },
        })),
      prune: async ({ keep, receivedBefore }) => {
        // A part at a time, with a turn for other work between parts.
        const removeInParts = async (remove: (most: number) => number, total: number) => {
          let removed = 0;
          for (;;) {
            const most = Math.min(prunePartSize, total - removed);
            const part = most > 0 ? remove(most) : 0;
            removed += part;
            if (part < most || most === 0) return removed;
            await new Promise((resolve) => setImmediate(resolve));
          }
        };
        const expired = await removeInParts(
          (most) => statements.crashExpire.run(receivedBefore, most).changes,
          Number.POSITIVE_INFINITY,
        );
        const excess = statements.crashCount.get()!.count - keep;
        const beyondNewest =
          excess > 0
            ? await removeInParts((most) => statements.crashOldest.run(most).changes, excess)
            : 0;
        return { expired, beyondNewest };
      },
    },
    pushSubscriptions: {
      put: async (subscription) => {
        putSubscription(subscription);
      },
      // One write transaction: a browser and a stranger racing for a new endpoint cannot both
      // think they won it.
      subscribe: async (subscription) =>
        db
          .transaction(() => {
            const kept = statements.pushOne.get(subscription.topic, subscription.endpoint);
            if (kept !== undefined && !sameSecret(kept.auth, subscription.keys.auth)) return false;
            putSubscription(subscription);
            return true;
          })
          .immediate(),
      get: async (topic, endpoint) => {
        const row = statements.pushOne.get(topic, endpoint);
        return row && toPushSubscription(row);
      },
      remove: async (topic, endpoint) => statements.pushRemove.run(topic, endpoint).changes > 0,
      list: async function* (topic) {
        let after = '';
        for (;;) {
          const rows = statements.pushPage.all(topic, after, pushPageSize);
          for (const row of rows) yield toPushSubscription(row);
          if (rows.length < pushPageSize) return;
          after = rows[rows.length - 1]!.endpoint;
        }
      },
    },
    // The pair lies beside the catalogue file, where servers before the store kept it did.
    vapidKeys: {
      get: async () => readKeptVapidKeys(options.dataDir),
      addIfAbsent: async (keys) => keepVapidKeysIfAbsent(options.dataDir, keys),
    },
    close: async () => {
      clickBatch.flush();
      watcher.stop();
      db.close();
    },
  };
}

/**
 * Gathers clicks until the event loop's next check phase, then hands `write` the count per id at
 * once. Every click of the batch gets the answer for its id, or the write's error: a failed
 * transaction has counted none of them.
 */
function createClickBatch(write: (counts: ReadonlyMap<string, number>) => Map<string, boolean>) {
  interface Waiting {
    resolve: (found: boolean) => void;
    reject: (error: unknown) => void;
  }
  let counts = new Map<string, number>();
  let waiting: { id: string; answer: Waiting }[] = [];
  let pending: NodeJS.Immediate | undefined;

  const flush = () => {
    if (pending !== undefined) clearImmediate(pending);
    pending = undefined;
    if (waiting.length === 0) return;
    const batch = waiting;
    const batchCounts = counts;
    waiting = [];
    counts = new Map();
    let found: Map<string, boolean>;
    try {
      found = write(batchCounts);
    } catch (error) {
      for (const { answer } of batch) answer.reject(error);
      return;
    }
    for (const { id, answer } of batch) answer.resolve(found.get(id) === true);
  };

  return {
    add: (id: string) =>
      new Promise<boolean>((resolve, reject) => {
        counts.set(id, (counts.get(id) ?? 0) + 1);
        waiting.push({ id, answer: { resolve, reject } });
        pending ??= setImmediate(flush);
      }),
    flush,
  };
}

/**
 * Switching a new file to WAL takes it whole, and when two connections ask together SQLite
 * refuses one at once instead of waiting: that one asks again shortly, within the busy time.
 */
function useWal(db: Database.Database): void {
  const giveUpAt = Date.now() + busyTimeoutMs;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      const busy = error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');
      if (!busy || Date.now() >= giveUpAt) throw error;
      Atomics.wait(pause, 0, 0, 5 + Math.random() * 20);
    }
  }
}

/** Opens the file and checks it whole, so a damaged file stops the start instead of some reads. */
function openChecked(file: string): Database.Database {
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    // First of all: another process opening the same file at this moment may hold its lock.
    db.pragma(`busy_timeout = ${busyTimeoutMs}`);
    // WAL lets the operator command write while the server reads.
    useWal(db);
    db.pragma('synchronous = NORMAL');
    const found = db.pragma('quick_check', { simple: false }) as { quick_check: string }[];
    const problems = found.map((row) => row.quick_check).filter((line) => line !== 'ok');
    if (problems.length > 0) throw new CatalogueFileError(damaged(file, problems));
    return db;
  } catch (error) {
    db?.close();
    throw fileError(error, file);
  }
}

function migrateChecked(db: Database.Database, file: string): number {
  try {
    return migrate(db);
  } catch (error) {
    db.close();
    throw fileError(error, file);
  }
}

const damageCodes = /^SQLITE_(CORRUPT|NOTADB)/;

function fileError(error: unknown, file: string): CatalogueFileError {
  if (error instanceof CatalogueFileError) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof Database.SqliteError && damageCodes.test(error.code)) {
    return new CatalogueFileError(damaged(file, [message]));
  }
  return new CatalogueFileError(`The catalogue file ${file} cannot be used: ${message}`);
}

function damaged(file: string, problems: string[]): string {
  const shown = problems.slice(0, 3).join('; ').replace(/\s+/g, ' ');
  const more = problems.length > 3 ? ` and ${problems.length - 3} more` : '';
  const name = path.basename(file);
  return (
    `The catalogue file ${file} is damaged (SQLite finds: ${shown}${more}). Stop every server ` +
    `and operator command using it, then restore it from a backup, or move it away together ` +
    `with any ${name}-wal and ${name}-shm beside it to start with an empty catalogue.`
  );
}

/** Takes the schema to this server's version; answers the version the file was at. */
function migrate(db: Database.Database): number {
  // The version is read under the write lock: a process that opened the file at the same
  // moment may have migrated it while this one waited.
  return db
    .transaction(() => {
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > schemaSteps.length) {
        throw new Error(
          `The catalogue database is at schema version ${version}, newer than this server knows (${schemaSteps.length})`,
        );
      }
      for (let step = version; step < schemaSteps.length; step += 1) db.exec(schemaSteps[step]!);
      if (version !== schemaSteps.length) db.pragma(`user_version = ${schemaSteps.length}`);
      return version;
    })
    .immediate();
}

function toPushSubscription(row: PushSubscriptionRow): PushSubscriptionRecord {
  return {
    topic: row.topic,
    endpoint: row.endpoint,
    keys: { p256dh: row.p256dh, auth: row.auth },
    subscribedAt: row.subscribed_at,
  };
}

function toSponsored(row: SponsoredRow): SponsoredDocument | undefined {
  let data: unknown;
  try {
    data = JSON.parse(row.record);
  } catch {
    return undefined;
  }
  if (!isReadableRecord(data)) return undefined;
  if (row.clicks !== null) data.clicks = row.clicks;
  return { id: row.id, data };
}

interface Watch {
  listener: SponsoredListener;
  onError: (error: unknown) => void;
}

/**
 * Live snapshots on SQLite. Our own writes mark the collection changed at once; another
 * process's writes show as a new `PRAGMA data_version`, which is polled only while someone
 * watches. Changes close together are read once, so a burst of clicks costs one read.
 */
function createWatcher(read: () => SponsoredDocument[], dataVersion: () => number, pollMs: number) {
  const watches = new Set<Watch>();
  let timer: NodeJS.Timeout | undefined;
  let pending: NodeJS.Immediate | undefined;
  let lastVersion = 0;

  const publish = () => {
    pending = undefined;
    let documents: SponsoredDocument[];
    try {
      lastVersion = dataVersion();
      documents = read();
    } catch (error) {
      for (const watch of [...watches]) {
        watches.delete(watch);
        watch.onError(error);
      }
      stopPolling();
      return;
    }
    for (const watch of watches) watch.listener(documents);
  };
  const schedule = () => {
    if (pending === undefined && watches.size > 0) pending = setImmediate(publish);
  };
  const poll = () => {
    try {
      if (dataVersion() !== lastVersion) schedule();
    } catch {
      // A closed or broken database is reported by the read that follows a real change.
    }
  };
  const stopPolling = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    if (pending !== undefined) clearImmediate(pending);
    pending = undefined;
  };

  return {
    add(listener: SponsoredListener, onError: (error: unknown) => void): () => void {
      const watch: Watch = { listener, onError };
      watches.add(watch);
      if (timer === undefined) {
        lastVersion = dataVersion();
        timer = setInterval(poll, pollMs);
        timer.unref();
      }
      // The newcomer gets its first snapshot on its own, without repeating it to the others.
      setImmediate(() => {
        if (!watches.has(watch)) return;
        try {
          listener(read());
        } catch (error) {
          watches.delete(watch);
          onError(error);
        }
      });
      return () => {
        watches.delete(watch);
        if (watches.size === 0) stopPolling();
      };
    },
    changed: schedule,
    stop() {
      watches.clear();
      stopPolling();
    },
  };
}
