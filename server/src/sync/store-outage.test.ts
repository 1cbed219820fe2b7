// A sync store that stops answering: requests get 503 with Retry-After at the deadline, and
// nothing stored changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncStore } from './store.ts';
import {
  addAccount,
  basic,
  type SyncBackendUnderTest,
  startSyncBackend,
  startSyncServer,
} from './test-support.ts';

describe('a sync store that stops answering', () => {
  let backend: SyncBackendUnderTest;
  let store: SyncStore;
  // Read on each call to `held`, so the test can stall and release the store while the server
  // runs.
  let stalled = false;

  beforeAll(async () => {
    backend = await startSyncBackend('sqlite');
    store = backend.open();
    await addAccount(store, 'judy', 'judy-secret-10');
    await store.changeSubscriptions('judy', 'device:phone', [
      { url: 'https://kept.example/feed', subscribed: true },
    ]);
  }, 60_000);
  afterAll(() => backend?.close());

  it('answers 503 with Retry-After once the deadline passes', async () => {
    // The real store, with its writes held back for as long as `stalled` says.
    const held: SyncStore = {
      ...store,
      backend: store.backend,
      // A promise that never settles, so only the server's own deadline can end the request.
      changeSubscriptions: (...args) =>
        stalled ? new Promise<number>(() => {}) : store.changeSubscriptions(...args),
      listDevices: (...args) => (stalled ? new Promise(() => {}) : store.listDevices(...args)),
      // Does nothing, so closing `held` leaves the real `store` open.
      close: async () => {},
    };
    backend.catalogue.settings.storeTimeoutMs = 300;
    const server = await startSyncServer(backend, {}, held);
    try {
      // `getAccount` is not held back, so looking up the account for the password does not stall.
      stalled = true;
      const answer = await fetch(`${server.url}/api/2/subscriptions/judy/phone.json`, {
        method: 'POST',
        headers: { authorization: basic('judy', 'judy-secret-10') },
        body: JSON.stringify({ add: ['https://new.example/feed'] }),
      });
      expect(answer.status).toBe(503);
      // A missing header gives `Number(null)`, which is 0 and fails here too.
      expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
      stalled = false;
      // Asks the real store: the list still holds only the feed from `beforeAll`, so the timed-out
      // request left nothing behind.
      expect((await store.subscriptionsSince('judy', 'device:phone', 0)).items).toEqual([
        { url: 'https://kept.example/feed', subscribed: true },
      ]);
    } finally {
      await server.close();
    }
  });
});
