// The server's VAPID key pair, which signs every push message it sends. The catalogue store
// keeps one for every instance on it: on SQLite it is this file in the data folder, readable by
// the server's user alone; on Firestore a document, and the file only what an instance made
// before the store kept a pair.
import { createECDH, randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** A P-256 key pair, base64url: the public key uncompressed (65 bytes), the private 32 bytes. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const vapidKeysFileName = 'vapid-keys.json';

const base64Url = /^[A-Za-z0-9_-]+$/;

/** What is wrong with a key pair, or undefined when it is a pair that belongs together. */
export function checkVapidKeys(keys: VapidKeys): string | undefined {
  if (!base64Url.test(keys.publicKey) || !base64Url.test(keys.privateKey)) {
    return 'keys must be base64url without padding';
  }
  const publicKey = Buffer.from(keys.publicKey, 'base64url');
  const privateKey = Buffer.from(keys.privateKey, 'base64url');
  if (publicKey.length !== 65 || publicKey[0] !== 4) {
    return 'the public key must be an uncompressed P-256 point (65 bytes)';
  }
  if (privateKey.length !== 32) return 'the private key must be 32 bytes';
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(privateKey);
    if (!ecdh.getPublicKey().equals(publicKey)) return 'the public key is not the private key’s';
  } catch {
    return 'the private key is not a P-256 key';
  }
  return undefined;
}

export function generateVapidKeys(): VapidKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const privateKey = ecdh.getPrivateKey();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    // Always 32 bytes: a key with leading zero bytes comes back shorter.
    privateKey: Buffer.concat([Buffer.alloc(32 - privateKey.length), privateKey]).toString(
      'base64url',
    ),
  };
}

/**
 * The given keys, else the data folder's, made there on first use. The file appears whole or
 * not at all (written aside, then linked in), so a server and an operator command starting
 * together agree on one pair.
 */
export function loadVapidKeys(options: { dataDir: string; given?: VapidKeys }): VapidKeys {
  if (options.given) return options.given;
  return (
    readKeptVapidKeys(options.dataDir) ??
    keepVapidKeysIfAbsent(options.dataDir, generateVapidKeys())
  );
}

/** The pair kept in the data folder, if there is one. */
export function readKeptVapidKeys(dataDir: string): VapidKeys | undefined {
  return readKeys(path.join(dataDir, vapidKeysFileName));
}

/** Keeps `keys` in the data folder unless a pair is there already; answers the pair kept. */
export function keepVapidKeysIfAbsent(dataDir: string, keys: VapidKeys): VapidKeys {
  const file = path.join(dataDir, vapidKeysFileName);
  mkdirSync(dataDir, { recursive: true });
  const aside = path.join(dataDir, `.${vapidKeysFileName}.${randomBytes(6).toString('hex')}`);
  writeFileSync(aside, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(aside, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(aside, { force: true });
  }
  return readKeys(file) ?? keys;
}

function readKeys(file: string): VapidKeys | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  let keys: unknown;
  try {
    keys = JSON.parse(text);
  } catch {
    keys = undefined;
  }
  const pair = keys as Partial<VapidKeys> | undefined;
  const problem =
    typeof pair?.publicKey === 'string' && typeof pair.privateKey === 'string'
      ? checkVapidKeys(pair as VapidKeys)
      : 'not a JSON object of publicKey and privateKey';
  if (problem !== undefined) throw new Error(`${file} holds no usable VAPID keys: ${problem}`);
  return { publicKey: pair!.publicKey!, privateKey: pair!.privateKey! };
}

/** A kept pair read back from a store's fields: the pair, or an error that names `where`. */
export function keptVapidKeys(where: string, fields: unknown): VapidKeys {
  const pair = fields as Partial<VapidKeys> | undefined;
  const problem =
    typeof pair?.publicKey === 'string' && typeof pair.privateKey === 'string'
      ? checkVapidKeys(pair as VapidKeys)
      : 'not a publicKey and privateKey';
  if (problem !== undefined) throw new Error(`${where} holds no usable VAPID keys: ${problem}`);
  return { publicKey: pair!.publicKey!, privateKey: pair!.privateKey! };
}
