// Several instances on one store, none given VAPID keys: they give browsers one public key, and
// a message to a browser subscribed through one of them is signed with its pair from another.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type StandInPushService,
  standInSendSetup,
  startStandInPushService,
} from '../../../testing/src/push-service.ts';
import type { CompanionServer } from '../app.ts';
import { runOperatorCommand } from './operator-command.ts';
import { sharedVapidKeys } from './shared-vapid-keys.ts';
import type { CatalogueSettings } from './settings.ts';
import {
  type BackendName,
  type BackendUnderTest,
  backendNames,
  call,
  startBackend,
  startCatalogueServer,
} from './test-support.ts';
import { generateVapidKeys, vapidKeysFileName } from './vapid-keys.ts';

/**
 * Holds each folder newFolder makes, so that one hook can remove them after the last test, even
 * when a test fails halfway.
 */
const folders: string[] = [];
const newFolder = async () => {
  const folder = await mkdtemp(path.join(tmpdir(), 'quillory-instance-'));
  folders.push(folder);
  return folder;
};
// splice(0) empties the list while handing over its entries, and force keeps a folder that is
// already gone from failing the cleanup.
afterAll(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});
// Puts console.error back even when an expectation fails before the test that replaced it has
// ended.
afterEach(() => {
  vi.restoreAllMocks();
});

/** An instance's own data folder on Firestore; on SQLite the data folder is the store. */
const instanceFolder = async (backend: BackendUnderTest) =>
  backend.name === 'sqlite' ? backend.settings.dataDir : newFolder();

/**
 * The status is checked first because error answers could all lack the key, and a Set of three
 * undefined values also has size 1.
 */
const publicKeyOf = async (server: CompanionServer) => {
  const answer = await call(`${server.url}/catalogue/config`);
  expect(answer.status).toBe(200);
  return (answer.json as { pushPublicKey: string }).pushPublicKey;
};

describe.each(backendNames)('one VAPID pair across instances on %s', (name: BackendName) => {
  let backend: BackendUnderTest;
  let service: StandInPushService;
  const servers: CompanionServer[] = [];
  // Each instance gets a store of its own from open(). On Firestore it also gets a fresh data
  // folder, so nothing but the store can carry a pair between instances. The settings are spread
  // last so a test can override them.
  const start = async (settings: Partial<CatalogueSettings> = {}) => {
    const server = await startCatalogueServer(backend.open(), backend, {
      dataDir: await instanceFolder(backend),
      ...settings,
    });
    servers.push(server);
    return server;
  };

  // One backend serves both tests of this block, and their order matters: the second starts from
  // the pair the first left in the store.
  beforeAll(async () => {
    backend = await startBackend(name);
    service = await startStandInPushService();
  });
  // Servers close before the push service and backend they were started with. The optional calls
  // cover a beforeAll that failed before setting both.
  afterAll(async () => {
    for (const server of servers.splice(0)) await server.close();
    await service?.close();
    await backend?.close();
  });

  it('is made once, and a subscription made through one instance is sent by another', async () => {
    // The store is still empty here, so several instances may find no pair and each offer one of
    // its own; addIfAbsent has to settle which one counts.
    const instances = await Promise.all([start(), start(), start()]);
    // Asked all at once, as a balancer spreads the first browsers.
    const keys = await Promise.all(instances.map(publicKeyOf));
    expect(new Set(keys).size).toBe(1);
    // Reading through another open() shows that the key handed out is the one the store keeps, not
    // just one that the servers hold in memory.
    expect((await backend.open().vapidKeys.get())?.publicKey).toBe(keys[0]);

    const browser = service.newBrowser();
    const subscribed = await call(`${instances[0]!.url}/catalogue/push/subscribe`, {
      body: {
        topic: 'android',
        subscription: { endpoint: browser.endpoint, expirationTime: null, keys: browser.keys },
      },
    });
    expect(subscribed.status).toBe(204);

    // The operator command with the settings of another instance, its own data folder.
    const elsewhere = await instanceFolder(backend);
    // Output, errors and key warnings all go into this list, so the comparison with a single line
    // below also shows that no warning was given.
    const out: string[] = [];
    const code = await runOperatorCommand(
      ['push', 'send', '--topic', 'android', '--title', 'New episode', '--body', 'Out now'],
      () => backend.open(),
      { out: (line) => out.push(line), error: (line) => out.push(line) },
      async (store) =>
        standInSendSetup(
          service,
          await sharedVapidKeys(store, { dataDir: elsewhere, warn: (line) => out.push(line) }),
        ),
    );
    expect({ code, out }).toEqual({ code: 0, out: ['sent 1, removed 0, failed 0'] });
    expect(service.refused).toEqual([]);
    expect(service.delivered.map((message) => message.vapidPublicKey)).toEqual([keys[0]]);
  });

  it('gives way to the settings’ pair, with a warning when it is not the kept one', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const kept = (await backend.open().vapidKeys.get())!;
    // sharedVapidKeys compares public keys only and finds them equal, so it returns the given pair
    // without a warning.
    const same = await start({ push: { ...backend.settings.push, vapidKeys: kept } });
    expect(await publicKeyOf(same)).toBe(kept.publicKey);
    expect(errors).not.toHaveBeenCalled();

    const other = generateVapidKeys();
    // A given pair is returned before addIfAbsent is reached, so it applies to this instance and
    // is never written to the store.
    const configured = await start({ push: { ...backend.settings.push, vapidKeys: other } });
    expect(await publicKeyOf(configured)).toBe(other.publicKey);
    expect(errors.mock.calls.map(([line]) => line)).toEqual([
      expect.stringMatching(/^VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY differ from the pair kept/),
    ]);
    // All arguments of the calls are searched, not just the first, so a private key logged as an
    // extra argument would be found too.
    expect(JSON.stringify(errors.mock.calls)).not.toContain(other.privateKey);
    // The kept pair stays what the other instances use.
    expect((await backend.open().vapidKeys.get())?.publicKey).toBe(kept.publicKey);
  });
});

describe('a Firestore store without a pair', () => {
  let backend: BackendUnderTest;
  beforeAll(async () => {
    backend = await startBackend('firestore');
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('takes the pair an instance made in its data folder before, so its browsers keep their messages', async () => {
    const earlier = generateVapidKeys();
    const folder = await newFolder();
    // Writes the file that readKeptVapidKeys looks for. The Firestore store holds no pair yet, so
    // sharedVapidKeys goes on to the folder and offers this pair in place of a generated one.
    await writeFile(path.join(folder, vapidKeysFileName), JSON.stringify(earlier));
    const warnings: string[] = [];
    const store = backend.open();
    const keys = await sharedVapidKeys(store, {
      dataDir: folder,
      warn: (line) => warnings.push(line),
    });
    expect(keys).toEqual(earlier);
    expect(await store.vapidKeys.get()).toEqual(earlier);

    // Once a pair is kept, another instance's earlier file is not even read.
    const second = await newFolder();
    await writeFile(path.join(second, vapidKeysFileName), JSON.stringify(generateVapidKeys()));
    expect(
      await sharedVapidKeys(store, { dataDir: second, warn: (line) => warnings.push(line) }),
    ).toEqual(earlier);
    // Had the second file been read, its pair would have lost to the kept one and left a warning
    // that the two differ.
    expect(warnings).toEqual([]);
  });
});

describe.each(backendNames)('the pair kept on %s', (name: BackendName) => {
  let backend: BackendUnderTest;
  beforeAll(async () => {
    backend = await startBackend(name);
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('is the first of several made at once, for every one of them', async () => {
    // The race below needs an empty store: with a pair already kept, all five calls would answer
    // that one and none of the candidates.
    expect(await backend.open().vapidKeys.get()).toBeUndefined();
    const candidates = [1, 2, 3, 4, 5].map(() => generateVapidKeys());
    const kept = await Promise.all(
      candidates.map((candidate) => backend.open().vapidKeys.addIfAbsent(candidate)),
    );
    expect(new Set(kept.map(({ publicKey }) => publicKey)).size).toBe(1);
    // The whole pair is compared, so a public key stored with the private half of another
    // candidate would fail here.
    expect(candidates).toContainEqual(kept[0]);
    expect(await backend.open().vapidKeys.get()).toEqual(kept[0]);
  });
});
