// One VAPID pair for every instance on a store: browsers subscribe for the public key that
// whichever instance answered them gave, and any instance or operator command must sign with
// its private half.
import path from 'node:path';
import type { CatalogueStore } from './store.ts';
import {
  generateVapidKeys,
  readKeptVapidKeys,
  type VapidKeys,
  vapidKeysFileName,
} from './vapid-keys.ts';

export interface SharedVapidKeyOptions {
  /** The data folder, where a pair kept before the store kept one may lie. */
  dataDir: string;
  /** The settings' pair, which overrides the kept one. */
  given?: VapidKeys;
  /** Told when the pair in use is not the one the store keeps. */
  warn: (line: string) => void;
}

/**
 * The settings' pair when given, else the store's, made there now when it holds none (a
 * create-if-absent: instances starting together agree on the first one kept).
 */
export async function sharedVapidKeys(
  store: CatalogueStore,
  options: SharedVapidKeyOptions,
): Promise<VapidKeys> {
  const kept = await store.vapidKeys.get();
  if (options.given !== undefined) {
    if (kept !== undefined && kept.publicKey !== options.given.publicKey) {
      options.warn(
        'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY differ from the pair kept in the catalogue: messages to browsers subscribed for the kept pair cannot be sent with them',
      );
    }
    return options.given;
  }
  if (kept !== undefined) return kept;
  // A pair this data folder made before the store kept one goes first, so the browsers that
  // subscribed for it keep getting messages.
  let earlier: VapidKeys | undefined;
  try {
    earlier = readKeptVapidKeys(options.dataDir);
  } catch (error) {
    options.warn(`${error instanceof Error ? error.message : String(error)}; it is not used`);
  }
  const pair = await store.vapidKeys.addIfAbsent(earlier ?? generateVapidKeys());
  if (earlier !== undefined && pair.publicKey !== earlier.publicKey) {
    options.warn(
      `${path.join(options.dataDir, vapidKeysFileName)} differs from the pair kept in the catalogue, which this instance uses`,
    );
  }
  return pair;
}
