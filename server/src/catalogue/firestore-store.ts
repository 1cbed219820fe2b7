import {
  type CollectionReference,
  FieldValue,
  Firestore,
  type DocumentSnapshot,
  type Query,
  type Settings as FirestoreSettings,
  type QueryDocumentSnapshot,
} from '@google-cloud/firestore';
import { sameSecret } from './push-body.ts';
import {
  type CatalogueStore,
  type CrashReport,
  collectionNames,
  crashKindOf,
  type Invite,
  isReadableRecord,
  type PushSubscriptionRecord,
  pushSubscriptionId,
  randomId,
  type ShortLink,
  type SponsoredDocument,
  splitClicks,
  storedInviteEpisode,
} from './store.ts';
import { firestoreRateLeases } from './firestore-rate-leases.ts';
import { keptVapidKeys } from './vapid-keys.ts';

/** Crash reports deleted in one batch by a prune: Firestore's most writes in one commit. */
const pruneBatchSize = 500;

// gRPC status codes the client reports for failed preconditions.
const NOT_FOUND = 5;
const ALREADY_EXISTS = 6;
const FAILED_PRECONDITION = 9;

const hasCode = (error: unknown, code: number) =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Documents one batch writes at most; Firestore takes 500 in one commit. */
const writesPerBatch = 400;

/**
 * Counter shards of one podcast that each instance writes in turn. Its clicks are written at
 * most every 250 ms, so each of its shards once in 1.25 s at most, whatever the click rate: a
 * margin over one a second for the delays of each write on its way.
 */
const shardsPerInstance = 5;
const clickWriteGapMs = 250;

export interface FirestoreStoreOptions {
  /** How often a watch reads the counter shards again: clicks reach it no more often. */
  clicksRollUpMs?: number;
  /** This instance's shards of a podcast that no click wrote for so long go into its base count. */
  foldIdleMs?: number;
  /**
   * Another instance's shards that no click wrote for so long are folded by a watch here: their
   * instance was stopped without folding them (killed), so they would stay for good.
   */
  abandonedMs?: number;
}

/**
 * The catalogue on Cloud Firestore, for several server instances behind one load balancer.
 * `settings` go to the client as they are: the project id, and the client finds credentials
 * and `FIRESTORE_EMULATOR_HOST` its usual way.
 *
 * A promoted podcast's clicks are not in its document: a document takes only about one write a
 * second, and a busy podcast gets thousands of clicks. They are counted in shards of
 * `sponsored-clicks`, `<id>~<instance>~<n>` for the clicks this instance wrote (its own, in turn)
 * and `<id>~base` for what the operator set and what idle shards were folded into; `clicks` is
 * their sum. So an edit of the record never touches the count, and a click never wakes a watch
 * of the records: a watch reads the shards again every `clicksRollUpMs`.
 */
export function openFirestoreStore(
  settings: FirestoreSettings,
  options: FirestoreStoreOptions = {},
): CatalogueStore {
  const clicksRollUpMs = options.clicksRollUpMs ?? 10_000;
  const foldIdleMs = options.foldIdleMs ?? 10_000;
  const abandonedMs = options.abandonedMs ?? 10 * 60_000;
  const emulated = settings.ssl === false || Boolean(process.env.FIRESTORE_EMULATOR_HOST);
  // The emulator needs no credentials; naming the universe keeps the client from asking a
  // cloud metadata server for one, which is nowhere to be found off the cloud.
  const db = new Firestore(emulated ? { universeDomain: 'googleapis.com', ...settings } : settings);
  const sponsored = db.collection(collectionNames.sponsored);
  const shards = db.collection(collectionNames.sponsoredClicks);
  const invites = db.collection(collectionNames.invites);
  const shortLinks = db.collection(collectionNames.shortLinks);
  const crashReports = db.collection(collectionNames.crashReports);
  const pushSubscriptions = db.collection(collectionNames.pushSubscriptions);
  const vapidDocument = db.collection(collectionNames.serverKeys).doc('vapid');
  const readVapid = async () => {
    const snapshot = await vapidDocument.get();
    return snapshot.exists ? keptVapidKeys(vapidDocument.path, snapshot.data()) : undefined;
  };
  const toPushSubscription = (snapshot: DocumentSnapshot): PushSubscriptionRecord => ({
    topic: text(snapshot.get('topic')),
    endpoint: text(snapshot.get('endpoint')),
    keys: { p256dh: text(snapshot.get('p256dh')), auth: text(snapshot.get('auth')) },
    subscribedAt: text(snapshot.get('subscribedAt')),
  });
  // A document holding what JSON has not (a time stamp, a reference, bytes) is left out of
  // every read, and said once, never failing the rest.
  const unreadable = new Set<string>();
  const toSponsored = (snapshot: DocumentSnapshot): SponsoredDocument[] => {
    const data = snapshot.data();
    if (isReadableRecord(data)) return [{ id: snapshot.id, data }];
    const seen = `${snapshot.id}\n${snapshot.updateTime?.toMillis()}`;
    if (!unreadable.has(seen)) {
      unreadable.add(seen);
      console.error(
        `Skipped promoted podcast ${JSON.stringify(snapshot.id)}: its Firestore document holds values that are not JSON`,
      );
    }
    return [];
  };

  const counting = createShardCounting(db, sponsored, shards, foldIdleMs, abandonedMs);

  /** The record with its count, when it has one; without one it was never clicked. */
  const withClicks = (document: SponsoredDocument, sums: ReadonlyMap<string, number>) => {
    const { clicks: legacy, ...record } = document.data;
    const sum = sums.get(document.id);
    // Counts kept in the document itself, by servers before the shards, still count.
    const kept = typeof legacy === 'number' ? legacy : undefined;
    if (sum === undefined && kept === undefined) return { id: document.id, data: record };
    return { id: document.id, data: { ...record, clicks: (kept ?? 0) + (sum ?? 0) } };
  };
  const byId = (a: SponsoredDocument, b: SponsoredDocument) => (a.id < b.id ? -1 : 1);

  return {
    backend: 'firestore',
    sponsored: {
      get: async (id) => {
        const [snapshot, sums] = await Promise.all([sponsored.doc(id).get(), counting.sums(id)]);
        const document = snapshot.exists ? toSponsored(snapshot)[0] : undefined;
        return document && withClicks(document, sums);
      },
      list: async () => {
        const [snapshot, sums] = await Promise.all([sponsored.get(), counting.sums()]);
        // Firestore orders by id; say so here too, as not every emulator does.
        return snapshot.docs
          .flatMap(toSponsored)
          .map((document) => withClicks(document, sums))
          .sort(byId);
      },
      put: async (id, record) => {
        const { clicks, rest } = splitClicks(record);
        const document = sponsored.doc(id);
        // A count the document itself holds (kept there before the shards) moves to the base.
        const legacy = (await document.get()).get('clicks');
        // Delete and set in one commit: the record is replaced whole, no stale field stays.
        const batch = db.batch();
        batch.delete(document);
        batch.set(document, rest);
        if (clicks !== undefined) {
          // The operator sets the count: every shard goes, the base holds it.
          const found = await shards.where('podcast', '==', id).select().get();
          for (const shard of found.docs) batch.delete(shard.ref);
          batch.set(counting.base(id), { podcast: id, count: clicks });
        } else if (typeof legacy === 'number' && legacy !== 0) {
          batch.set(
            counting.base(id),
            { podcast: id, count: FieldValue.increment(legacy) },
            { merge: true },
          );
        }
        await batch.commit();
      },
      remove: async (id) => {
        try {
          await sponsored.doc(id).delete({ exists: true });
        } catch (error) {
          if (hasCode(error, NOT_FOUND)) return false;
          throw error;
        }
        await counting.forget(id);
        return true;
      },
      addClick: async (id) => (await counting.add(new Map([[id, 1]]))).get(id) === true,
      addClicks: (counts) => counting.add(counts),
      clickWriteGapMs,
      watch: (listener, onError) => {
        let records: SponsoredDocument[] | undefined;
        let sums: Map<string, number> | undefined;
        let stopped = false;
        const deliver = () => {
          if (stopped || records === undefined || sums === undefined) return;
          const known = sums;
          listener(records.map((document) => withClicks(document, known)).sort(byId));
        };
        const fail = (error: unknown) => {
          if (stopped) return;
          stop();
          onError(error);
        };
        let asked = 0;
        let applied = 0;
        const rollUp = () => {
          const ask = ++asked;
          return counting.rollUp().then((read) => {
            // Reads may answer out of turn: an older one never replaces a newer.
            if (ask < applied) return;
            applied = ask;
            sums = read;
            deliver();
          }, fail);
        };
        const unsubscribe = sponsored.onSnapshot((snapshot) => {
          records = snapshot.docs.flatMap(toSponsored);
          // A changed record goes out with its count as it is now, not as last rolled up.
          if (snapshot.docChanges().length > 0) void rollUp();
          else deliver();
        }, fail);
        void rollUp();
        const timer = setInterval(rollUp, clicksRollUpMs);
        timer.unref();
        const stop = () => {
          stopped = true;
          clearInterval(timer);
          unsubscribe();
        };
        return stop;
      },
    },
    invites: {
      add: async (invite: Invite) => {
        const added = await invites.add({
          trackName: invite.trackName,
          artistName: invite.artistName,
          artworkUrl600: invite.artworkUrl600,
          feedUrl: invite.feedUrl,
          ...(invite.episode === undefined ? {} : { episode: invite.episode }),
        });
        return added.id;
      },
      get: async (id) => {
        const snapshot = await invites.doc(id).get();
        if (!snapshot.exists) return undefined;
        // Invites written by older clients may lack a field: it reads as the empty text.
        return {
          id,
          data: {
            trackName: text(snapshot.get('trackName')),
            artistName: text(snapshot.get('artistName')),
            artworkUrl600: text(snapshot.get('artworkUrl600')),
            feedUrl: text(snapshot.get('feedUrl')),
            ...storedInviteEpisode(snapshot.get('episode')),
          },
        };
      },
    },
    shortLinks: {
      addIfAbsent: async (code, link: ShortLink) => {
        try {
          await shortLinks.doc(code).create({ ...link });
          return true;
        } catch (error) {
          if (hasCode(error, ALREADY_EXISTS)) return false;
          throw error;
        }
      },
      get: async (code) => {
        const snapshot = await shortLinks.doc(code).get();
        if (!snapshot.exists) return undefined;
        return {
          link: text(snapshot.get('link')),
          applicationId: text(snapshot.get('applicationId')),
          storeId: text(snapshot.get('storeId')),
          createdAt: text(snapshot.get('createdAt')),
        };
      },
    },
    crashReports: {
      add: async (report: CrashReport) => {
        const added = await crashReports.add({ ...report });
        return added.id;
      },
      latest: async (limit) => {
        const snapshot = await crashReports.orderBy('receivedAt', 'desc').limit(limit).get();
        return snapshot.docs.map((document) => ({
          id: document.id,
          data: {
            kind: crashKindOf(document.get('kind')),
            message: text(document.get('message')),
            stack: text(document.get('stack')),
            componentStack: text(document.get('componentStack')),
            appVersion: text(document.get('appVersion')),
            routeName: text(document.get('routeName')),
            userAgent: text(document.get('userAgent')),
            occurredAt: text(document.get('occurredAt')),
            receivedAt: text(document.get('receivedAt')),
          },
        }));
      },
      prune: async ({ keep, receivedBefore }) => {
        /** Deletes what `query` finds, a batch at a time, `total` at most; answers how many. */
        const removeInParts = async (query: Query, total: number) => {
          let removed = 0;
          for (;;) {
            const most = Math.min(pruneBatchSize, total - removed);
            if (most <= 0) return removed;
            const found = await query.limit(most).select().get();
            const batch = db.batch();
            for (const document of found.docs) batch.delete(document.ref);
            if (found.size > 0) await batch.commit();
            removed += found.size;
            if (found.size < most) return removed;
          }
        };
        const byAge = crashReports.orderBy('receivedAt');
        const expired = await removeInParts(
          byAge.where('receivedAt', '<', receivedBefore),
          Number.POSITIVE_INFINITY,
        );
        // A count reads one index entry in a thousand, not the reports.
        const excess = (await crashReports.count().get()).data().count - keep;
        const beyondNewest = excess > 0 ? await removeInParts(byAge, excess) : 0;
        return { expired, beyondNewest };
      },
    },
    pushSubscriptions: {
      put: async (subscription) => {
        await pushSubscriptions
          .doc(pushSubscriptionId(subscription.topic, subscription.endpoint))
          .set({
            topic: subscription.topic,
            endpoint: subscription.endpoint,
            p256dh: subscription.keys.p256dh,
            auth: subscription.keys.auth,
            subscribedAt: subscription.subscribedAt,
          });
      },
      // Preconditions rather than a transaction: a new endpoint is created only if absent, a
      // kept one changed only as it was read, so two racing for one cannot both win it.
      subscribe: async (subscription) => {
        const document = pushSubscriptions.doc(
          pushSubscriptionId(subscription.topic, subscription.endpoint),
        );
        const fields = {
          topic: subscription.topic,
          endpoint: subscription.endpoint,
          p256dh: subscription.keys.p256dh,
          auth: subscription.keys.auth,
          subscribedAt: subscription.subscribedAt,
        };
        for (let attempt = 1; ; attempt += 1) {
          const kept = await document.get();
          try {
            if (!kept.exists) {
              await document.create(fields);
              return true;
            }
            if (!sameSecret(text(kept.get('auth')), subscription.keys.auth)) return false;
            await document.update(fields, { lastUpdateTime: kept.updateTime! });
            return true;
          } catch (error) {
            // Another write came between the read and this one: read again, a few times.
            if (
              attempt >= 5 ||
              ![ALREADY_EXISTS, FAILED_PRECONDITION, NOT_FOUND].some((code) => hasCode(error, code))
            ) {
              throw error;
            }
          }
        }
      },
      get: async (topic, endpoint) => {
        const snapshot = await pushSubscriptions.doc(pushSubscriptionId(topic, endpoint)).get();
        return snapshot.exists ? toPushSubscription(snapshot) : undefined;
      },
      remove: async (topic, endpoint) => {
        try {
          await pushSubscriptions.doc(pushSubscriptionId(topic, endpoint)).delete({ exists: true });
          return true;
        } catch (error) {
          if (hasCode(error, NOT_FOUND)) return false;
          throw error;
        }
      },
      // One streamed query: the client reads the answer as it comes, never the topic whole.
      list: async function* (topic) {
        const query = pushSubscriptions.where('topic', '==', topic);
        for await (const snapshot of query.stream() as AsyncIterable<QueryDocumentSnapshot>) {
          yield toPushSubscription(snapshot);
        }
      },
    },
    vapidKeys: {
      get: readVapid,
      addIfAbsent: async (keys) => {
        try {
          await vapidDocument.create({ publicKey: keys.publicKey, privateKey: keys.privateKey });
          return keys;
        } catch (error) {
          if (!hasCode(error, ALREADY_EXISTS)) throw error;
        }
        return (await readVapid())!;
      },
    },
    rateLeases: firestoreRateLeases(db),
    firestore: db,
    close: async () => {
      // This instance's shards go into the base counts, so shards do not pile up by restarts.
      await counting.close().catch(() => {});
      await db.terminate();
    },
  };
}

/**
 * Clicks counted in shards: each podcast's shards of this instance, written in turn, and folded
 * into its base count once idle. Only this instance writes its shards, so a fold reads their
 * counts exactly; no click is written to a shard while it is folded.
 */
function createShardCounting(
  db: Firestore,
  sponsored: CollectionReference,
  shards: CollectionReference,
  foldIdleMs: number,
  abandonedMs: number,
) {
  const instance = randomId(12);
  /** Per podcast: the shard written last, and when each of this instance's shards was written. */
  const own = new Map<string, { turn: number; writtenAt: Map<number, number> }>();
  const writing = new Set<Promise<unknown>>();
  let folding: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;
  const shard = (id: string, turn: number) => shards.doc(`${id}~${instance}~${turn}`);
  const base = (id: string) => shards.doc(`${id}~base`);
  const readShards = (id?: string) =>
    (id === undefined ? shards : shards.where('podcast', '==', id))
      .select('podcast', 'count')
      .get();

  const add = async (counts: ReadonlyMap<string, number>) => {
    while (folding !== undefined) await folding;
    const found = new Map<string, boolean>();
    const ids = [...counts.keys()];
    const written: [string, number][] = [];
    const work = (async () => {
      for (let start = 0; start < ids.length; start += writesPerBatch) {
        const part = ids.slice(start, start + writesPerBatch);
        // Reads only whether each podcast is there: a click on a missing one creates nothing.
        const read = await db.getAll(...part.map((id) => sponsored.doc(id)), { fieldMask: [] });
        const batch = db.batch();
        let writes = 0;
        for (const snapshot of read) {
          found.set(snapshot.id, snapshot.exists);
          if (!snapshot.exists) continue;
          const kept = own.get(snapshot.id) ?? { turn: -1, writtenAt: new Map() };
          own.set(snapshot.id, kept);
          kept.turn = (kept.turn + 1) % shardsPerInstance;
          written.push([snapshot.id, kept.turn]);
          batch.set(
            shard(snapshot.id, kept.turn),
            { podcast: snapshot.id, count: FieldValue.increment(counts.get(snapshot.id)!) },
            { merge: true },
          );
          writes += 1;
        }
        if (writes > 0) await batch.commit();
      }
    })();
    writing.add(work);
    try {
      await work;
    } finally {
      writing.delete(work);
      const now = Date.now();
      for (const [id, turn] of written) own.get(id)?.writtenAt.set(turn, now);
      if (written.length > 0 && timer === undefined) {
        timer = setInterval(() => void fold(false).catch(() => {}), foldIdleMs);
        timer.unref();
      }
    }
    return found;
  };

  /** Moves the counts of this instance's idle shards (all, when `all`) into the base counts. */
  const fold = async (all: boolean) => {
    if (folding !== undefined) return folding;
    const now = Date.now();
    const due = [...own].flatMap(([id, { writtenAt }]) => {
      const turns = [...writtenAt].filter(([, at]) => all || now - at >= foldIdleMs);
      return turns.length > 0 ? [{ id, turns: turns.map(([turn]) => turn) }] : [];
    });
    if (due.length === 0) return;
    folding = (async () => {
      await Promise.allSettled([...writing]);
      for (const { id, turns } of due) {
        const refs = turns.map((turn) => shard(id, turn));
        const [podcast, ...read] = await db.getAll(sponsored.doc(id), ...refs);
        const sum = read.reduce((total, one) => total + countOf(one), 0);
        // One write to the base for all of them, in the same commit as the shards' deletes.
        const batch = db.batch();
        if (podcast!.exists && sum !== 0) {
          batch.set(base(id), { podcast: id, count: FieldValue.increment(sum) }, { merge: true });
        }
        for (const ref of refs) batch.delete(ref);
        await batch.commit();
        const kept = own.get(id);
        for (const turn of turns) kept?.writtenAt.delete(turn);
        if (kept?.writtenAt.size === 0) own.delete(id);
      }
    })();
    try {
      await folding;
    } finally {
      folding = undefined;
    }
  };

  return {
    add,
    base,
    /** The sum of the shards per podcast, of one podcast or of all. */
    sums: async (id?: string) => sumsOf((await readShards(id)).docs),
    /**
     * The sums of all shards, for a watch; on the way, folds one shard per podcast that another
     * instance left behind (one write to its base each time, so a base stays at about one write
     * a second). The shard's delete comes first in its commit and must find it: of two instances
     * folding it at once, only one counts it.
     */
    rollUp: async () => {
      const found = await readShards();
      const now = Date.now();
      const left = new Map<string, DocumentSnapshot>();
      for (const one of found.docs) {
        const podcast = one.get('podcast');
        const owner = one.id.split('~')[1];
        if (typeof podcast !== 'string' || owner === 'base' || owner === instance) continue;
        if (now - one.updateTime.toMillis() >= abandonedMs && !left.has(podcast)) {
          left.set(podcast, one);
        }
      }
      for (const [id, gone] of left) {
        const batch = db.batch();
        batch.delete(gone.ref, { exists: true });
        const count = countOf(gone);
        if (count !== 0) {
          batch.set(base(id), { podcast: id, count: FieldValue.increment(count) }, { merge: true });
        }
        // Another instance may have folded it first: then this commit changes nothing.
        await batch.commit().catch(() => {});
      }
      return sumsOf(found.docs);
    },
    /** Removes a removed podcast's shards. */
    forget: async (id: string) => {
      own.delete(id);
      const found = await shards.where('podcast', '==', id).select().get();
      for (let start = 0; start < found.docs.length; start += writesPerBatch) {
        const batch = db.batch();
        for (const one of found.docs.slice(start, start + writesPerBatch)) batch.delete(one.ref);
        await batch.commit();
      }
    },
    close: async () => {
      clearInterval(timer);
      timer = undefined;
      await Promise.allSettled([...writing]);
      await fold(true);
    },
  };
}

/** The sum of the shards per podcast. */
function sumsOf(found: DocumentSnapshot[]): Map<string, number> {
  const sums = new Map<string, number>();
  for (const one of found) {
    const podcast = one.get('podcast');
    if (typeof podcast !== 'string') continue;
    sums.set(podcast, (sums.get(podcast) ?? 0) + countOf(one));
  }
  return sums;
}

const countOf = (snapshot: DocumentSnapshot) => {
  const count = snapshot.get('count');
  return typeof count === 'number' && Number.isFinite(count) ? count : 0;
};
