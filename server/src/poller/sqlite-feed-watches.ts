import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sameSecret } from '../catalogue/push-body.ts';
import {
  endpointId,
  type FeedGroupLease,
  type FeedState,
  type FeedWatcher,
  type FeedWatchStore,
  feedId,
  type ListedFeed,
  newFeedState,
} from './feed-watch-store.ts';

export const feedWatchFileName = 'feed-watches.sqlite';

/** Watchers read at once while a feed's new episode is pushed. */
const watcherPageSize = 500;

const schema = `
  CREATE TABLE IF NOT EXISTS feeds (
    id TEXT PRIMARY KEY NOT NULL,
    next_poll_at INTEGER NOT NULL,
    state TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS feeds_by_due ON feeds (next_poll_at, id);
  CREATE TABLE IF NOT EXISTS watchers (
    endpoint_id TEXT NOT NULL,
    feed_id TEXT NOT NULL,
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    PRIMARY KEY (endpoint_id, feed_id)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS watchers_by_feed ON watchers (feed_id, endpoint_id);
  CREATE TABLE IF NOT EXISTS account_ties (
    account TEXT NOT NULL,
    endpoint_id TEXT NOT NULL,
    device TEXT NOT NULL,
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    PRIMARY KEY (account, endpoint_id)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS account_ties_by_endpoint ON account_ties (endpoint_id);
  CREATE TABLE IF NOT EXISTS account_feeds (
    account TEXT NOT NULL,
    feed_id TEXT NOT NULL,
    PRIMARY KEY (account, feed_id)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS account_feeds_by_feed ON account_feeds (feed_id, account);
  CREATE TABLE IF NOT EXISTS account_stamps (
    account TEXT PRIMARY KEY NOT NULL,
    stamp INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS poller_holder (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    owner TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );`;

interface WatcherRow {
  endpoint_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A kept state that no longer reads is read as a new feed, due now: nothing else is lost. */
function stateOf(id: string, text: string): FeedState {
  try {
    const state = JSON.parse(text) as FeedState;
    if (typeof state.url === 'string' && Array.isArray(state.known)) return { ...state, id };
  } catch {}
  return { ...newFeedState('', Date.now()), id };
}

/**
 * The watched feeds of the embedded catalogue, in a file of their own beside it in the data
 * folder. One process at a time polls them: the holder's lease is a row of the file, so a
 * second server on the same folder stands by until the holder stops or dies.
 */
export function openSqliteFeedWatches(dataDir: string): FeedWatchStore {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, feedWatchFileName));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.exec(schema);
  const q = {
    watchesOf: db.prepare<[string], WatcherRow & { feed_id: string }>(
      'SELECT endpoint_id, feed_id, endpoint, p256dh, auth FROM watchers WHERE endpoint_id = ?',
    ),
    putWatch: db.prepare<[string, string, string, string, string]>(
      `INSERT INTO watchers (endpoint_id, feed_id, endpoint, p256dh, auth) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (endpoint_id, feed_id) DO UPDATE SET
         endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth`,
    ),
    removeWatch: db.prepare<[string, string]>(
      'DELETE FROM watchers WHERE endpoint_id = ? AND feed_id = ?',
    ),
    addFeed: db.prepare<[string, number, string]>(
      'INSERT INTO feeds (id, next_poll_at, state) VALUES (?, ?, ?) ON CONFLICT (id) DO NOTHING',
    ),
    forgetUnwatched: db.prepare<[{ feed: string }]>(
      `DELETE FROM feeds WHERE id = @feed
       AND NOT EXISTS (SELECT 1 FROM watchers WHERE feed_id = @feed)
       AND NOT EXISTS (SELECT 1 FROM account_feeds WHERE feed_id = @feed)`,
    ),
    tiesOf: db.prepare<[string], { account: string; auth: string }>(
      'SELECT account, auth FROM account_ties WHERE endpoint_id = ?',
    ),
    putTie: db.prepare<[string, string, string, string, string, string]>(
      `INSERT INTO account_ties (account, endpoint_id, device, endpoint, p256dh, auth)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (account, endpoint_id) DO UPDATE SET device = excluded.device,
         endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth`,
    ),
    removeTie: db.prepare<[string, string]>(
      'DELETE FROM account_ties WHERE account = ? AND endpoint_id = ?',
    ),
    removeTies: db.prepare<[string]>('DELETE FROM account_ties WHERE account = ?'),
    tied: db.prepare<[string], { one: number }>(
      'SELECT 1 AS one FROM account_ties WHERE account = ? LIMIT 1',
    ),
    accountFeeds: db.prepare<[string], { feed_id: string }>(
      'SELECT feed_id FROM account_feeds WHERE account = ?',
    ),
    addAccountFeed: db.prepare<[string, string]>(
      'INSERT INTO account_feeds (account, feed_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
    removeAccountFeed: db.prepare<[string, string]>(
      'DELETE FROM account_feeds WHERE account = ? AND feed_id = ?',
    ),
    stampOf: db.prepare<[string], { stamp: number }>(
      'SELECT stamp FROM account_stamps WHERE account = ?',
    ),
    putStamp: db.prepare<[string, number]>(
      `INSERT INTO account_stamps (account, stamp) VALUES (?, ?)
       ON CONFLICT (account) DO UPDATE SET stamp = excluded.stamp`,
    ),
    removeStamp: db.prepare<[string]>('DELETE FROM account_stamps WHERE account = ?'),
    dropAccountFeed: db.prepare<[string]>('DELETE FROM account_feeds WHERE feed_id = ?'),
    due: db.prepare<[number, number, string, number], { id: string; state: string }>(
      `SELECT id, state FROM feeds WHERE next_poll_at <= ? AND (next_poll_at, id) > (?, ?)
       ORDER BY next_poll_at, id LIMIT ?`,
    ),
    putFeed: db.prepare<[number, string, string]>(
      'UPDATE feeds SET next_poll_at = ?, state = ? WHERE id = ?',
    ),
    // Its own watchers and those tied to an account subscribed to it, each endpoint once.
    feedWatchers: db.prepare<[{ feed: string; after: string; limit: number }], WatcherRow>(
      `SELECT endpoint_id, endpoint, p256dh, auth FROM (
         SELECT endpoint_id, endpoint, p256dh, auth FROM watchers WHERE feed_id = @feed
         UNION ALL
         SELECT t.endpoint_id, t.endpoint, t.p256dh, t.auth
         FROM account_feeds f JOIN account_ties t ON t.account = f.account WHERE f.feed_id = @feed
       ) WHERE endpoint_id > @after GROUP BY endpoint_id ORDER BY endpoint_id LIMIT @limit`,
    ),
    dropFeed: db.prepare<[string]>('DELETE FROM feeds WHERE id = ?'),
    dropWatches: db.prepare<[string]>('DELETE FROM watchers WHERE feed_id = ?'),
    all: db.prepare<[], { id: string; state: string; watchers: number }>(
      `SELECT id, state, (SELECT COUNT(DISTINCT endpoint_id) FROM (
         SELECT endpoint_id FROM watchers WHERE feed_id = feeds.id
         UNION ALL
         SELECT t.endpoint_id FROM account_feeds f JOIN account_ties t ON t.account = f.account
         WHERE f.feed_id = feeds.id)) AS watchers
       FROM feeds ORDER BY next_poll_at, id`,
    ),
    holder: db.prepare<[], { owner: string; expires_at: number }>(
      'SELECT owner, expires_at FROM poller_holder WHERE id = 1',
    ),
    hold: db.prepare<[string, number]>(
      `INSERT INTO poller_holder (id, owner, expires_at) VALUES (1, ?, ?)
       ON CONFLICT (id) DO UPDATE SET owner = excluded.owner, expires_at = excluded.expires_at`,
    ),
    release: db.prepare<[string]>('DELETE FROM poller_holder WHERE id = 1 AND owner = ?'),
  };

  /** Whether the endpoint is kept, watching or tied, with an auth secret other than `auth`. */
  const keptOtherwise = (key: string, auth: string) =>
    [...q.watchesOf.all(key), ...q.tiesOf.all(key)].some((row) => !sameSecret(row.auth, auth));
  /** The account's feeds become `wanted`; those left go when nobody watches them. */
  const putAccountFeeds = (account: string, wanted: Map<string, string>, now: number) => {
    for (const { feed_id } of q.accountFeeds.all(account)) {
      if (wanted.has(feed_id)) continue;
      q.removeAccountFeed.run(account, feed_id);
      q.forgetUnwatched.run({ feed: feed_id });
    }
    for (const [id, url] of wanted) {
      q.addAccountFeed.run(account, id);
      q.addFeed.run(id, now, JSON.stringify(newFeedState(url, now)));
    }
  };
  /** An account nobody is tied to any more keeps no feeds. */
  const forgetUntied = (account: string) => {
    if (q.tied.get(account) !== undefined) return;
    putAccountFeeds(account, new Map(), 0);
    q.removeStamp.run(account);
  };
  const tieAccount = db.transaction((account: string, device: string, watcher: FeedWatcher) => {
    const key = endpointId(watcher.endpoint);
    if (keptOtherwise(key, watcher.keys.auth)) return false;
    for (const other of q.tiesOf.all(key)) {
      if (other.account === account) continue;
      q.removeTie.run(other.account, key);
      forgetUntied(other.account);
    }
    q.putTie.run(account, key, device, watcher.endpoint, watcher.keys.p256dh, watcher.keys.auth);
    return true;
  });
  const untieAccount = db.transaction((account: string, endpoint: string, auth: string) => {
    const key = endpointId(endpoint);
    const tie = q.tiesOf.all(key).find((row) => row.account === account);
    if (tie === undefined || !sameSecret(tie.auth, auth)) return;
    q.removeTie.run(account, key);
    forgetUntied(account);
  });
  const setAccountFeeds = db.transaction(
    (account: string, feeds: readonly string[], stamp: number, now: number) => {
      if (q.tied.get(account) === undefined) {
        forgetUntied(account);
        return;
      }
      const kept = q.stampOf.get(account);
      if (kept !== undefined && kept.stamp > stamp) return;
      q.putStamp.run(account, stamp);
      putAccountFeeds(account, new Map(feeds.map((url) => [feedId(url), url])), now);
    },
  );
  const removeAccount = db.transaction((account: string) => {
    q.removeTies.run(account);
    forgetUntied(account);
  });

  const setWatches = db.transaction(
    (watcher: FeedWatcher, feeds: readonly string[], now: number): boolean => {
      const key = endpointId(watcher.endpoint);
      const kept = q.watchesOf.all(key);
      if (keptOtherwise(key, watcher.keys.auth)) return false;
      const wanted = new Map(feeds.map((url) => [feedId(url), url]));
      for (const row of kept) {
        if (wanted.has(row.feed_id)) continue;
        q.removeWatch.run(key, row.feed_id);
        q.forgetUnwatched.run({ feed: row.feed_id });
      }
      for (const [id, url] of wanted) {
        q.putWatch.run(key, id, watcher.endpoint, watcher.keys.p256dh, watcher.keys.auth);
        q.addFeed.run(id, now, JSON.stringify(newFeedState(url, now)));
      }
      return true;
    },
  );
  const removeEndpoint = db.transaction((endpoint: string, auth: string | undefined) => {
    const key = endpointId(endpoint);
    const kept = q.watchesOf.all(key);
    if (auth !== undefined && keptOtherwise(key, auth)) return;
    for (const row of kept) {
      q.removeWatch.run(key, row.feed_id);
      q.forgetUnwatched.run({ feed: row.feed_id });
    }
    for (const tie of q.tiesOf.all(key)) {
      q.removeTie.run(tie.account, key);
      forgetUntied(tie.account);
    }
  });
  const drop = db.transaction((id: string) => {
    q.dropWatches.run(id);
    q.dropAccountFeed.run(id);
    q.dropFeed.run(id);
  });
  const holdPoller = db.transaction((owner: string, now: number, leaseMs: number) => {
    const holder = q.holder.get();
    if (holder !== undefined && holder.owner !== owner && holder.expires_at > now) return false;
    q.hold.run(owner, now + leaseMs);
    return true;
  });

  return {
    backend: 'sqlite',
    setWatches: async (watcher, feeds, now) => setWatches.immediate(watcher, feeds, now),
    removeEndpoint: async (endpoint, auth) => removeEndpoint.immediate(endpoint, auth),
    tieAccount: async (account, device, watcher) => tieAccount.immediate(account, device, watcher),
    untieAccount: async (account, endpoint, auth) =>
      untieAccount.immediate(account, endpoint, auth),
    accountTied: async (account) => q.tied.get(account) !== undefined,
    setAccountFeeds: async (account, feeds, stamp, now) =>
      setAccountFeeds.immediate(account, feeds, stamp, now),
    removeAccount: async (account) => removeAccount.immediate(account),
    due: async (now, limit, after) =>
      q.due
        .all(now, after?.nextPollAt ?? Number.MIN_SAFE_INTEGER, after?.id ?? '', limit)
        .map((row) => stateOf(row.id, row.state)),
    // The process that holds the poller is the only one polling: its feeds are its own, each
    // a group of one, and nothing more is needed to take one.
    groupOf: (id) => id,
    takeGroup: async (group, candidates, owner) =>
      ({ group, feeds: [...candidates], owner }) as FeedGroupLease,
    // Held while the process holds the poller (its own timer keeps it): one that lost it
    // meanwhile polls no more.
    renew: async (lease, now) => {
      const holder = q.holder.get();
      const owner = (lease as FeedGroupLease & { owner: string }).owner;
      return holder !== undefined && holder.owner === owner && holder.expires_at > now;
    },
    finish: async (_lease, state) =>
      q.putFeed.run(state.nextPollAt, JSON.stringify(state), state.id).changes === 1,
    release: async () => {},
    watchers: (id) => ({
      async *[Symbol.asyncIterator]() {
        let after = '';
        for (;;) {
          const rows = q.feedWatchers.all({ feed: id, after, limit: watcherPageSize });
          for (const row of rows) {
            yield { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } };
          }
          if (rows.length < watcherPageSize) return;
          after = rows.at(-1)!.endpoint_id;
        }
      },
    }),
    drop: async (id) => drop.immediate(id),
    list: async (): Promise<ListedFeed[]> =>
      q.all.all().map((row) => ({ ...stateOf(row.id, row.state), watchers: row.watchers })),
    holdPoller: async (owner, now, leaseMs) => holdPoller.immediate(owner, now, leaseMs),
    releasePoller: async (owner) => {
      q.release.run(owner);
    },
    close: async () => {
      db.close();
    },
  };
}
