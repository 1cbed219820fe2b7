import {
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

/**
 * The catalogue on Cloud Firestore, for several server instances behind one load balancer.
 * `settings` go to the client as they are: the project id, and the client finds credentials
 * and `FIRESTORE_EMULATOR_HOST` its usual way.
 */
export function openFirestoreStore(settings: FirestoreSettings): CatalogueStore {
  const emulated = settings.ssl === false || Boolean(process.env.FIRESTORE_EMULATOR_HOST);
  // The emulator needs no credentials; naming the universe keeps the client from asking a
  // cloud metadata server for one, which is nowhere to be found off the cloud.
  const db = new Firestore(emulated ? { universeDomain: 'googleapis.com', ...settings } : settings);
  const sponsored = db.collection(collectionNames.sponsored);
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

  return {
    backend: 'firestore',
    sponsored: {
      get: async (id) => {
        const snapshot = await sponsored.doc(id).get();
        return snapshot.exists ? toSponsored(snapshot)[0] : undefined;
      },
      list: async () => {
        const snapshot = await sponsored.get();
        // Firestore orders by id; say so here too, as not every emulator does.
        return snapshot.docs.flatMap(toSponsored).sort((a, b) => (a.id < b.id ? -1 : 1));
      },
      put: async (id, record) => {
        const { clicks, rest } = splitClicks(record);
        const document = sponsored.doc(id);
        // Delete and set in one transaction: the record is replaced whole (no stale fields),
        // and the read of `clicks` fails the commit if a tap changed it in between.
        await db.runTransaction(async (transaction) => {
          const kept = clicks ?? (await transaction.get(document)).get('clicks');
          transaction.delete(document);
          transaction.set(document, kept === undefined ? rest : { ...rest, clicks: kept });
        });
      },
      remove: async (id) => {
        try {
          await sponsored.doc(id).delete({ exists: true });
          return true;
        } catch (error) {
          if (hasCode(error, NOT_FOUND)) return false;
          throw error;
        }
      },
      addClick: async (id) => {
        try {
          await sponsored.doc(id).update({ clicks: FieldValue.increment(1) });
          return true;
        } catch (error) {
          if (hasCode(error, NOT_FOUND)) return false;
          throw error;
        }
      },
      watch: (listener, onError) =>
        sponsored.onSnapshot((snapshot) => listener(snapshot.docs.flatMap(toSponsored)), onError),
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
    close: () => db.terminate(),
  };
}
