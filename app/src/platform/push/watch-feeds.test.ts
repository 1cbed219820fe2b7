// Watching feeds from the device, through the push port with a stand-in for the browser's
// registration, against the real companion server on a SQLite catalogue in a temp folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CompanionServer, createCompanionServer } from '../../../../server/src/app.ts';
import { browserSubscription } from '../../../../server/src/catalogue/test-support.ts';
import { openSqliteFeedWatches } from '../../../../server/src/poller/sqlite-feed-watches.ts';
import { defaultSettings } from '../../../../server/src/settings.ts';
import { openSqliteSyncStore } from '../../../../server/src/sync/sqlite-sync-store.ts';
import { addAccount } from '../../../../server/src/sync/test-support.ts';
import { cookieFetch } from '../../core/services/sync/test-support.ts';
import { CloudClient, CloudError } from '../cloud';
import { SyncClient, SyncError } from '../cloud/sync-client';
import { type PushPortParts, PushPermissionError } from './index.ts';
import { tieToAccountWith, watchFeedsWith } from './watch-feeds.ts';

/**
 * Both describe blocks share this folder, server and client, so what one test leaves on the server
 * is seen by the next. Each test therefore ends with no watches and no tie, which the later checks
 * for an empty result count on.
 */
let dataDir: string;
let server: CompanionServer;
let cloud: CloudClient;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'quillory-watch-feeds-'));
  // Port 0 lets the system pick a free port, so the address is known only once the server is up
  // and the client has to be built after it.
  server = await createCompanionServer({
    ...defaultSettings,
    port: 0,
    catalogue: { ...defaultSettings.catalogue, dataDir },
  });
  cloud = new CloudClient({ baseUrl: server.url });
  // The account is written straight into the server's data folder through a second store, closed
  // again before the tests start; `signedIn` later logs in to it over HTTP.
  const accounts = openSqliteSyncStore({ dataDir });
  await addAccount(accounts, 'alice', 'alice-secret-1');
  await accounts.close();
});

afterAll(async () => {
  // `server` is still undefined when `beforeAll` failed before assigning it, hence the `?.`. The
  // server closes before the folder holding its database is deleted.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A browser whose push subscription, once made, is `json`; it records what was asked of it. */
function browser(permission: NotificationPermission) {
  const json = browserSubscription();
  // Null until `subscribe` runs, then kept for the life of this browser, so a later call on the
  // same `parts` finds the subscription through `getSubscription`.
  let subscription: PushSubscription | null = null;
  const asked: string[] = [];
  // The key is kept under `options` because `pushSubscription` compares it with the server's key
  // and reuses the subscription when the bytes match.
  const fake = (key: BufferSource) =>
    ({ options: { applicationServerKey: key }, toJSON: () => json }) as unknown as PushSubscription;
  const parts: PushPortParts = {
    cloud: () => cloud,
    requestPermission: async () => {
      asked.push('permission');
      return permission;
    },
    registration: async () =>
      ({
        pushManager: {
          getSubscription: async () => subscription,
          subscribe: async ({ applicationServerKey }: PushSubscriptionOptionsInit) => {
            asked.push('subscribe');
            subscription = fake(applicationServerKey as BufferSource);
            return subscription;
          },
        },
      }) as unknown as ServiceWorkerRegistration,
    timeoutMs: 1000,
  };
  return { json, parts, asked };
}

/**
 * Reads the catalogue through a handle of its own, as a map from feed URL to number of watchers:
 * two feeds watched by one device give two entries of 1.
 */
const watched = async () => {
  const watches = openSqliteFeedWatches(dataDir);
  try {
    return Object.fromEntries((await watches.list()).map((feed) => [feed.url, feed.watchers]));
  } finally {
    await watches.close();
  }
};

describe('watching feeds from the device', () => {
  it('subscribes the device and has the server watch its feeds, then ends them with the empty list', async () => {
    const device = browser('granted');
    const feeds = ['https://feeds.example/a.xml', 'https://feeds.example/b.xml'];
    await watchFeedsWith(device.parts, feeds);
    // `asked` keeps the order of the calls, so this also checks that permission comes before the
    // subscription.
    expect(device.asked).toEqual(['permission', 'subscribe']);
    expect(await watched()).toEqual({ [feeds[0]!]: 1, [feeds[1]!]: 1 });
    // `asked` keeps growing across calls on one device, so the same two entries afterwards mean
    // this call added none.
    await watchFeedsWith(device.parts, []);
    // Turning off asks for nothing.
    expect(device.asked).toEqual(['permission', 'subscribe']);
    expect(await watched()).toEqual({});
  });

  it('turns off on a device never subscribed without a call or a question', async () => {
    const device = browser('denied');
    await watchFeedsWith(device.parts, []);
    expect(device.asked).toEqual([]);
  });

  it('says why it cannot watch: no permission, or a feed the server refuses', async () => {
    const denied = browser('denied');
    await expect(watchFeedsWith(denied.parts, ['https://feeds.example/a.xml'])).rejects.toEqual(
      new PushPermissionError('denied'),
    );
    // Permission is granted here, so the refusal comes from the server: the host lies in a private
    // range, and `feeds.0` in the message is the index of the refused feed. The promise is held in
    // a variable so that two checks share one call.
    const refused = watchFeedsWith(browser('granted').parts, ['http://10.0.0.1/feed.xml']);
    await expect(refused).rejects.toBeInstanceOf(CloudError);
    await expect(refused).rejects.toMatchObject({
      status: 400,
      message: expect.stringContaining('feeds.0: must be an http or https URL of a public host'),
    });
    expect(await watched()).toEqual({});
  });
});

describe('tying the device to its sync account', () => {
  const tied = async () => {
    const watches = openSqliteFeedWatches(dataDir);
    try {
      return await watches.accountTied('alice');
    } finally {
      await watches.close();
    }
  };
  const signedIn = async () => {
    const client = new SyncClient(
      { server: server.url, user: 'alice', device: 'phone' },
      cookieFetch(),
    );
    await client.login('alice-secret-1');
    return client;
  };

  it('ties the subscription under the session, and ends the tie asking nothing', async () => {
    const device = browser('granted');
    const client = await signedIn();
    await tieToAccountWith(device.parts, client, true);
    expect(device.asked).toEqual(['permission', 'subscribe']);
    expect(await tied()).toBe(true);
    await tieToAccountWith(device.parts, client, false);
    expect(device.asked).toEqual(['permission', 'subscribe']);
    expect(await tied()).toBe(false);
  });

  it('ties nothing without permission, nor once the session has ended', async () => {
    // Signed in first, so the first rejection can only come from the denied permission and not
    // from a missing session.
    const client = await signedIn();
    await expect(tieToAccountWith(browser('denied').parts, client, true)).rejects.toEqual(
      new PushPermissionError('denied'),
    );
    await client.logout();
    // With permission granted, the call gets as far as the server, which answers 401 because the
    // session ended with the logout.
    const ended = tieToAccountWith(browser('granted').parts, client, true);
    await expect(ended).rejects.toBeInstanceOf(SyncError);
    await expect(ended).rejects.toMatchObject({ status: 401 });
    expect(await tied()).toBe(false);
  });
});
