import { createHash } from 'node:crypto';
import {
  type DocumentReference,
  type DocumentSnapshot,
  Firestore,
  type Settings as FirestoreSettings,
  type Transaction,
} from '@google-cloud/firestore';
import { type ExtensionItem, extensionKinds } from '@quillory/protocol';
import {
  type AccountRecord,
  type DeviceRecord,
  firstStamp,
  NoSuchAccountError,
  type SessionRecord,
  type StoredEpisodeAction,
  type SyncStore,
} from './store.ts';

export const syncCollectionNames = {
  accounts: 'sync-accounts',
  sessions: 'sync-sessions',
} as const;

// Firestore takes at most 500 writes in one commit, and a document of at most 1 MiB.
const writesPerCommit = 400;
const ALREADY_EXISTS = 6;
/** Instances racing for one account's next stamp: each try takes one more. */
const maxClaims = 100;
/** Stamp claims kept below the counter. */
const claimsKept = 1000;
const actionBytesPerDocument = 512 * 1024;

const keyOf = (...parts: string[]) =>
  createHash('sha256').update(parts.join('\n')).digest('base64url');
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const whole = (value: unknown) => (typeof value === 'number' ? value : 0);

/**
 * Accounts and sync data on Firestore. An account's stamp is a field of its own document, read
 * and raised in the same transaction as the change it stamps, so instances never hand out one
 * stamp twice nor a smaller one after a larger.
 */
export function openFirestoreSyncStore(settings: FirestoreSettings): SyncStore {
  const emulated = settings.ssl === false || Boolean(process.env.FIRESTORE_EMULATOR_HOST);
  const db = new Firestore(emulated ? { universeDomain: 'googleapis.com', ...settings } : settings);
  const accounts = db.collection(syncCollectionNames.accounts);
  const sessions = db.collection(syncCollectionNames.sessions);
  const account = (name: string) => accounts.doc(name);
  const devices = (name: string) => account(name).collection('devices');
  const lists = (name: string) => account(name).collection('lists');
  const urls = (name: string, list: string) => lists(name).doc(keyOf(list)).collection('urls');
  const actions = (name: string) => account(name).collection('episode-actions');
  const items = (name: string, kind: string) =>
    account(name).collection('kinds').doc(kind).collection('items');

  /**
   * Runs `work` with the account's next stamp, written in the same transaction. Stamps go up by
   * one and each is claimed by creating its own document, which fails when another instance
   * took it: a writer that read an old counter can never commit a stamp at or below a newer
   * one, even where transactions do not lock (the emulator).
   */
  const stamped = async (
    name: string,
    /** Does the transaction's reads and answers its writes under the stamp: reads come first. */
    prepare: (
      transaction: Transaction,
    ) => Promise<(stamp: number) => void> | ((stamp: number) => void),
  ): Promise<number> => {
    // The stamp last found taken: the next try goes past it even if the counter read is older.
    let floor = 0;
    let tried = 0;
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await db.runTransaction(async (transaction) => {
          const snapshot = await transaction.get(account(name));
          if (!snapshot.exists) throw new NoSuchAccountError(`There is no account ${name}`);
          const write = await prepare(transaction);
          const stamp = Math.max(whole(snapshot.get('stamp')), floor) + 1;
          tried = stamp;
          const claims = account(name).collection('stamps');
          transaction.create(claims.doc(String(stamp)), {});
          // Claims far below the counter can no longer be raced for: only the last ones stay.
          if (stamp > claimsKept) transaction.delete(claims.doc(String(stamp - claimsKept)));
          write(stamp);
          transaction.update(account(name), { stamp });
          return stamp;
        });
      } catch (error) {
        if ((error as { code?: unknown }).code !== ALREADY_EXISTS || attempt >= maxClaims) {
          throw error;
        }
        floor = tried;
      }
    }
  };
  /** Reads the stamp first: every change at or below it is committed before it was read. */
  const stampNow = async (name: string) => whole((await account(name).get()).get('stamp'));
  const toSession = (snapshot: DocumentSnapshot): SessionRecord => ({
    account: text(snapshot.get('account')),
    tokenHash: snapshot.id,
    createdAt: text(snapshot.get('createdAt')),
    expiresAt: text(snapshot.get('expiresAt')),
  });
  const deleteAll = async (references: DocumentReference[]) => {
    for (let start = 0; start < references.length; start += writesPerCommit) {
      const batch = db.batch();
      for (const reference of references.slice(start, start + writesPerCommit)) {
        batch.delete(reference);
      }
      await batch.commit();
    }
  };

  return {
    backend: 'firestore',
    createAccount: async (record: AccountRecord) => {
      try {
        await account(record.name).create({
          password: JSON.stringify(record.password),
          createdAt: record.createdAt,
          stamp: firstStamp(),
        });
        return true;
      } catch (error) {
        if ((error as { code?: unknown }).code === ALREADY_EXISTS) return false;
        throw error;
      }
    },
    getAccount: async (name) => {
      const snapshot = await account(name).get();
      if (!snapshot.exists) return undefined;
      return {
        name,
        password: JSON.parse(text(snapshot.get('password'))),
        createdAt: text(snapshot.get('createdAt')),
      };
    },
    listAccounts: async () =>
      (await accounts.get()).docs
        .map((snapshot) => ({ name: snapshot.id, createdAt: text(snapshot.get('createdAt')) }))
        .sort((a, b) => (a.name < b.name ? -1 : 1)),
    setPassword: async (name, password) => {
      try {
        await account(name).update({ password: JSON.stringify(password) });
        return true;
      } catch (error) {
        if ((error as { code?: unknown }).code === 5) return false;
        throw error;
      }
    },
    removeAccount: async (name) => {
      const exists = (await account(name).get()).exists;
      const found: DocumentReference[] = [];
      for (const snapshot of (await sessions.where('account', '==', name).get()).docs) {
        found.push(snapshot.ref);
      }
      for (const snapshot of (await devices(name).get()).docs) found.push(snapshot.ref);
      for (const snapshot of (await actions(name).get()).docs) found.push(snapshot.ref);
      for (const claim of (await account(name).collection('stamps').get()).docs) {
        found.push(claim.ref);
      }
      for (const list of (await lists(name).get()).docs) {
        for (const snapshot of (await list.ref.collection('urls').get()).docs) {
          found.push(snapshot.ref);
        }
        found.push(list.ref);
      }
      for (const kind of extensionKinds) {
        for (const snapshot of (await items(name, kind).get()).docs) found.push(snapshot.ref);
      }
      // The account's own document goes last: until then a repeated removal finds the rest.
      await deleteAll(found);
      await deleteAll([account(name)]);
      return exists;
    },

    addSession: async (session) => {
      await sessions.doc(session.tokenHash).set({
        account: session.account,
        createdAt: session.createdAt,
        expiresAt: session.expiresAt,
      });
    },
    getSession: async (tokenHash) => {
      const snapshot = await sessions.doc(tokenHash).get();
      return snapshot.exists ? toSession(snapshot) : undefined;
    },
    removeSession: async (tokenHash) => {
      await sessions.doc(tokenHash).delete();
    },
    listSessions: async (name) =>
      (await sessions.where('account', '==', name).get()).docs
        .map(toSession)
        .sort((a, b) => (a.createdAt < b.createdAt ? -1 : 1)),
    removeSessions: async (name) => {
      const found = (await sessions.where('account', '==', name).get()).docs.map((doc) => doc.ref);
      await deleteAll(found);
      return found.length;
    },

    listDevices: async (name) =>
      (await devices(name).get()).docs
        .map(
          (snapshot): DeviceRecord => ({
            id: snapshot.id,
            caption: text(snapshot.get('caption')),
            type: (text(snapshot.get('type')) || 'other') as DeviceRecord['type'],
            group: typeof snapshot.get('group') === 'string' ? snapshot.get('group') : null,
          }),
        )
        .sort((a, b) => (a.id < b.id ? -1 : 1)),
    putDevice: async (name, device) => {
      await db.runTransaction(async (transaction) => {
        if (!(await transaction.get(account(name))).exists) {
          throw new NoSuchAccountError(`There is no account ${name}`);
        }
        transaction.set(devices(name).doc(device.id), {
          caption: device.caption,
          type: device.type,
          group: device.group,
        });
      });
    },

    stamp: stampNow,
    changeSubscriptions: async (name, list, changes) => {
      let stamp = await stampNow(name);
      // A long list goes in parts, each under a stamp of its own: readers see each part whole.
      for (let start = 0; start === 0 || start < changes.length; start += writesPerCommit) {
        const part = changes.slice(start, start + writesPerCommit);
        stamp = await stamped(name, (transaction) => (next) => {
          transaction.set(lists(name).doc(keyOf(list)), { list });
          for (const change of part) {
            transaction.set(urls(name, list).doc(keyOf(change.url)), {
              url: change.url,
              subscribed: change.subscribed,
              stamp: next,
            });
          }
        });
      }
      return stamp;
    },
    subscriptionsSince: async (name, list, since) => {
      const stamp = await stampNow(name);
      const snapshot = await urls(name, list).where('stamp', '>', since).get();
      return {
        stamp,
        items: snapshot.docs
          .map((doc) => ({
            url: text(doc.get('url')),
            subscribed: doc.get('subscribed') === true,
            stamp: whole(doc.get('stamp')),
          }))
          .sort((a, b) => a.stamp - b.stamp || (a.url < b.url ? -1 : 1))
          .map(({ url, subscribed }) => ({ url, subscribed })),
      };
    },
    countSubscriptions: async (name, list) =>
      (await urls(name, list).where('subscribed', '==', true).get()).size,

    addEpisodeActions: (name, added) =>
      stamped(name, (transaction) => (stamp) => {
        // Actions go in documents of up to half a megabyte each, so an upload is one commit.
        let part: string[] = [];
        let bytes = 0;
        let sequence = 0;
        const flush = () => {
          if (part.length === 0) return;
          transaction.set(actions(name).doc(`${stamp}-${sequence}`), {
            stamp,
            sequence,
            actions: `[${part.join(',')}]`,
          });
          sequence += 1;
          part = [];
          bytes = 0;
        };
        for (const action of added) {
          const json = JSON.stringify(action);
          if (bytes + json.length > actionBytesPerDocument) flush();
          part.push(json);
          bytes += json.length;
        }
        flush();
      }),
    episodeActionsSince: async (name, since) => {
      const stamp = await stampNow(name);
      const snapshot = await actions(name).where('stamp', '>', since).get();
      const parts = snapshot.docs
        .map((doc) => ({
          stamp: whole(doc.get('stamp')),
          sequence: whole(doc.get('sequence')),
          actions: JSON.parse(text(doc.get('actions')) || '[]') as StoredEpisodeAction[],
        }))
        .sort((a, b) => a.stamp - b.stamp || a.sequence - b.sequence);
      return { stamp, items: parts.flatMap((part) => part.actions) };
    },

    putItems: async (name, kind, given) => {
      let stamp = await stampNow(name);
      for (let start = 0; start === 0 || start < given.length; start += writesPerCommit / 2) {
        const part = given.slice(start, start + writesPerCommit / 2);
        stamp = await stamped(name, async (transaction) => {
          const references = part.map((item) => items(name, kind).doc(keyOf(item.key)));
          const kept = references.length === 0 ? [] : await transaction.getAll(...references);
          return (next) => {
            for (const [index, item] of part.entries()) {
              const before = kept[index];
              if (before?.exists && whole(before.get('changedAt')) >= item.changedAt) continue;
              transaction.set(references[index]!, {
                key: item.key,
                changedAt: item.changedAt,
                value: JSON.stringify(item.value),
                stamp: next,
              });
            }
          };
        });
      }
      return stamp;
    },
    itemsSince: async (name, kind, since) => {
      const stamp = await stampNow(name);
      const snapshot = await items(name, kind).where('stamp', '>', since).get();
      return {
        stamp,
        items: snapshot.docs
          .map((doc) => ({
            item: {
              key: text(doc.get('key')),
              changedAt: whole(doc.get('changedAt')),
              value: JSON.parse(text(doc.get('value')) || 'null'),
            } satisfies ExtensionItem,
            stamp: whole(doc.get('stamp')),
          }))
          .sort((a, b) => a.stamp - b.stamp || (a.item.key < b.item.key ? -1 : 1))
          .map(({ item }) => item),
      };
    },

    close: () => db.terminate(),
  };
}
