// The sync service of a device on a real companion server: signing in and out, what it keeps,
// and changes that wait through a failed round.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanionServer } from '../../../../../server/src/app.ts';
import {
  addAccount,
  type SyncBackendUnderTest,
  startSyncBackend,
  startSyncServer,
} from '../../../../../server/src/sync/test-support.ts';
import { LocalPreferenceStore } from '../../../platform/preferences';
import { SYNC_ACCOUNT_KEY, SYNC_PROGRESS_KEY, SyncService } from './sync-service';
import { cookieFetch, Device } from './test-support';

/**
 * Shared by all tests here and filled in before the first one runs; tests stay apart by each
 * signing in to an account of its own.
 */
let backend: SyncBackendUnderTest;
let server: CompanionServer;
beforeAll(async () => {
  backend = await startSyncBackend('sqlite');
  server = await startSyncServer(backend);
});
afterAll(async () => {
  // The server goes down before the backend it was started on. The optional calls cover a start-up
  // that failed before either was assigned.
  await server?.close();
  await backend?.close();
});

/** The browser's local storage, in memory. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    // Answers null for a missing key, as browser storage does; an empty string stored on purpose
    // comes back as it is.
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, value),
  };
}

const PASSWORD = 'service-password';
/**
 * Counts up so that every call makes a new user (service-1, then service-2) on the one shared
 * backend.
 */
let accounts = 0;
async function account(): Promise<string> {
  const user = `service-${++accounts}`;
  await addAccount(backend.open(), user, PASSWORD);
  return user;
}

/**
 * Each call builds its own storage and, by default, its own fetch, so two calls with one user act
 * as two devices. The device is also the service's local side; the real password goes in through
 * signIn.
 */
function deviceWithService(user: string, fetch = cookieFetch()) {
  const storage = memoryStorage();
  const preferences = new LocalPreferenceStore(storage);
  const device = new Device(server.url, user, 'unused', fetch);
  return { device, storage, service: new SyncService(preferences, device, fetch) };
}

const value = (position: number) => ({ position, played: false, duration: 900_000 });

describe('the sync service', () => {
  it('sends what the device heard before signing in without undoing the account’s own changes', async () => {
    const user = await account();
    const first = deviceWithService(user);
    // Set before signing in, so signIn queues it with change time 1, older than any real change.
    first.device.positions.set('shared', value(300_000));
    await first.service.signIn(server.url, user, PASSWORD, 'First');
    // This change carries the current time, so it replaces the 300 000 sent at sign-in. Calling
    // syncNow spares the test the two-second debounce.
    first.device.changePlayed('shared', value(420_000), Date.now());
    first.service.noteChange('played', 'shared', Date.now());
    await first.service.syncNow();

    const second = deviceWithService(user);
    // Both positions go out with change time 1: 'shared' loses to the account's 420 000, while
    // 'only-here' has no rival and fills a gap.
    second.device.positions.set('shared', value(10_000));
    second.device.positions.set('only-here', value(55_000));
    second.device.feeds.set('https://feeds.example/kept.xml', 'Kept');
    await second.service.signIn(server.url, user, PASSWORD, 'Second');
    expect(second.service.last).toMatchObject({ ok: true });
    // The account's later change wins over the old one found on the second device.
    expect(second.device.positions.get('shared')).toEqual(value(420_000));
    // The first device has no known time for 'only-here', which counts as -1, so even change time
    // 1 is new enough to be applied.
    await first.service.syncNow();
    expect(first.device.positions.get('only-here')).toEqual(value(55_000));
    expect(first.device.positions.get('shared')).toEqual(value(420_000));
    expect([...first.device.feeds.keys()]).toEqual(['https://feeds.example/kept.xml']);

    // Kept on the device: the account and the round's stamps, never the password.
    const kept = [...Array(second.storage.length).keys()]
      .map((at) => second.storage.getItem(second.storage.key(at)!)!)
      .join('\n');
    expect(kept).toContain(user);
    expect(kept).not.toContain(PASSWORD);

    await second.service.signOut();
    expect(second.service.account).toBeUndefined();
    expect(second.storage.getItem(`quillory.preference.${SYNC_ACCOUNT_KEY}`)).toBeNull();
    expect(second.storage.getItem(`quillory.preference.${SYNC_PROGRESS_KEY}`)).toBeNull();
    // Signing out drops the account and progress only; the feed and both positions remain.
    expect([...second.device.feeds.keys()]).toEqual(['https://feeds.example/kept.xml']);
    expect(second.device.positions.size).toBe(2);
  });

  it('keeps a change waiting through a failed round and sends it on the next', async () => {
    const user = await account();
    // Handed over as a function, so flipping the flag later reaches the fetch already built.
    let offline = false;
    const here = deviceWithService(
      user,
      cookieFetch(() => offline),
    );
    await here.service.signIn(server.url, user, PASSWORD, 'Here');
    offline = true;
    here.device.positions.set('offline', value(77_000));
    // Puts the key among the pending changes; a failed round replaces only the last result, so the
    // key stays there.
    here.service.noteChange('played', 'offline', Date.now());
    await here.service.syncNow();
    expect(here.service.last).toMatchObject({
      ok: false,
      message: 'The server could not be reached',
    });

    // This device has a fetch of its own and stays online; its first round shows that the change
    // never reached the account.
    const there = deviceWithService(user);
    await there.service.signIn(server.url, user, PASSWORD, 'There');
    expect(there.device.positions.has('offline')).toBe(false);

    offline = false;
    // Nothing is noted again: the change goes out from what the failed round left pending.
    await here.service.syncNow();
    expect(here.service.last).toMatchObject({ ok: true });
    await there.service.syncNow();
    expect(there.device.positions.get('offline')).toEqual(value(77_000));
  });
});
