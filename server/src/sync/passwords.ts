import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { PasswordRecord } from './store.ts';

/** Cost of new passwords: 2^15 rounds of 8-byte blocks, about 32 MB and tens of milliseconds. */
export const passwordCost = { N: 2 ** 15, r: 8, p: 1 } as const;
const keyLength = 32;

function derive(password: string, salt: Buffer, cost: { N: number; r: number; p: number }) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(
      password.normalize('NFC'),
      salt,
      keyLength,
      { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r + 16 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    ),
  );
}

export async function hashPassword(
  password: string,
  cost: { N: number; r: number; p: number } = passwordCost,
): Promise<PasswordRecord> {
  const salt = randomBytes(16);
  const hash = await derive(password, salt, cost);
  return {
    algorithm: 'scrypt',
    N: cost.N,
    r: cost.r,
    p: cost.p,
    salt: salt.toString('base64'),
    hash: hash.toString('base64'),
  };
}

// Checked instead of a missing account's record, so an unknown name costs a whole derivation
// too and its answer cannot be told from a wrong password's by its time.
let standIn: Promise<PasswordRecord> | undefined;

/**
 * Whether `password` is the account's. `record` undefined (no such account) costs the same
 * derivation and answers false. Compared in constant time.
 */
export async function checkPassword(
  record: PasswordRecord | undefined,
  password: string,
): Promise<boolean> {
  standIn ??= hashPassword(randomBytes(24).toString('base64'));
  const used = record ?? (await standIn);
  const expected = Buffer.from(used.hash, 'base64');
  let derived: Buffer;
  try {
    derived = await derive(password, Buffer.from(used.salt, 'base64'), used);
  } catch {
    return false;
  }
  const same = derived.length === expected.length && timingSafeEqual(derived, expected);
  return record !== undefined && same;
}

/** Sessions are 32 random bytes; only their SHA-256 is stored. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}
