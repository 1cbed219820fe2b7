import {
  FieldPath,
  Firestore,
  type Settings as FirestoreSettings,
  Timestamp,
} from '@google-cloud/firestore';
import { sameSecret } from '../catalogue/push-body.ts';
import {
  endpointId,
  type FeedLease,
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
} as const;

// gRPC status the client reports for a document that exists already.
const ALREADY_EXISTS = 6;
const hasCode = (error: unknown, code: number) =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;

/** Writes in one batch, well under Firestore's 500. */
const batchSize = 400;
const watcherPageSize = 500;

interface FirestoreLease extends FeedLease {
  /** The lease's number: the feed's `lease` when it was taken. */
  number: number;
  owner: string;
}

const leaseId = (feed: string, number: number) => `${feed}~${number}`;

function stateOf(id: string, data: Record<string, unknown> | undefined): FeedState {
  const state = { ...newFeedState('', 0), ...(data?.state as Partial<FeedState> | undefined), id };
  return Array.isArray(state.known) ? state : { ...state, known: [] };
}

/**
 * The watched feeds on Firestore, where every instance polls. A feed is taken by creating its
 * lease document `<feed>~<n>`, which only one caller can win (no transaction: the claim holds
 * where transactions do not isolate, as on the emulator); `n` is the feed's `lease` field, one
 * more after each poll. A lease past its `expireAt` is taken over by creating `<feed>~<n+1>`,
 * and the old holder, renewing, sees it and gives up.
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
  const watchId = (endpoint: string, feed: string) => `${endpointId(endpoint)}~${feed}`;

  const forgetIfUnwatched = async (id: string) => {
    const left = await watchers.where('feed', '==', id).limit(1).get();
    if (left.empty) await feeds.doc(id).delete();
  };
  /** Whether lease `number` was taken over, or its feed polled or forgotten since. */
  const lost = async (id: string, number: number) => {
    const [feed, next] = await Promise.all([
      feeds.doc(id).get(),
      leases.doc(leaseId(id, number + 1)).get(),
    ]);
    return !feed.exists || Number(feed.get('lease') ?? 0) > number || next.exists;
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
      const kept = await watchers.where('endpointId', '==', endpointId(watcher.endpoint)).get();
      if (kept.docs.some((doc) => !sameSecret(String(doc.get('auth') ?? ''), watcher.keys.auth))) {
        return false;
      }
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
      await Promise.all(
        [...wanted].map(async ([id, url]) => {
          if (known.has(id)) return;
          try {
            await feeds
              .doc(id)
              .create({ nextPollAt: now, lease: 0, state: newFeedState(url, now) });
          } catch (error) {
            if (!hasCode(error, ALREADY_EXISTS)) throw error;
          }
        }),
      );
      await Promise.all(left.map(forgetIfUnwatched));
      return true;
    },
    removeEndpoint: async (endpoint, auth) => {
      const kept = await watchers.where('endpointId', '==', endpointId(endpoint)).get();
      if (
        auth !== undefined &&
        kept.docs.some((doc) => !sameSecret(String(doc.get('auth') ?? ''), auth))
      ) {
        return;
      }
      await inBatches(kept.docs.map((doc) => (batch) => batch.delete(doc.ref)));
      await Promise.all(kept.docs.map((doc) => forgetIfUnwatched(String(doc.get('feed')))));
    },
    due: async (now, limit, after) => {
      let query = feeds
        .where('nextPollAt', '<=', now)
        .orderBy('nextPollAt')
        .orderBy(FieldPath.documentId());
      if (after !== undefined) query = query.startAfter(after.nextPollAt, after.id);
      const page = await query.limit(limit).get();
      return page.docs.map((doc) => ({
        ...stateOf(doc.id, doc.data()),
        nextPollAt: Number(doc.get('nextPollAt')),
        lease: Number(doc.get('lease') ?? 0),
      }));
    },
    take: async (feed, owner, now, leaseMs) => {
      let number = (feed as FeedState & { lease?: number }).lease ?? 0;
      for (let tries = 0; tries < 5; tries += 1) {
        const lease = leases.doc(leaseId(feed.id, number));
        try {
          await lease.create({ owner, expireAt: Timestamp.fromMillis(now + leaseMs) });
        } catch (error) {
          if (!hasCode(error, ALREADY_EXISTS)) throw error;
          const held = await lease.get();
          if (!held.exists) continue;
          const expireAt = held.get('expireAt') as Timestamp | undefined;
          if (expireAt !== undefined && expireAt.toMillis() > now) return undefined;
          // Its holder stopped renewing: the next number takes it over.
          number += 1;
          continue;
        }
        // A stale read of the feed may name a lease whose poll is done: look again.
        const fresh = await feeds.doc(feed.id).get();
        const freshLease = Number(fresh.get('lease') ?? 0);
        if (!fresh.exists || freshLease > number || Number(fresh.get('nextPollAt')) > now) {
          await lease.delete();
          return undefined;
        }
        return { feedId: feed.id, number, owner } satisfies FirestoreLease;
      }
      return undefined;
    },
    renew: async (taken, now, leaseMs) => {
      const { feedId: id, number } = taken as FirestoreLease;
      if (await lost(id, number)) return false;
      await leases
        .doc(leaseId(id, number))
        .set({ expireAt: Timestamp.fromMillis(now + leaseMs) }, { merge: true });
      return true;
    },
    finish: async (taken, state) => {
      const { feedId: id, number } = taken as FirestoreLease;
      if (await lost(id, number)) return false;
      const { id: _id, ...kept } = state as FeedState & { lease?: number };
      delete (kept as { lease?: number }).lease;
      const feed = feeds.doc(id);
      await feed.set({ nextPollAt: state.nextPollAt, lease: number + 1, state: kept });
      await leases.doc(leaseId(id, number)).delete();
      return true;
    },
    watchers: (id) => ({
      async *[Symbol.asyncIterator]() {
        let query = watchers.where('feed', '==', id).orderBy(FieldPath.documentId());
        for (;;) {
          const page = await query.limit(watcherPageSize).get();
          for (const doc of page.docs) {
            yield {
              endpoint: String(doc.get('endpoint')),
              keys: { p256dh: String(doc.get('p256dh')), auth: String(doc.get('auth')) },
            } satisfies FeedWatcher;
          }
          if (page.size < watcherPageSize) return;
          query = query.startAfter(page.docs.at(-1)!.id);
        }
      },
    }),
    drop: async (id) => {
      const kept = await watchers.where('feed', '==', id).get();
      await inBatches(kept.docs.map((doc) => (batch) => batch.delete(doc.ref)));
      await feeds.doc(id).delete();
    },
    list: async (): Promise<ListedFeed[]> => {
      const [all, watches] = await Promise.all([feeds.orderBy('nextPollAt').get(), watchers.get()]);
      const counts = new Map<string, number>();
      for (const doc of watches.docs) {
        const id = String(doc.get('feed'));
        counts.set(id, (counts.get(id) ?? 0) + 1);
      }
      return all.docs.map((doc) => ({
        ...stateOf(doc.id, doc.data()),
        nextPollAt: Number(doc.get('nextPollAt')),
        watchers: counts.get(doc.id) ?? 0,
      }));
    },
    close,
  };
}
