// What the sync tests stand on: the catalogue's backends for real (SQLite files, the Firestore
// emulator), with the sync store opened on the same data, and accounts made cheaply.
import { type CompanionServer, createCompanionServer } from '../app.ts';
import {
  type BackendName,
  type BackendUnderTest,
  startBackend,
} from '../catalogue/test-support.ts';
import { defaultSettings } from '../settings.ts';
import { openFirestoreSyncStore } from './firestore-sync-store.ts';
import type { SyncSettings } from './settings.ts';
import { hashPassword } from './passwords.ts';
import { openSqliteSyncStore } from './sqlite-sync-store.ts';
import type { SyncStore } from './store.ts';

export interface SyncBackendUnderTest {
  name: BackendName;
  catalogue: BackendUnderTest;
  /** A new connection or client on the same data: another server instance. */
  open(): SyncStore;
  close(): Promise<void>;
}

export async function startSyncBackend(name: BackendName): Promise<SyncBackendUnderTest> {
  const catalogue = await startBackend(name);
  const opened: SyncStore[] = [];
  return {
    name,
    catalogue,
    open: () => {
      const store =
        name === 'sqlite'
          ? openSqliteSyncStore({ dataDir: catalogue.settings.dataDir })
          : openFirestoreSyncStore({
              projectId: catalogue.settings.firestoreProjectId!,
              host: catalogue.env.FIRESTORE_EMULATOR_HOST!,
              ssl: false,
            });
      opened.push(store);
      return store;
    },
    close: async () => {
      await Promise.all(opened.splice(0).map((store) => store.close()));
      await catalogue.close();
    },
  };
}

/** A light cost for accounts whose login time no test measures; kept with the hash as usual. */
export const lightCost = { N: 2 ** 10, r: 8, p: 1 } as const;

export async function addAccount(
  store: SyncStore,
  name: string,
  password: string,
  cost: { N: number; r: number; p: number } = lightCost,
): Promise<void> {
  const made = await store.createAccount({
    name,
    password: await hashPassword(password, cost),
    createdAt: new Date().toISOString(),
  });
  if (!made) throw new Error(`The account ${name} exists already`);
}

/** A companion server on the backend's catalogue and sync store, on a free port. */
export function startSyncServer(
  backend: SyncBackendUnderTest,
  sync: Partial<SyncSettings> = {},
  store: SyncStore = backend.open(),
): Promise<CompanionServer> {
  const settings = backend.catalogue.settings;
  return createCompanionServer(
    {
      ...defaultSettings,
      port: 0,
      catalogue: { ...settings, sync: { ...settings.sync, ...sync } },
    },
    { catalogue: backend.catalogue.open(), sync: store },
  );
}

/** `Authorization` for HTTP Basic. */
export const basic = (name: string, password: string) =>
  `Basic ${Buffer.from(`${name}:${password}`).toString('base64')}`;
