import {
  FieldPath,
  FieldValue,
  Firestore,
  type Settings as FirestoreSettings,
  Timestamp,
} from '@google-cloud/firestore';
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

export const feedWatchCollections = {
  feeds: 'feed-watches',
  watchers: 'feed-watchers',
  leases: 'feed-leases',
  /** Per group, the number of its next lease. */
  groups: 'feed-groups',
  /** Push subscriptions tied to sync accounts, `<account>~<endpoint key>`. */
  ties: 'feed-account-ties',
  /** Per tied account, its subscribed feeds and the sync stamp they are of. */
  accounts: 'feed-accounts',
} as const;

// gRPC statuses the client reports for a document that exists already, or is missing.
const ALREADY_EXISTS = 6;
const NOT_FOUND = 5;
const hasCode = (error: unknown, code: number) =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;

/** Writes in one batch, well under Firestore's 500: none holds the store long. */
const batchSize = 100;
const watcherPageSize = 500;

/**
 * Feeds are leased in this many groups, by their key: one lease takes a group's due feeds, so the
 * store's round trips grow with the groups, not the feeds, and the groups still share the work
 * out among a few instances.
 */
export const feedGroupCount = 64;
/** Outcomes kept at once in one write, and the longest one waits for the others. */
const finishBatch = 100;
const finishWaitMs = 100;

const groupOf = (id: string) => {
  const first = Buffer.from(id.slice(0, 4), 'base64url')[0] ?? 0;
  return `g${String(first % feedGroupCount).padStart(2, '0')}`;
};

interface FirestoreLease extends FeedGroupLease {
  /** The lease's number: the group's `lease` when it was taken. */
  number: number;
  owner: string;
  /** Outcomes waiting for the next write, each told whether it was kept. */
  waiting: { state: FeedState; kept: (kept: boolean) => void; failed: (error: unknown) => void }[];
  timer: NodeJS.Timeout | undefined;
  /** The writes under way, in turn. */
  writes: Promise<void>;
}

const leaseId = (group: string, number: number) => `${group}~${number}`;

function stateOf(id: string, data: Record<string, unknown> | undefined): FeedState {
  const state = { ...newFeedState('', 0), ...(data?.state as Partial<FeedState> | undefined), id };
  return Array.isArray(state.known) ? state : { ...state, known: [] };
}

/**
 * The watched feeds on Firestore, where every instance polls. Feeds are leased by group: a group
 * is taken by creating its lease document `<group>~<n>`, which only one caller can win (no
 * transaction: the claim holds where transactions do not isolate, as on the emulator); `n` is the
 * group's `lease` field, one more after each release. A lease past its `expireAt` is taken over
 * by creating `<group>~<n+1>`, and the old holder, renewing or writing, sees it and gives up.
 * Outcomes are written together, and each taker reads the group's feeds after its claim, so a
 * feed polled and released is never polled again before it is due.
 */
export function openFirestoreFeedWatches(settings: FirestoreSettings): FeedWatchStore {
  const emulated = settings.ssl === false || Boolean(process.env.FIRESTORE_EMULATOR_HOST);
  const db = new Firestore(emulated ? { universeDomain: 'googleapis.com', ...settings } : settings);
  return firestoreFeedWatches(db, () => db.terminate());
}

/** The watched feeds on a client opened elsewhere; `close` is what closing them does. */
export function firestoreFeedWatches(
  db: Firestore,
  close: () => Promise<void> = async () => {},
): FeedWatchStore {
  const feeds = db.collection(feedWatchCollections.feeds);
  const watchers = db.collection(feedWatchCollections.watchers);
  const leases = db.collection(feedWatchCollections.leases);
  const groups = db.collection(feedWatchCollections.groups);
  const ties = db.collection(feedWatchCollections.ties);
  const accounts = db.collection(feedWatchCollections.accounts);
  const watchId = (endpoint: string, feed: string) => `${endpointId(endpoint)}~${feed}`;

  const forgetIfUnwatched = async (id: string) => {
    const [left, subscribed] = await Promise.all([
      watchers.where('feed', '==', id).limit(1).get(),
      accounts.where('feeds', 'array-contains', id).limit(1).get(),
    ]);
    if (left.empty && subscribed.empty) await feeds.doc(id).delete();
  };
  /** Makes the feeds not kept yet, due at `now`: the kept ones read at once, the rest written together. */
  const addFeeds = async (wanted: readonly (readonly [string, string])[], now: number) => {
    for (let at = 0; at < wanted.length; at += batchSize) {
      const part = wanted.slice(at, at + batchSize);
      const kept = await db.getAll(...part.map(([id]) => feeds.doc(id)));
      const missing = part.filter((_, index) => !kept[index]!.exists);
      if (missing.length === 0) continue;
      const made = (id: string, url: string) =>
        ({ nextPollAt: now, group: groupOf(id), state: newFeedState(url, now) }) as const;
      const batch = db.batch();
      for (const [id, url] of missing) batch.create(feeds.doc(id), made(id, url));
      try {
        await batch.commit();
      } catch (error) {
        if (!hasCode(error, ALREADY_EXISTS)) throw error;
        // Another writer made one meanwhile: each of the others on its own.
        await Promise.all(
          missing.map(async ([id, url]) => {
            try {
              await feeds.doc(id).create(made(id, url));
            } catch (again) {
              if (!hasCode(again, ALREADY_EXISTS)) throw again;
            }
          }),
        );
      }
    }
  };
  const tiesOf = async (endpoint: string) =>
    (await ties.where('endpointId', '==', endpointId(endpoint)).get()).docs;
  /** Whether the endpoint is kept, watching or tied, with an auth secret other than `auth`. */
  const keptOtherwise = async (endpoint: string, auth: string) => {
    const [watching, tied] = await Promise.all([
      watchers.where('endpointId', '==', endpointId(endpoint)).get(),
      tiesOf(endpoint),
    ]);
    return [...watching.docs, ...tied].some(
      (doc) => !sameSecret(String(doc.get('auth') ?? ''), auth),
    );
  };
  /** An account nobody is tied to any more keeps no feeds. */
  const forgetUntied = async (account: string) => {
    const left = await ties.where('account', '==', account).limit(1).get();
    if (!left.empty) return;
    const kept = await accounts.doc(account).get();
    if (!kept.exists) return;
    await accounts.doc(account).delete();
    const ids = (kept.get('feeds') as unknown[] | undefined) ?? [];
    await Promise.all(ids.map((id) => forgetIfUnwatched(String(id))));
  };
  const tieDoc = (account: string, endpoint: string) =>
    ties.doc(`${account}~${endpointId(endpoint)}`);
  const watcherOf = (doc: FirebaseFirestore.DocumentSnapshot): FeedWatcher => ({
    endpoint: String(doc.get('endpoint')),
    keys: { p256dh: String(doc.get('p256dh')), auth: String(doc.get('auth')) },
  });
  /** Whether lease `number` of the group was taken over, or the group released since. */
  const lost = async (group: string, number: number) => {
    const [kept, next] = await Promise.all([
      groups.doc(group).get(),
      leases.doc(leaseId(group, number + 1)).get(),
    ]);
    return Number(kept.get('lease') ?? 0) > number || next.exists;
  };
  /** Groups another poller holds, until their leases end: not asked for again meanwhile. */
  const heldElsewhere = new Map<string, number>();
  const statesOf = (docs: FirebaseFirestore.DocumentSnapshot[]) =>
    docs.map((doc) => ({
      ...stateOf(doc.id, doc.data()),
      nextPollAt: Number(doc.get('nextPollAt')),
    }));
  /** Writes the waiting outcomes; a feed forgotten meanwhile is not made again. */
  const write = async (lease: FirestoreLease) => {
    const waiting = lease.waiting.splice(0);
    if (waiting.length === 0) return;
    try {
      if (await lost(lease.group, lease.number)) {
        for (const one of waiting) one.kept(false);
        return;
      }
      const update = (state: FeedState) => {
        const { id, ...kept } = state;
        return [
          feeds.doc(id),
          { nextPollAt: state.nextPollAt, group: lease.group, state: kept },
        ] as const;
      };
      const batch = db.batch();
      for (const one of waiting) batch.update(...update(one.state));
      try {
        await batch.commit();
        for (const one of waiting) one.kept(true);
      } catch (error) {
        if (!hasCode(error, NOT_FOUND)) throw error;
        await Promise.all(
          waiting.map(async (one) => {
            const [ref, data] = update(one.state);
            try {
              await ref.update(data);
              one.kept(true);
            } catch (missing) {
              if (!hasCode(missing, NOT_FOUND)) throw missing;
              one.kept(false);
            }
          }),
        );
      }
    } catch (error) {
      for (const one of waiting) one.failed(error);
    }
  };
  const flush = (lease: FirestoreLease) => {
    clearTimeout(lease.timer);
    lease.timer = undefined;
    lease.writes = lease.writes.then(() => write(lease));
    return lease.writes;
  };
  const inBatches = async (writes: ((batch: FirebaseFirestore.WriteBatch) => void)[]) => {
    for (let at = 0; at < writes.length; at += batchSize) {
      const batch = db.batch();
      for (const write of writes.slice(at, at + batchSize)) write(batch);
      await batch.commit();
    }
  };

  return {
    backend: 'firestore',
    setWatches: async (watcher, urls, now) => {
      if (await keptOtherwise(watcher.endpoint, watcher.keys.auth)) return false;
      const kept = await watchers.where('endpointId', '==', endpointId(watcher.endpoint)).get();
      const wanted = new Map(urls.map((url) => [feedId(url), url]));
      const left = kept.docs.map((doc) => String(doc.get('feed'))).filter((id) => !wanted.has(id));
      await inBatches([
        ...left.map(
          (id) => (batch: FirebaseFirestore.WriteBatch) =>
            batch.delete(watchers.doc(watchId(watcher.endpoint, id))),
        ),
        ...[...wanted.keys()].map(
          (id) => (batch: FirebaseFirestore.WriteBatch) =>
            batch.set(watchers.doc(watchId(watcher.endpoint, id)), {
              endpointId: endpointId(watcher.endpoint),
              feed: id,
              endpoint: watcher.endpoint,
              p256dh: watcher.keys.p256dh,
              auth: watcher.keys.auth,
            }),
        ),
      ]);
      const known = new Set(kept.docs.map((doc) => String(doc.get('feed'))));
      await addFeeds(
        [...wanted].filter(([id]) => !known.has(id)),
        now,
      );
      await Promise.all(left.map(forgetIfUnwatched));
      return true;
    },
    tieAccount: async (account, device, watcher) => {
      if (await keptOtherwise(watcher.endpoint, watcher.keys.auth)) return false;
      const others = (await tiesOf(watcher.endpoint)).filter(
        (doc) => doc.get('account') !== account,
      );
      await tieDoc(account, watcher.endpoint).set({
        account,
        device,
        endpointId: endpointId(watcher.endpoint),
        endpoint: watcher.endpoint,
        p256dh: watcher.keys.p256dh,
        auth: watcher.keys.auth,
      });
      for (const other of others) {
        await other.ref.delete();
        await forgetUntied(String(other.get('account')));
      }
      return true;
    },
    untieAccount: async (account, endpoint, auth) => {
      const tie = await tieDoc(account, endpoint).get();
      if (!tie.exists || !sameSecret(String(tie.get('auth') ?? ''), auth)) return;
      await tie.ref.delete();
      await forgetUntied(account);
    },
    accountTied: async (account) =>
      !(await ties.where('account', '==', account).limit(1).get()).empty,
    setAccountFeeds: async (account, urls, stamp, now) => {
      if ((await ties.where('account', '==', account).limit(1).get()).empty) {
        await forgetUntied(account);
        return;
      }
      const wanted = new Map(urls.map((url) => [feedId(url), url]));
      // The stamp is compared and kept in one transaction: a slower writer of an older set
      // never undoes a newer one.
      const before = await db.runTransaction(async (transaction) => {
        const kept = await transaction.get(accounts.doc(account));
        if (kept.exists && Number(kept.get('stamp') ?? 0) > stamp) return undefined;
        transaction.set(accounts.doc(account), { stamp, feeds: [...wanted.keys()] });
        return ((kept.get('feeds') as unknown[] | undefined) ?? []).map(String);
      });
      if (before === undefined) return;
      const had = new Set(before);
      await addFeeds(
        [...wanted].filter(([id]) => !had.has(id)),
        now,
      );
      await Promise.all(before.filter((id) => !wanted.has(id)).map(forgetIfUnwatched));
    },
    removeAccount: async (account) => {
      const tied = await ties.where('account', '==', account).get();
      await inBatches(tied.docs.map((doc) => (batch) => batch.delete(doc.ref)));
      await forgetUntied(account);
    },
    removeEndpoint: async (endpoint, auth) => {
      if (auth !== undefined && (await keptOtherwise(endpoint, auth))) return;
      const [kept, tied] = await Promise.all([
        watchers.where('endpointId', '==', endpointId(endpoint)).get(),
        tiesOf(endpoint),
      ]);
      await inBatches(
        [...kept.docs, ...tied].map(
          (doc) => (batch: FirebaseFirestore.WriteBatch) => batch.delete(doc.ref),
        ),
      );
      await Promise.all(kept.docs.map((doc) => forgetIfUnwatched(String(doc.get('feed')))));
      await Promise.all(tied.map((doc) => forgetUntied(String(doc.get('account')))));
    },
    due: async (now, limit, after) => {
      let query = feeds
        .where('nextPollAt', '<=', now)
        .orderBy('nextPollAt')
        .orderBy(FieldPath.documentId());
      if (after !== undefined) query = query.startAfter(after.nextPollAt, after.id);
      return statesOf((await query.limit(limit).get()).docs);
    },
    groupOf,
    takeGroup: async (group, candidates, owner, now, leaseMs) => {
      if ((heldElsewhere.get(group) ?? 0) > now) return undefined;
      heldElsewhere.delete(group);
      let number = Number((await groups.doc(group).get()).get('lease') ?? 0);
      let overtaken: number | undefined;
      for (let tries = 0; tries < 5; tries += 1) {
        const lease = leases.doc(leaseId(group, number));
        try {
          await lease.create({ owner, group, expireAt: Timestamp.fromMillis(now + leaseMs) });
        } catch (error) {
          if (!hasCode(error, ALREADY_EXISTS)) throw error;
          const held = await lease.get();
          if (!held.exists) continue;
          const expireAt = held.get('expireAt') as Timestamp | undefined;
          if (expireAt !== undefined && expireAt.toMillis() > now) {
            heldElsewhere.set(group, expireAt.toMillis());
            return undefined;
          }
          // Its holder stopped renewing: the next number takes it over.
          overtaken = number;
          number += 1;
          continue;
        }
        // The number read may be of a lease released since: then the group's is the one.
        const [kept, members] = await Promise.all([
          groups.doc(group).get(),
          feeds.where('group', '==', group).get(),
        ]);
        const current = Number(kept.get('lease') ?? 0);
        if (current > number) {
          await lease.delete();
          number = current;
          overtaken = undefined;
          continue;
        }
        if (overtaken !== undefined) {
          // Its holder may have renewed it after all, between the look and the claim: then it
          // keeps it.
          const old = await leases.doc(leaseId(group, overtaken)).get();
          const expireAt = old.get('expireAt') as Timestamp | undefined;
          if (expireAt !== undefined && expireAt.toMillis() > now) {
            await lease.delete();
            heldElsewhere.set(group, expireAt.toMillis());
            return undefined;
          }
          await old.ref.delete();
        }
        const found = new Set(members.docs.map((doc) => doc.id));
        // Feeds kept before groups were: read one by one, and grouped at their next write.
        const ungrouped = candidates.filter((feed) => !found.has(feed.id));
        const others =
          ungrouped.length === 0
            ? []
            : (await db.getAll(...ungrouped.map((feed) => feeds.doc(feed.id)))).filter(
                (doc) => doc.exists,
              );
        const due = statesOf([...members.docs, ...others]).filter((feed) => feed.nextPollAt <= now);
        return {
          group,
          feeds: due,
          number,
          owner,
          waiting: [],
          timer: undefined,
          writes: Promise.resolve(),
        } satisfies FirestoreLease;
      }
      return undefined;
    },
    renew: async (taken, now, leaseMs) => {
      const { group, number } = taken as FirestoreLease;
      // One round trip: held longer, and asked whether another took it over meanwhile (only the
      // holder releases, so the group's own number need not be read).
      const [next, held] = await Promise.all([
        leases.doc(leaseId(group, number + 1)).get(),
        // A lease taken over is deleted by its taker: then there is none to hold longer.
        leases
          .doc(leaseId(group, number))
          .update({ expireAt: Timestamp.fromMillis(now + leaseMs) })
          .then(
            () => true,
            (error: unknown) => {
              if (hasCode(error, NOT_FOUND)) return false;
              throw error;
            },
          ),
      ]);
      return held && !next.exists;
    },
    finish: (taken, state) => {
      const lease = taken as FirestoreLease;
      return new Promise<boolean>((kept, failed) => {
        lease.waiting.push({ state, kept, failed });
        if (lease.waiting.length >= finishBatch) void flush(lease);
        else lease.timer ??= setTimeout(() => void flush(lease), finishWaitMs);
      });
    },
    release: async (taken) => {
      const lease = taken as FirestoreLease;
      await flush(lease);
      if (await lost(lease.group, lease.number)) return;
      await groups.doc(lease.group).set({ lease: lease.number + 1 });
      await leases.doc(leaseId(lease.group, lease.number)).delete();
    },
    watchers: (id) => ({
      async *[Symbol.asyncIterator]() {
        const seen = new Set<string>();
        let query = watchers.where('feed', '==', id).orderBy(FieldPath.documentId());
        for (;;) {
          const page = await query.limit(watcherPageSize).get();
          for (const doc of page.docs) {
            seen.add(String(doc.get('endpointId')));
            yield watcherOf(doc);
          }
          if (page.size < watcherPageSize) break;
          query = query.startAfter(page.docs.at(-1)!.id);
        }
        const subscribed = await accounts.where('feeds', 'array-contains', id).get();
        const names = subscribed.docs.map((doc) => doc.id);
        // A query names at most 30 values.
        for (let at = 0; at < names.length; at += 30) {
          const tied = await ties.where('account', 'in', names.slice(at, at + 30)).get();
          for (const doc of tied.docs) {
            const key = String(doc.get('endpointId'));
            if (seen.has(key)) continue;
            seen.add(key);
            yield watcherOf(doc);
          }
        }
      },
    }),
    drop: async (id) => {
      const [kept, subscribed] = await Promise.all([
        watchers.where('feed', '==', id).get(),
        accounts.where('feeds', 'array-contains', id).get(),
      ]);
      await inBatches([
        ...kept.docs.map((doc) => (batch: FirebaseFirestore.WriteBatch) => batch.delete(doc.ref)),
        ...subscribed.docs.map(
          (doc) => (batch: FirebaseFirestore.WriteBatch) =>
            batch.update(doc.ref, { feeds: FieldValue.arrayRemove(id) }),
        ),
      ]);
      await feeds.doc(id).delete();
    },
    list: async (): Promise<ListedFeed[]> => {
      const [all, watches, tied, subscribed] = await Promise.all([
        feeds.orderBy('nextPollAt').get(),
        watchers.get(),
        ties.get(),
        accounts.get(),
      ]);
      const endpoints = new Map<string, Set<string>>();
      const add = (feed: string, endpoint: string) =>
        endpoints.set(feed, (endpoints.get(feed) ?? new Set()).add(endpoint));
      for (const doc of watches.docs) add(String(doc.get('feed')), String(doc.get('endpointId')));
      const tiedTo = new Map<string, string[]>();
      for (const doc of tied.docs) {
        const account = String(doc.get('account'));
        tiedTo.set(account, [...(tiedTo.get(account) ?? []), String(doc.get('endpointId'))]);
      }
      for (const doc of subscribed.docs) {
        for (const feed of (doc.get('feeds') as unknown[] | undefined) ?? []) {
          for (const endpoint of tiedTo.get(doc.id) ?? []) add(String(feed), endpoint);
        }
      }
      return all.docs.map((doc) => ({
        ...stateOf(doc.id, doc.data()),
        nextPollAt: Number(doc.get('nextPollAt')),
        watchers: endpoints.get(doc.id)?.size ?? 0,
      }));
    },
    close,
  };
}
