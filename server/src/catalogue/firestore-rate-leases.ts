import { createHash } from 'node:crypto';
import { type Firestore, Timestamp } from '@google-cloud/firestore';
import { collectionNames, type RateLeaseCollection } from './store.ts';

// gRPC status the client reports for a document that exists already.
const ALREADY_EXISTS = 6;

/**
 * Leases as documents made with `create`, which only one caller can win: no transaction, so
 * the claim holds even where transactions do not isolate (the emulator). `expireAt` is the
 * field a Firestore TTL policy can remove them by.
 */
export function firestoreRateLeases(db: Firestore): RateLeaseCollection {
  const leases = db.collection(collectionNames.rateLeases);
  return {
    claim: async (bucket, index, expiresAt) => {
      // Client keys hold `:` and `/`, which no document id may: the bucket goes by its hash.
      const id = `${createHash('sha256').update(bucket).digest('base64url')}-${index}`;
      try {
        await leases.doc(id).create({ expireAt: Timestamp.fromMillis(expiresAt) });
        return true;
      } catch (error) {
        const code =
          typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : 0;
        if (code === ALREADY_EXISTS) return false;
        throw error;
      }
    },
  };
}
