import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { ExtensionItem } from '@quillory/protocol';
import Database from 'better-sqlite3';
import { sqliteFileName } from '../catalogue/sqlite-store.ts';
import {
  type AccountRecord,
  type DeviceRecord,
  NoSuchAccountError,
  firstStamp,
  type SessionRecord,
  type StoredEpisodeAction,
  type SyncStore,
} from './store.ts';

// The sync tables live in the catalogue's file beside its own, versioned on their own so the
// catalogue's schema steps and these never wait for each other.
const schemaSteps = [
  `CREATE TABLE sync_accounts (
     name TEXT PRIMARY KEY NOT NULL,
     password TEXT NOT NULL,
     created_at TEXT NOT NULL,
     stamp INTEGER NOT NULL DEFAULT 0
   ) WITHOUT ROWID;
   CREATE TABLE sync_sessions (
     token_hash TEXT PRIMARY KEY NOT NULL,
     account TEXT NOT NULL,
     created_at TEXT NOT NULL,
     expires_at TEXT NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX sync_sessions_by_account ON sync_sessions (account);
   CREATE TABLE sync_devices (
     account TEXT NOT NULL,
     id TEXT NOT NULL,
     caption TEXT NOT NULL,
     type TEXT NOT NULL,
     sync_group TEXT,
     PRIMARY KEY (account, id)
   ) WITHOUT ROWID;
   CREATE TABLE sync_subscriptions (
     account TEXT NOT NULL,
     list TEXT NOT NULL,
     url TEXT NOT NULL,
     subscribed INTEGER NOT NULL,
     stamp INTEGER NOT NULL,
     PRIMARY KEY (account, list, url)
   ) WITHOUT ROWID;
   CREATE INDEX sync_subscriptions_by_stamp ON sync_subscriptions (account, list, stamp);
   CREATE TABLE sync_episode_actions (
     account TEXT NOT NULL,
     stamp INTEGER NOT NULL,
     action TEXT NOT NULL
   );
   CREATE INDEX sync_episode_actions_by_stamp ON sync_episode_actions (account, stamp);
   CREATE TABLE sync_items (
     account TEXT NOT NULL,
     kind TEXT NOT NULL,
     key TEXT NOT NULL,
     changed_at INTEGER NOT NULL,
     value TEXT NOT NULL,
     stamp INTEGER NOT NULL,
     PRIMARY KEY (account, kind, key)
   ) WITHOUT ROWID;
   CREATE INDEX sync_items_by_stamp ON sync_items (account, kind, stamp);`,
];

const busyTimeoutMs = 5000;

export interface SqliteSyncStoreOptions {
  dataDir: string;
}

interface AccountRow {
  name: string;
  password: string;
  created_at: string;
}
interface SessionRow {
  token_hash: string;
  account: string;
  created_at: string;
  expires_at: string;
}

/** Accounts and sync data in the catalogue's SQLite file, on a connection of their own. */
export function openSqliteSyncStore(options: SqliteSyncStoreOptions): SyncStore {
  mkdirSync(options.dataDir, { recursive: true });
  const db = new Database(path.join(options.dataDir, sqliteFileName));
  // Comes first so that the journal switch and the migration wait for another process's lock too.
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  migrate(db);

  const s = {
    accountAdd: db.prepare<[string, string, string, number]>(
      `INSERT INTO sync_accounts (name, password, created_at, stamp) VALUES (?, ?, ?, ?)
       ON CONFLICT (name) DO NOTHING`,
    ),
    accountOne: db.prepare<[string], AccountRow>(
      'SELECT name, password, created_at FROM sync_accounts WHERE name = ?',
    ),
    accountAll: db.prepare<[], { name: string; created_at: string }>(
      'SELECT name, created_at FROM sync_accounts ORDER BY name',
    ),
    accountPassword: db.prepare<[string, string]>(
      'UPDATE sync_accounts SET password = ? WHERE name = ?',
    ),
    stampOne: db.prepare<[string], { stamp: number }>(
      'SELECT stamp FROM sync_accounts WHERE name = ?',
    ),
    stampSet: db.prepare<[number, string]>('UPDATE sync_accounts SET stamp = ? WHERE name = ?'),
    sessionAdd: db.prepare<[string, string, string, string]>(
      `INSERT INTO sync_sessions (token_hash, account, created_at, expires_at) VALUES (?, ?, ?, ?)`,
    ),
    sessionOne: db.prepare<[string], SessionRow>(
      'SELECT token_hash, account, created_at, expires_at FROM sync_sessions WHERE token_hash = ?',
    ),
    sessionRemove: db.prepare<[string]>('DELETE FROM sync_sessions WHERE token_hash = ?'),
    sessionsOf: db.prepare<[string], SessionRow>(
      `SELECT token_hash, account, created_at, expires_at FROM sync_sessions
       WHERE account = ? ORDER BY created_at`,
    ),
    sessionsRemove: db.prepare<[string]>('DELETE FROM sync_sessions WHERE account = ?'),
    devicesOf: db.prepare<
      [string],
      { id: string; caption: string; type: string; sync_group: string | null }
    >('SELECT id, caption, type, sync_group FROM sync_devices WHERE account = ? ORDER BY id'),
    devicePut: db.prepare<[string, string, string, string, string | null]>(
      `INSERT INTO sync_devices (account, id, caption, type, sync_group) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (account, id) DO UPDATE SET
         caption = excluded.caption, type = excluded.type, sync_group = excluded.sync_group`,
    ),
    subscriptionPut: db.prepare<[string, string, string, number, number]>(
      `INSERT INTO sync_subscriptions (account, list, url, subscribed, stamp) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (account, list, url) DO UPDATE SET
         subscribed = excluded.subscribed, stamp = excluded.stamp`,
    ),
    subscriptionsSince: db.prepare<[string, string, number], { url: string; subscribed: number }>(
      `SELECT url, subscribed FROM sync_subscriptions
       WHERE account = ? AND list = ? AND stamp > ? ORDER BY stamp, url`,
    ),
    subscriptionCount: db.prepare<[string, string], { count: number }>(
      `SELECT COUNT(*) AS count FROM sync_subscriptions
       WHERE account = ? AND list = ? AND subscribed = 1`,
    ),
    actionAdd: db.prepare<[string, number, string]>(
      'INSERT INTO sync_episode_actions (account, stamp, action) VALUES (?, ?, ?)',
    ),
    actionsSince: db.prepare<[string, number], { action: string }>(
      `SELECT action FROM sync_episode_actions WHERE account = ? AND stamp > ?
       ORDER BY stamp, rowid`,
    ),
    itemOne: db.prepare<[string, string, string], { changed_at: number }>(
      'SELECT changed_at FROM sync_items WHERE account = ? AND kind = ? AND key = ?',
    ),
    itemPut: db.prepare<[string, string, string, number, string, number]>(
      `INSERT INTO sync_items (account, kind, key, changed_at, value, stamp) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (account, kind, key) DO UPDATE SET
         changed_at = excluded.changed_at, value = excluded.value, stamp = excluded.stamp`,
    ),
    itemsSince: db.prepare<
      [string, string, number],
      { key: string; changed_at: number; value: string }
    >(
      `SELECT key, changed_at, value FROM sync_items WHERE account = ? AND kind = ? AND stamp > ?
       ORDER BY stamp, key`,
    ),
  };
  // The account row goes last, and `removeAccount` depends on that order. A new table keyed by
  // account has to be added before it.
  const removeAll = [
    'sync_sessions',
    'sync_devices',
    'sync_subscriptions',
    'sync_episode_actions',
    'sync_items',
    'sync_accounts',
  ].map((table) =>
    db.prepare<[string]>(
      `DELETE FROM ${table} WHERE ${table === 'sync_accounts' ? 'name' : 'account'} = ?`,
    ),
  );

  /** Takes the account's next stamp inside the caller's transaction. */
  const takeStamp = (account: string): number => {
    // Needs the write lock already held. If two connections could both read 41 here, both would
    // hand out 42, and a reader that had seen 42 would miss the later rows.
    const row = s.stampOne.get(account);
    if (row === undefined) throw new NoSuchAccountError(`There is no account ${account}`);
    // Writes on this file take its write lock first: one at a time, across processes too.
    const stamp = row.stamp + 1;
    // The new value rolls back with the rest if the caller's work throws afterwards, so a failed
    // write uses up no stamp.
    s.stampSet.run(stamp, account);
    return stamp;
  };
  // Runs the work under BEGIN IMMEDIATE, which takes the write lock before the first read, so what
  // the work reads cannot change before it writes. A throw rolls everything back and comes out as
  // a rejected promise. The work must be synchronous, because the transaction ends when the
  // function returns.
  const write = <Result>(work: () => Result): Promise<Result> => {
    try {
      return Promise.resolve(db.transaction(work).immediate());
    } catch (error) {
      return Promise.reject(error);
    }
  };
  // Opens no transaction, so work with more than one query has to open its own to see a single
  // moment. Errors, such as from `JSON.parse`, become rejections instead of synchronous throws.
  const read = <Result>(work: () => Result): Promise<Result> => {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  };
  const toSession = (row: SessionRow): SessionRecord => ({
    account: row.account,
    tokenHash: row.token_hash,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
  });

  return {
    backend: 'sqlite',
    // A taken name hits ON CONFLICT DO NOTHING, so zero rows change and the answer is false
    // without an error.
    createAccount: (account: AccountRecord) =>
      write(
        () =>
          s.accountAdd.run(
            account.name,
            JSON.stringify(account.password),
            account.createdAt,
            firstStamp(),
          ).changes === 1,
      ),
    getAccount: (name) =>
      read(() => {
        const row = s.accountOne.get(name);
        return row === undefined
          ? undefined
          : { name: row.name, password: JSON.parse(row.password), createdAt: row.created_at };
      }),
    listAccounts: () =>
      read(() => s.accountAll.all().map((row) => ({ name: row.name, createdAt: row.created_at }))),
    setPassword: (name, password) =>
      write(() => s.accountPassword.run(JSON.stringify(password), name).changes === 1),
    removeAccount: (name) =>
      write(() => {
        let found = false;
        for (const statement of removeAll) {
          const { changes } = statement.run(name);
          // Only the account row decides the answer; rows removed from the other tables do not
          // count as finding an account.
          if (statement === removeAll.at(-1)) found = changes === 1;
        }
        return found;
      }),

    addSession: (session) =>
      write(() => {
        s.sessionAdd.run(session.tokenHash, session.account, session.createdAt, session.expiresAt);
      }),
    getSession: (tokenHash) =>
      read(() => {
        // Looks up by hash alone and does not compare `expires_at` with the clock; callers get an
        // expired session back as it is.
        const row = s.sessionOne.get(tokenHash);
        return row === undefined ? undefined : toSession(row);
      }),
    removeSession: (tokenHash) =>
      write(() => {
        s.sessionRemove.run(tokenHash);
      }),
    listSessions: (account) => read(() => s.sessionsOf.all(account).map(toSession)),
    removeSessions: (account) => write(() => s.sessionsRemove.run(account).changes),

    listDevices: (account) =>
      read(() =>
        s.devicesOf.all(account).map(
          (row): DeviceRecord => ({
            id: row.id,
            caption: row.caption,
            type: row.type as DeviceRecord['type'],
            group: row.sync_group,
          }),
        ),
      ),
    putDevice: (account, device) =>
      write(() => {
        // Devices carry no stamp, so `takeStamp` is not there to refuse an unknown account and the
        // check is made here, in the same transaction as the insert.
        if (s.stampOne.get(account) === undefined) {
          throw new NoSuchAccountError(`There is no account ${account}`);
        }
        s.devicePut.run(account, device.id, device.caption, device.type, device.group);
      }),

    stamp: (account) => read(() => s.stampOne.get(account)?.stamp ?? 0),
    changeSubscriptions: (account, list, changes) =>
      write(() => {
        // Taken even for an empty list of changes, so the counter moves and an unknown account is
        // refused either way.
        const stamp = takeStamp(account);
        for (const change of changes) {
          // Unsubscribing stores 0 instead of deleting the row, so other devices can still learn
          // of it. A URL listed twice ends in its last state.
          s.subscriptionPut.run(account, list, change.url, change.subscribed ? 1 : 0, stamp);
        }
        return stamp;
      }),
    // Strictly after `since`: with rows at stamps 101 and 102, a `since` of 101 returns only the
    // second. An unknown account gives stamp 0 and no items.
    subscriptionsSince: (account, list, since) =>
      read(() =>
        // One read transaction: the stamp and the rows are of the same moment.
        db.transaction(() => ({
          stamp: s.stampOne.get(account)?.stamp ?? 0,
          items: s.subscriptionsSince
            .all(account, list, since)
            .map((row) => ({ url: row.url, subscribed: row.subscribed === 1 })),
        }))(),
      ),
    countSubscriptions: (account, list) =>
      read(() => s.subscriptionCount.get(account, list)?.count ?? 0),

    addEpisodeActions: (account, actions) =>
      write(() => {
        const stamp = takeStamp(account);
        // One upload shares one stamp, so the insertion order, kept by `rowid`, is what puts its
        // actions back in upload order.
        for (const action of actions) s.actionAdd.run(account, stamp, JSON.stringify(action));
        return stamp;
      }),
    episodeActionsSince: (account, since) =>
      read(() =>
        db.transaction(() => ({
          stamp: s.stampOne.get(account)?.stamp ?? 0,
          items: s.actionsSince
            .all(account, since)
            .map((row) => JSON.parse(row.action) as StoredEpisodeAction),
        }))(),
      ),

    putItems: (account, kind, items) =>
      write(() => {
        // The returned stamp is new even when every item loses to a kept one and no row is
        // written.
        const stamp = takeStamp(account);
        for (const item of items) {
          const kept = s.itemOne.get(account, kind, item.key);
          // A tie keeps the stored item. With 2000 stored, an incoming 1000 or 2000 is skipped and
          // 2001 replaces it. After a skip the stored row keeps its old stamp, so later reads do
          // not report it again.
          if (kept !== undefined && kept.changed_at >= item.changedAt) continue;
          // JSON turns a null value into the text `null`, which satisfies the NOT NULL column.
          s.itemPut.run(account, kind, item.key, item.changedAt, JSON.stringify(item.value), stamp);
        }
        return stamp;
      }),
    itemsSince: (account, kind, since) =>
      read(() =>
        db.transaction(() => ({
          stamp: s.stampOne.get(account)?.stamp ?? 0,
          items: s.itemsSince.all(account, kind, since).map(
            (row): ExtensionItem => ({
              key: row.key,
              changedAt: row.changed_at,
              value: JSON.parse(row.value),
            }),
          ),
        }))(),
      ),

    close: async () => {
      db.close();
    },
  };
}

/**
 * Brings the tables from their recorded version to the latest in one immediate transaction, so of
 * two processes starting together the second waits and then finds the work done. A failing step
 * undoes them all and leaves the version as it was.
 */
function migrate(db: Database.Database): void {
  db.transaction(() => {
    db.exec('CREATE TABLE IF NOT EXISTS sync_schema (version INTEGER NOT NULL)');
    const row = db.prepare<[], { version: number }>('SELECT version FROM sync_schema').get();
    const version = row?.version ?? 0;
    if (version > schemaSteps.length) {
      throw new Error(
        `The sync tables are at schema version ${version}, newer than this server knows (${schemaSteps.length})`,
      );
    }
    // Version n means the first n steps have run. With one step, a new file runs index 0 and ends
    // at version 1, and a file at 1 runs none. Further steps therefore go at the end, as edits to
    // one already run never reach existing files.
    for (let step = version; step < schemaSteps.length; step += 1) db.exec(schemaSteps[step]!);
    // The table holds a single row, so the update needs no condition.
    if (row === undefined)
      db.prepare('INSERT INTO sync_schema (version) VALUES (?)').run(schemaSteps.length);
    else db.prepare('UPDATE sync_schema SET version = ?').run(schemaSteps.length);
  }).immediate();
}
