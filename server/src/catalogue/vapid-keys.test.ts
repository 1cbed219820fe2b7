/*
 * Exercises the VAPID key loader against real temporary folders, and the push settings parser
 * against plain environment objects. The key tests share one pattern: a first load creates the
 * pair, and a later load from the same folder must return it or refuse it. Each test takes its own
 * folder, registered in a shared list that is emptied after every test. The settings tests touch
 * no folder of their own and only look at how bad values are refused.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsError } from '../settings-error.ts';
import { loadPushSettings } from './push-settings.ts';
import {
  checkVapidKeys,
  generateVapidKeys,
  loadVapidKeys,
  vapidKeysFileName,
} from './vapid-keys.ts';

const run = promisify(execFile);
const folders: string[] = [];
/**
 * Answers a path one level below the new temporary folder, so the data folder itself does not
 * exist yet and the loader has to create it.
 */
const dataDir = () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'quillory-vapid-'));
  folders.push(folder);
  return path.join(folder, 'data');
};
// `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the VAPID keys', () => {
  it('are made on first use into the data folder, for the server’s user alone, and kept', () => {
    const folder = dataDir();
    const made = loadVapidKeys({ dataDir: folder });
    expect(checkVapidKeys(made)).toBeUndefined();
    const file = path.join(folder, vapidKeysFileName);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadVapidKeys({ dataDir: folder })).toEqual(made);
    // Nothing left aside.
    expect(readdirSync(folder)).toEqual([vapidKeysFileName]);
  });

  it('are one pair when several processes start at once on a new data folder', async () => {
    const folder = dataDir();
    // `JSON.stringify` turns both paths into valid string literals. The module path resolves
    // against the working directory, so the tests must run from the repository root.
    const script = `import { loadVapidKeys } from ${JSON.stringify(path.resolve('server/src/catalogue/vapid-keys.ts'))};
      process.stdout.write(loadVapidKeys({ dataDir: ${JSON.stringify(folder)} }).publicKey);`;
    // Separate processes share no memory, so only the folder can make them agree. A non-zero exit
    // rejects `run` and fails the test.
    const starts = Array.from({ length: 6 }, () =>
      run('node', ['--import', 'tsx', '--input-type=module', '-e', script]),
    );
    const publicKeys = (await Promise.all(starts)).map(({ stdout }) => stdout);
    expect(new Set(publicKeys).size).toBe(1);
    expect(loadVapidKeys({ dataDir: folder }).publicKey).toBe(publicKeys[0]);
  });

  it('given by the settings, are used as they are and nothing is written', () => {
    const folder = dataDir();
    const given = generateVapidKeys();
    expect(loadVapidKeys({ dataDir: folder, given })).toBe(given);
    expect(() => statSync(folder)).toThrow();
  });

  it('refuse a kept file that holds no usable pair, naming the file but never a key', () => {
    const folder = dataDir();
    loadVapidKeys({ dataDir: folder });
    const other = generateVapidKeys();
    // Each half is well formed alone; only comparing the two reveals the mismatch.
    const mixed = { publicKey: other.publicKey, privateKey: generateVapidKeys().privateKey };
    writeFileSync(path.join(folder, vapidKeysFileName), JSON.stringify(mixed));
    expect(() => loadVapidKeys({ dataDir: folder })).toThrow(/vapid-keys\.json .*not the private/);
    try {
      loadVapidKeys({ dataDir: folder });
    } catch (error) {
      expect(String(error)).not.toContain(mixed.privateKey);
    }
  });
});

describe('the push settings', () => {
  // Made in the describe body because the `it.each` table reads them while tests are being
  // collected, before any hook runs.
  const pair = generateVapidKeys();
  const other = generateVapidKeys();
  // The shortened key's 40 base64url characters decode to 30 bytes, hence the complaint about 65.
  it.each([
    ['a public key alone', { VAPID_PUBLIC_KEY: pair.publicKey }, /given together/],
    [
      'keys of two pairs',
      { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: other.privateKey },
      /not the private key/,
    ],
    [
      'a public key cut short',
      { VAPID_PUBLIC_KEY: pair.publicKey.slice(0, 40), VAPID_PRIVATE_KEY: pair.privateKey },
      /65 bytes/,
    ],
    [
      'padded base64',
      { VAPID_PUBLIC_KEY: `${pair.publicKey}=`, VAPID_PRIVATE_KEY: pair.privateKey },
      /base64url/,
    ],
    ['a subject of plain http', { VAPID_SUBJECT: 'http://quillory.example' }, /mailto: or https:/],
    ['a subject without an address', { VAPID_SUBJECT: 'mailto:nobody' }, /mailto: or https:/],
    ['no subscriptions a minute', { PUSH_SUBSCRIPTIONS_PER_MINUTE: '0' }, /from 1 to/],
    ['a fraction a minute', { PUSH_SUBSCRIPTIONS_PER_MINUTE: '2.5' }, /from 1 to/],
  ])('refuse %s', (_case, env, message) => {
    // One call checks the error's class, the other its message.
    expect(() => loadPushSettings(env)).toThrow(SettingsError);
    expect(() => loadPushSettings(env)).toThrow(message);
  });

  it('never put a given private key into a refusal', () => {
    const env = { VAPID_PUBLIC_KEY: other.publicKey, VAPID_PRIVATE_KEY: pair.privateKey };
    expect(() => loadPushSettings(env)).toThrow(SettingsError);
    try {
      loadPushSettings(env);
    } catch (error) {
      expect(String(error)).not.toContain(pair.privateKey);
    }
  });
});
